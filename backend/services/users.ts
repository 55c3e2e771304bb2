import type { Config } from '../config.ts';
import type { Store } from '../db/index.ts';
import { referralCount, type UserRow } from '../db/users.ts';
import { fromCents } from './ledger.ts';

export type { UserRow };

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
export async function userJson(store: Store, config: Config, user: UserRow, now = Date.now()) {
  const { current, max } = currentEnergy(config, user, now);
  const referrals = await referralCount(store, user.id);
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
