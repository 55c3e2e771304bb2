import { requestRepaint } from '../shell/repaint.ts';
import { session, type UserRecord } from '../shell/session.ts';

export const ENERGY_REFILL_MS = 30_000;
export const DEFAULT_ENERGY = 50;

/** The record's energy, writing the default one (50 of 50) into it when it has none. */
export function energyOf(user: UserRecord): { current?: number; max?: number } {
  user.energy ??= { current: DEFAULT_ENERGY, max: DEFAULT_ENERGY };
  return user.energy;
}

let energyRefillTimer: ReturnType<typeof setInterval> | undefined;

/** One refill unit: local only, up to the maximum (50 where it is 0 or missing); repaints only when it changed. */
function refillOnce(): void {
  const user = session.userData;
  if (!user || !session.authToken) return;
  const energy = energyOf(user);
  const max = energy.max || DEFAULT_ENERGY;
  const current = energy.current ?? DEFAULT_ENERGY;
  if (current >= max) return;
  energy.current = Math.min(current + 1, max);
  requestRepaint();
}

/** Starts (or restarts, never doubling) the refill: one unit every 30,000 ms. */
export function startEnergyRefill(): void {
  stopEnergyRefill();
  energyRefillTimer = setInterval(refillOnce, ENERGY_REFILL_MS);
}

export function stopEnergyRefill(): void {
  clearInterval(energyRefillTimer);
  energyRefillTimer = undefined;
}
