import { randomInt } from 'node:crypto';
import type { Store } from '../db/index.ts';
import { addDraw, pendingDraw, removeDraw } from '../db/spin.ts';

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

/** Draws one prize with the odds. */
function drawPrize(prizes: readonly number[], weights: number[]): number {
  let ticket = drawSource.int(weights.reduce((a, b) => a + b, 0));
  for (let i = 0; i < prizes.length; i++) {
    ticket -= weights[i];
    if (ticket < 0) return prizes[i];
  }
  throw new Error('draw outside the odds');
}

/**
 * The drawn prizes of the users' next spins, kept until a spin pays them. Each call runs in the caller's
 * transaction `db`, which holds the user's row.
 */
export function prizeDraws(prizes: readonly number[], weights: number[]) {
  return {
    /** The user's drawn prize, if one is waiting. */
    pending: (db: Store, userId: number) => pendingDraw(db, userId),
    /** The waiting prize, drawn now when none is. */
    async next(db: Store, userId: number, now: number): Promise<number> {
      const waiting = await pendingDraw(db, userId);
      if (waiting !== undefined) return waiting;
      const prize = drawPrize(prizes, weights);
      await addDraw(db, userId, prize, now);
      return prize;
    },
    /** Spends the waiting prize (a spin paid it). */
    spend: (db: Store, userId: number) => removeDraw(db, userId),
  };
}
