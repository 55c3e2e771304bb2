import { randomInt } from 'node:crypto';
import type { Db } from '../db/index.ts';

/** Where the draws take their chance from: the CSPRNG. A test replaces `int` to walk through every outcome. */
export const drawSource = { int: (max: number): number => randomInt(max) };

/**
 * The odds of the prizes from their setting: one whole non-negative weight per prize, in wheel order. Refuses a
 * setting of the wrong length or one whose weights are all zero.
 */
export function parseOdds(setting: string, prizes: readonly number[]): number[] {
  const weights = setting.split(',').map((text) => Number(text.trim()));
  if (weights.length !== prizes.length || weights.some((w) => !Number.isSafeInteger(w) || w < 0))
    throw new Error(`SPIN_PRIZE_WEIGHTS must be ${prizes.length} whole numbers of 0 or more, got "${setting}"`);
  if (weights.every((w) => w === 0)) throw new Error('SPIN_PRIZE_WEIGHTS must give some prize a chance');
  return weights;
}

/** The points a spin pays on average under the odds. */
export const expectedPrize = (prizes: readonly number[], weights: number[]) =>
  prizes.reduce((sum, prize, i) => sum + prize * weights[i], 0) / weights.reduce((a, b) => a + b, 0);

/** Draws one prize with the odds. */
export function drawPrize(prizes: readonly number[], weights: number[]): number {
  let ticket = drawSource.int(weights.reduce((a, b) => a + b, 0));
  for (let i = 0; i < prizes.length; i++) {
    ticket -= weights[i];
    if (ticket < 0) return prizes[i];
  }
  throw new Error('draw outside the odds');
}

/**
 * Each user's drawn prize for the next spin. It is drawn once and kept until a spin pays it, so asking again, or
 * sending another prize, never draws anew.
 */
export function prizeDraws(db: Db, prizes: readonly number[], weights: number[]) {
  const find = db.prepare('SELECT prize FROM spin_draws WHERE user_id = ?').pluck();
  const insert = db.prepare('INSERT INTO spin_draws (user_id, prize, drawn_at) VALUES (?, ?, ?)');
  const remove = db.prepare('DELETE FROM spin_draws WHERE user_id = ?');
  return {
    /** The user's drawn prize, if one is waiting. */
    pending: (userId: number) => find.get(userId) as number | undefined,
    /** The waiting prize, drawn now when none is; call it inside the caller's transaction. */
    next(userId: number, now: number): number {
      const waiting = find.get(userId) as number | undefined;
      if (waiting !== undefined) return waiting;
      const prize = drawPrize(prizes, weights);
      insert.run(userId, prize, now);
      return prize;
    },
    /** Spends the waiting prize (a spin paid it). */
    spend: (userId: number) => void remove.run(userId),
  };
}
