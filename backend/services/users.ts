import { randomInt } from 'node:crypto';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { fromCents } from './ledger.ts';

export interface UserRow {
  id: number;
  username: string;
  email: string | null;
  name: string;
  surname: string;
  password_hash: string | null;
  referral_code: string;
  referred_by: number | null;
  telegram_id: string | null;
  timezone: string;
  /** See services/local-day.ts. */
  day_start: number;
  day_zone: string;
  zvm: number;
  zv: number;
  energy: number;
  energy_at: number;
  level: number;
  xp: number;
  banned: number;
  created_at: number;
}

export const energyMax = (config: Config, level: number) =>
  config.ENERGY_MAX_BASE + config.ENERGY_MAX_PER_LEVEL * (Math.max(1, level) - 1);

/**
 * The energy a user has now: the stored value plus one unit per elapsed regeneration period, up to the maximum.
 * `at` is the moment the returned value was reached, so the part of a period already elapsed is kept.
 */
export function currentEnergy(config: Config, user: Pick<UserRow, 'energy' | 'energy_at' | 'level'>, now: number) {
  const max = energyMax(config, user.level);
  if (user.energy >= max) return { current: Math.min(user.energy, max), max, at: now };
  const periods = Math.floor(Math.max(0, now - user.energy_at) / config.ENERGY_REGEN_MS);
  const current = Math.min(max, user.energy + periods);
  return { current, max, at: current >= max ? now : user.energy_at + periods * config.ENERGY_REGEN_MS };
}

/** The user record the client receives (`user` of the sign-in replies and `/auth/me`). */
export function userJson(db: Db, config: Config, user: UserRow, now = Date.now()) {
  const { current, max } = currentEnergy(config, user, now);
  const referrals = db.prepare('SELECT COUNT(*) FROM users WHERE referred_by = ?').pluck().get(user.id) as number;
  return {
    id: user.id,
    username: user.username,
    name: user.name,
    surname: user.surname,
    email: user.email ?? '',
    zvm: fromCents(user.zvm),
    zv: fromCents(user.zv),
    energy: { current, max },
    level: user.level,
    xp: user.xp,
    referralCode: user.referral_code,
    referrals,
  };
}

const CODE_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** A fresh referral code: 8 characters A–Z 0–9, unused so far. */
export function newReferralCode(db: Db): string {
  const taken = db.prepare('SELECT 1 FROM users WHERE referral_code = ?').pluck();
  for (;;) {
    let code = '';
    for (let i = 0; i < 8; i++) code += CODE_CHARS[randomInt(CODE_CHARS.length)];
    if (!taken.get(code)) return code;
  }
}

export const findUser = (db: Db, id: number) =>
  db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
