/*
 * Checks how a spin status becomes what the user sees: the button's text, look and step, the
 * counts, the tier badge and the tier line. Most cases write a status straight into the shared
 * spinState and repaint, then read the DOM back; the loading cases go through a stubbed Backend
 * instead. Because spinState outlives a single test, the setup resets its status and step, and the
 * teardown clears any countdown. Time runs on a fake clock, so cooldowns pass without real
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubBackend } from '../../test/fixtures/page.ts';
import { spinScreenMarkup } from '../../test/fixtures/spin-page.ts';
import { session } from '../shell/session.ts';
import {
  loadSpinStatus,
  type SpinStatus,
  spinButtonAction,
  spinState,
  startAdCooldown,
  updateSpinUI,
} from './spin-status.ts';

/**
 * Holds 4 spins in total, so a case that wants an ad, cooldown or empty button must set
 * totalSpinsRemaining to 0; otherwise updateSpinUI stops at its first branch.
 */
const base: SpinStatus = {
  success: true,
  tier: 'silver',
  tierName: 'Silver',
  freeSpinsRemaining: 1,
  freeSpinsTotal: 2,
  adSpinsRemaining: 3,
  totalSpinsRemaining: 4,
  totalAdsWatched: 7,
  canWatchAd: true,
  cooldownSec: 0,
  nextTier: 'gold',
  nextTierName: 'Gold',
  adsNeededForNextTier: 8,
};

const el = (id: string) => document.getElementById(id)!;
const button = () => el('spinBtn') as HTMLButtonElement;
/**
 * Reads the step along with the DOM, since setSpinButton writes both and a mismatch would make the
 * button run something other than its text says.
 */
const buttonState = () => ({
  text: button().textContent,
  disabled: button().disabled,
  opacity: button().style.opacity,
  step: spinState.buttonStep,
});
const paint = (fields: Partial<SpinStatus>) => {
  spinState.spinStatus = { ...base, ...fields };
  updateSpinUI();
};

describe('spin screen repaint', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    spinScreenMarkup();
    session.authToken = 'tok';
    spinState.spinStatus = null;
    spinState.buttonStep = 'doSpin';
  });
  // The repaint must come before real timers return, so that the interval is cleared on the fake
  // clock that created it.
  afterEach(() => {
    paint({}); // stops a running countdown
    vi.useRealTimers();
  });

  // The rows follow the order of precedence in updateSpinUI: the first has a 30-second cooldown
  // too, yet one remaining spin wins.
  it.each([
    [
      'spins left',
      { totalSpinsRemaining: 1, canWatchAd: false, cooldownSec: 30 },
      { text: 'SPIN NOW', disabled: false, opacity: '1', step: 'doSpin' },
    ],
    [
      'an ad allowed',
      { totalSpinsRemaining: 0, canWatchAd: true },
      { text: 'WATCH AD FOR SPIN', disabled: false, opacity: '1', step: 'watchAdForSpin' },
    ],
    [
      'a cooldown',
      { totalSpinsRemaining: 0, canWatchAd: false, cooldownSec: 12 },
      { text: 'WAIT 12s...', disabled: true, opacity: '0.6', step: null },
    ],
    [
      'nothing left',
      { totalSpinsRemaining: 0, canWatchAd: false, cooldownSec: 0 },
      { text: 'NO SPINS LEFT', disabled: true, opacity: '0.6', step: null },
    ],
  ])('with %s the button reads as it should', (_case, fields, expected) => {
    paint(fields);
    expect(buttonState()).toEqual(expected);
  });

  // Four presses give three entries: the first uses the step set in beforeEach, and the third
  // finds a null step and runs nothing.
  it('has the button run the step its last repaint offered, and nothing while it offers none', () => {
    const ran: string[] = [];
    const press = spinButtonAction({ doSpin: () => ran.push('spin'), watchAdForSpin: () => ran.push('ad') });
    const click = () => press(undefined, button(), new Event('click'));
    click();
    paint({ totalSpinsRemaining: 0, canWatchAd: true });
    click();
    paint({ totalSpinsRemaining: 0, canWatchAd: false, cooldownSec: 0 });
    click();
    paint({ totalSpinsRemaining: 2 });
    click();
    expect(ran).toEqual(['spin', 'ad', 'spin']);
  });

  it('leaves the screen alone before the first status', () => {
    updateSpinUI();
    expect(buttonState()).toMatchObject({ text: 'SPIN NOW', step: 'doSpin' });
    expect(el('spinCount').textContent).toBe('0');
  });

  it('shows the counts, the badge in its colour and the next tier', () => {
    paint({});
    expect(el('spinCount').textContent).toBe('1/2 free | 3 bonus | 7 ads watched');
    expect([...el('spinCount').querySelectorAll('span')].map((s) => s.className)).toEqual(['free', 'bonus', 'ads']);
    expect(el('tierBadge').textContent).toBe('Silver');
    expect(el('tierBadge').style.color).toBe('#c0c0c0');
    expect(el('tierBadge').style.borderColor).toBe('#c0c0c0');
    // The 3 free spins come from the gold row of the tier table, while the status's own total of 2
    // belongs to the current tier.
    expect(el('spinTierText').textContent).toBe('⚡ Watch 8 more ads to unlock Gold tier (3 free spins/day)');
    expect((el('spinTierText').querySelector('.spin-next-tier') as HTMLElement).style.color).toBe('#ffd700');
  });

  // Both null and an empty nextTier mean the top tier. Ruby is not in the table, so the Backend's
  // name is shown, and its tags must stay literal text rather than become elements.
  it.each([
    [
      { tier: 'emerald', tierName: 'Emerald 👑', freeSpinsTotal: 7, nextTier: null },
      'Emerald 👑',
      'Emerald 👑 Tier — Max tier reached! 7 free spins/day',
    ],
    [
      { tier: 'ruby', tierName: '<b>Ruby</b>', nextTier: '' },
      '<b>Ruby</b>',
      '<b>Ruby</b> Tier — Max tier reached! 2 free spins/day',
    ],
  ])('names the top or an unknown tier as text: %j', (fields, badge, line) => {
    paint(fields);
    expect(el('tierBadge').textContent).toBe(badge);
    expect(el('tierBadge').children).toHaveLength(0);
    expect(el('spinTierText').textContent).toBe(line);
  });

  it('counts a status without ads watched as 0', () => {
    paint({ totalAdsWatched: undefined });
    expect(el('spinCount').textContent).toBe('1/2 free | 3 bonus | 0 ads watched');
  });

  // From 12, eleven ticks leave 1 with no request sent; the twelfth reaches 0, clears the interval
  // and loads the status once.
  it('counts the cooldown down each second and reloads the status at its end', async () => {
    const calls = stubBackend({ '/spin/status': { ...base, totalSpinsRemaining: 0, canWatchAd: true } });
    paint({ totalSpinsRemaining: 0, canWatchAd: false, cooldownSec: 12 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(button().textContent).toBe('WAIT 11s...');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(button().textContent).toBe('WAIT 1s...');
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls.map((c) => c.path)).toEqual(['/spin/status']);
    expect(buttonState()).toMatchObject({ text: 'WATCH AD FOR SPIN', disabled: false });
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toHaveLength(1);
  });

  // Both countdowns would share adCooldownRemaining, so if the first kept running, 3 would drop by
  // two a second and reach 0 within the two seconds advanced here.
  it('runs one countdown at a time, and a repaint out of the cooldown stops it', async () => {
    const calls = stubBackend({ '/spin/status': base });
    startAdCooldown(5);
    startAdCooldown(3);
    await vi.advanceTimersByTimeAsync(2000);
    expect(button().textContent).toBe('WAIT 1s...');
    paint({ totalSpinsRemaining: 1 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(button().textContent).toBe('SPIN NOW');
    expect(calls).toEqual([]);
  });

  it('loads the status only when signed in, and keeps the screen on a failure', async () => {
    session.authToken = null;
    const calls = stubBackend({ '/spin/status': base });
    await loadSpinStatus();
    expect(calls).toEqual([]);

    session.authToken = 'tok';
    await loadSpinStatus();
    expect(calls[0].headers.Authorization).toBe('Bearer tok');
    expect(el('spinCount').textContent).toBe('1/2 free | 3 bonus | 7 ads watched');

    // Both failures below end in a console warning, silenced here; neither replaces the stored
    // status, so the 7 ads remain and no toast appears.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    stubBackend({ '/spin/status': 'offline' });
    await loadSpinStatus();
    stubBackend({ '/spin/status': { success: false, error: 'nope' } });
    await loadSpinStatus();
    expect(spinState.spinStatus).toMatchObject({ totalAdsWatched: 7 });
    expect(el('toast').textContent).toBe('');
  });
});
