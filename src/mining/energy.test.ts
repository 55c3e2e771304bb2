/*
 * Runs the energy refill interval on a fake clock against a user record placed in the session.
 * Each firing reads the record and token afresh, so a test can swap or remove them while the
 * interval runs. The interval itself is module state, which is why it is stopped after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aUser, loadPage } from '../../test/fixtures/page.ts';
import { wireHooks } from '../shell/hooks.ts';
import { session } from '../shell/session.ts';
import { ENERGY_REFILL_MS, startEnergyRefill, stopEnergyRefill } from './energy.ts';
import { disableMining, enableMining, levelGate } from './level-gate.ts';
import { updateUI } from './update-ui.ts';

describe('energy refill', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    loadPage();
    enableMining();
    session.authToken = 'tok';
  });
  afterEach(() => {
    // Comes before the real timers return, since the interval was made on the fake clock.
    stopEnergyRefill();
    vi.useRealTimers();
    session.authToken = null;
    session.userData = null;
  });

  it('adds one unit every 30 s up to the maximum, repainting only on a change', async () => {
    session.userData = aUser({ energy: { current: 48, max: 50 } });
    // Wraps the real painter, so calls can be counted while the page text is still updated.
    const paint = vi.fn(updateUI);
    wireHooks({ repaint: paint });
    startEnergyRefill();
    await vi.advanceTimersByTimeAsync(ENERGY_REFILL_MS - 1);
    expect(session.userData.energy?.current).toBe(48);
    await vi.advanceTimersByTimeAsync(1);
    expect(session.userData.energy?.current).toBe(49);
    await vi.advanceTimersByTimeAsync(ENERGY_REFILL_MS * 3);
    expect(session.userData.energy?.current).toBe(50);
    // Four firings have passed: two raise 48 to 50, and the other two find the record full and
    // return before asking for a repaint.
    expect(paint).toHaveBeenCalledTimes(2);
    expect(document.getElementById('energyText')?.textContent).toBe('50/50');
  });

  // A maximum of 0 falls back to 50, so 49 gains one unit and stays there for the other two
  // firings. The missing record is filled in as 50 of 50, which is already full.
  it('counts up to 50 for a record whose maximum is 0, and writes the default record where none is', () => {
    session.userData = aUser({ energy: { current: 49, max: 0 } });
    startEnergyRefill();
    vi.advanceTimersByTime(ENERGY_REFILL_MS * 3);
    expect(session.userData.energy?.current).toBe(50);
    session.userData = aUser({ energy: undefined });
    vi.advanceTimersByTime(ENERGY_REFILL_MS);
    expect(session.userData.energy).toEqual({ current: 50, max: 50 });
  });

  it('does nothing without a session or User record', () => {
    session.userData = aUser({ energy: { current: 1, max: 50 } });
    // With 1 of 50 there is room to refill, so the missing token alone holds the figure back.
    session.authToken = null;
    startEnergyRefill();
    vi.advanceTimersByTime(ENERGY_REFILL_MS);
    expect(session.userData.energy?.current).toBe(1);
  });

  it('restarting never doubles the timer; stopping makes no firings up later', () => {
    session.userData = aUser({ energy: { current: 10, max: 50 } });
    startEnergyRefill();
    startEnergyRefill();
    vi.advanceTimersByTime(ENERGY_REFILL_MS);
    // Two live intervals would have given 12.
    expect(session.userData.energy?.current).toBe(11);
    stopEnergyRefill();
    vi.advanceTimersByTime(ENERGY_REFILL_MS * 20);
    startEnergyRefill();
    vi.advanceTimersByTime(ENERGY_REFILL_MS);
    // The 20 periods spent stopped add nothing: 10 plus one firing before and one after makes 12.
    expect(session.userData.energy?.current).toBe(12);
  });

  it('leaves a closed level-up gate closed when energy climbs from 0 to 1', () => {
    session.userData = aUser({ energy: { current: 0, max: 50 } });
    levelGate.levelUpPending = true;
    disableMining();
    startEnergyRefill();
    vi.advanceTimersByTime(ENERGY_REFILL_MS);
    expect(session.userData.energy?.current).toBe(1);
    expect(levelGate.levelUpPending).toBe(true);
    // The flag and the class are both checked, as the firing changes energy and asks for a repaint
    // while the gate is closed.
    expect(document.getElementById('coinWrapper')?.classList.contains('mining-disabled')).toBe(true);
  });
});
