/*
 * Tests the prize wheel in two layers. The pure angle functions are checked with plain numbers,
 * then whole spins run on a page fixture with fake timers, a stubbed Backend and fixed random
 * numbers. A spin reads `spinState.spinStatus`, turns the wheel for 4 s, and only then reports the
 * prize and applies the reply to `session` and the page. `spinState`, `wheelState` and `session`
 * are shared by the tests, so the setup puts back the fields a spin depends on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubBackend } from '../../test/fixtures/page.ts';
import { spinScreenMarkup } from '../../test/fixtures/spin-page.ts';
import { session } from '../shell/session.ts';
import { spinState } from './spin-status.ts';
import { initWheelLabels, PRIZES, SECTION_DEG } from './wheel.ts';
import { checkConflict, doSpin, landingAngle, sectionAt, spinTarget, wheelState } from './wheel-spin.ts';

/**
 * Defaults to one free spin left and no `nextPrize`, so a spin from it stops where the random
 * numbers say.
 */
const status = (fields: Record<string, unknown> = {}) => ({
  tier: 'bronze',
  tierName: 'Bronze',
  freeSpinsRemaining: 1,
  freeSpinsTotal: 1,
  adSpinsRemaining: 0,
  totalSpinsRemaining: 1,
  totalAdsWatched: 0,
  canWatchAd: true,
  cooldownSec: 0,
  nextTier: 'silver',
  nextTierName: 'Silver',
  adsNeededForNextTier: 5,
  ...fields,
});

const text = (id: string) => document.getElementById(id)?.textContent;
const button = () => document.getElementById('spinBtn') as HTMLButtonElement;

/** Math.random yields these in turn: the first draws the extra turns, the second the offset. */
const randoms = (...values: number[]) => {
  // Values are queued for one call each. Once they are used up, the spy falls back to the real
  // Math.random, so a spin beyond the queued ones would land unpredictably.
  const spy = vi.spyOn(Math, 'random');
  for (const v of values) spy.mockReturnValueOnce(v);
};
/** A random offset whose spin lands on `angle` from the wheel at rest with `u` = 0 (exactly 5 turns). */
const landOn = (angle: number) => randoms(0, ((360 - angle) % 360) / 360);

// A landing conflicts when it is at most 1 degree from a section boundary, edges included: 44 and
// 1 conflict, 1.01 does not. The zone wraps round the top, so 359.2 conflicts with the boundary at
// 0.
describe('landing', () => {
  it.each([
    [44.5, true, null],
    [0.8, true, null],
    [46.5, false, '5 $ZVM'],
    [359.2, true, null],
    [200, false, '0.5 $ZVM'],
    [1, true, null],
    [44, true, null],
    [1.01, false, '1 $ZVM'],
    [359.5, true, null],
  ])('angle %d: conflict %s, prize %s', (angle, conflict, label) => {
    expect(checkConflict(angle)).toBe(conflict);
    if (label) expect(PRIZES[sectionAt(angle)].label).toBe(label);
  });

  it('reads the angle under the pointer from the total turn', () => {
    // 2000 is 5 full turns plus 200 degrees. The wheel turns clockwise under a fixed pointer, so
    // the angle read is 360 - 200 = 160, and 160 / 45 falls in section 3. A whole number of turns
    // must give 0, not 360, which would be past the last section.
    expect(landingAngle(2000)).toBe(160);
    expect(PRIZES[sectionAt(landingAngle(2000))].label).toBe('20 $ZVM');
    expect(landingAngle(720)).toBe(0);
  });

  it('has 16 conflict degrees of 360', () => {
    // Samples the middle of each tenth of a degree, so no sample sits on the edge of a zone. Eight
    // boundaries with 2 degrees each make 160 hits, which is 16 degrees.
    const tenths = Array.from({ length: 3600 }, (_, i) => i / 10 + 0.05).filter(checkConflict);
    expect(tenths.length / 10).toBe(16);
  });
});

describe('the wheel', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    spinScreenMarkup();
    // Must follow the markup, because initWheelLabels returns without writing anything when the
    // label layer is absent.
    initWheelLabels();
    session.authToken = 'tok';
    session.userData = { zvm: 10 };
    spinState.spinStatus = status();
    // The flag outlives a test, and a spin left marked as running would block the next test's
    // doSpin.
    wheelState.spinning = false;
    wheelState.currentRotation = 0;
  });
  afterEach(() => vi.useRealTimers());

  it('labels each section in wheel order, inside the turning wheel', () => {
    const labels = [...document.querySelectorAll<HTMLElement>('#spinWheel #wheelLabels .wheel-label')];
    expect(labels.map((l) => [l.dataset.section, l.textContent])).toEqual(PRIZES.map((p, i) => [String(i), p.label]));
    // A second call replaces the labels instead of adding to them, so there are still 8 and not
    // 16.
    initWheelLabels();
    expect(document.querySelectorAll('.wheel-label')).toHaveLength(8);
  });

  it('turns 4 s forward, then reports the prize, credits it and opens the win modal', async () => {
    const calls = stubBackend({
      '/spin': {
        success: true,
        zvm: 10.5,
        spinType: 'free',
        status: status({ freeSpinsRemaining: 0, totalSpinsRemaining: 0 }),
      },
    });
    // The offset is 360 - 200 = 160 degrees on top of 5 turns, so the wheel goes to 1800 + 160 =
    // 1960.
    landOn(200);
    doSpin();
    const wheel = document.getElementById('spinWheel')!;
    expect(wheel.style.transform).toBe('rotate(1960deg)');
    expect(wheel.style.transition).toContain('4000ms cubic-bezier(0.17, 0.67, 0.12, 0.99)');
    expect([text('spinBtn'), button().disabled]).toEqual(['SPINNING...', true]);
    // One millisecond before the wheel stops, nothing may have been sent yet. The async timer call
    // also lets the promises behind the request settle.
    await vi.advanceTimersByTimeAsync(3999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((c) => [c.method, c.path, c.body])).toEqual([['POST', '/spin', { prize: 0.5 }]]);
    expect(session.userData?.zvm).toBe(10.5);
    expect(text('winPrize')).toBe('0.5 $ZVM');
    expect(document.getElementById('winModal')!.classList.contains('active')).toBe(true);
    expect(text('toast')).toBe('+0.5 $ZVM! Free spin');
    // The button follows the status in the reply, which has no spins left but still allows an ad.
    expect(text('spinBtn')).toBe('WATCH AD FOR SPIN');
  });

  it('starts every spin from where the last one stopped', async () => {
    stubBackend({ '/spin': { success: true, zvm: 1, spinType: 'bonus', status: status() } });
    landOn(200);
    doSpin();
    await vi.advanceTimersByTimeAsync(4000);
    // The extra turns need not be whole: 5 + 3 × 0.999 is 7.997 turns, or 2878.92 degrees. Added
    // to 1960 this stops at 201.08 under the pointer, still in the 0.5 section from 180 to 225.
    randoms(0.999, 0);
    doSpin();
    expect(wheelState.currentRotation).toBeCloseTo(1960 + 360 * (5 + 3 * 0.999));
    await vi.advanceTimersByTimeAsync(4000);
    expect(text('toast')).toBe('+0.5 $ZVM! Ad bonus spin');
  });

  it('sends nothing on a conflict and keeps the spin', async () => {
    const calls = stubBackend({});
    // 44.5 is half a degree from the boundary at 45, so no prize is decided and the status keeps
    // its spin.
    landOn(44.5);
    doSpin();
    await vi.advanceTimersByTimeAsync(4000);
    expect(calls).toEqual([]);
    expect(text('toast')).toBe('⚠️ Conflict! Try again!');
    expect([text('spinBtn'), button().disabled]).toEqual(['SPIN NOW', false]);
  });

  it('starts one spin for two quick presses', async () => {
    const calls = stubBackend({ '/spin': { success: true, zvm: 1, spinType: 'free', status: status() } });
    landOn(100);
    doSpin();
    // The second press comes while the first spin is running. It must neither send a request nor
    // move the target, which stays at 1800 + 260 = 2060.
    doSpin();
    await vi.advanceTimersByTimeAsync(4000);
    expect(calls).toHaveLength(1);
    expect(wheelState.currentRotation).toBeCloseTo(360 * 5 + 260);
  });

  it.each([
    ['no status', null],
    ['no spin left', status({ totalSpinsRemaining: 0 })],
  ])('refuses to spin with %s', (_case, current) => {
    spinState.spinStatus = current;
    doSpin();
    expect(text('toast')).toBe('No spins left! Watch an ad to get more.');
    // The refusal comes before the spin is marked as running, so a later press is not blocked.
    expect(wheelState.spinning).toBe(false);
  });

  // The string 'offline' makes the request itself fail, which gives the network text. A refusal
  // without an `error` falls back to 'Spin failed'.
  it.each([
    [{ success: false, error: 'No spins left! Watch an ad to get more.' }, 'No spins left! Watch an ad to get more.'],
    [{ success: false }, 'Spin failed'],
    ['offline', 'Network error'],
  ])('keeps the balance when the spin is refused or fails: %j', async (reply, toast) => {
    stubBackend({ '/spin': reply });
    landOn(100);
    doSpin();
    await vi.advanceTimersByTimeAsync(4000);
    expect(text('toast')).toBe(toast);
    expect(session.userData?.zvm).toBe(10);
    expect(document.getElementById('winModal')!.classList.contains('active')).toBe(false);
    expect(text('spinBtn')).toBe('SPIN NOW');
  });
});

describe('a spin to the prize the Backend drew', () => {
  // Sets no spin status, so each test here that calls doSpin first gives its own `nextPrize`.
  beforeEach(() => {
    vi.useFakeTimers();
    spinScreenMarkup();
    session.authToken = 'tok';
    session.userData = { zvm: 10 };
    wheelState.spinning = false;
    wheelState.currentRotation = 0;
  });
  afterEach(() => vi.useRealTimers());

  it('lands well inside the drawn section from anywhere, turning forward 5 to 8 turns', () => {
    // Tries 8 sections from 5 starting rotations with 5 random pairs each, including starts far
    // beyond one turn.
    for (let section = 0; section < PRIZES.length; section++)
      for (const from of [0, 17.3, 359.99, 1960, 123456.789])
        for (const [u, v] of [
          [0, 0],
          [0.5, 0.5],
          [0.9999, 0.9999],
          [0.3, 0],
          [0, 0.9999],
        ]) {
          randoms(u, v);
          const target = spinTarget(from, section);
          const angle = landingAngle(target);
          expect(sectionAt(angle), `section ${section} from ${from}`).toBe(section);
          const into = angle - SECTION_DEG * section;
          // Measures the distance to the nearer edge of the section. Landing at 140 in section 3
          // gives min(5, 40) = 5, well clear of the 1 degree conflict zone.
          expect(Math.min(into, SECTION_DEG - into)).toBeGreaterThanOrEqual(4.99);
          expect(checkConflict(angle)).toBe(false);
          expect(target - from).toBeGreaterThanOrEqual(1800);
          // 3240 is 9 full turns, which leaves room for a part turn to the drawn section on top of
          // 8.
          expect(target - from).toBeLessThan(3240);
        }
  });

  it('reports the drawn prize and shows it won', async () => {
    spinState.spinStatus = status({ nextPrize: 50 });
    const calls = stubBackend({ '/spin': { success: true, zvm: 60, spinType: 'free', status: status() } });
    // The random numbers that, without a draw, would have landed on a boundary.
    landOn(44.5);
    doSpin();
    await vi.advanceTimersByTimeAsync(4000);
    expect(calls.map((c) => c.body)).toEqual([{ prize: 50 }]);
    expect(text('winPrize')).toBe('50 $ZVM');
    expect(text('toast')).toBe('+50 $ZVM! Free spin');
  });

  it('reloads the status after a refusal, so the next spin goes to the new draw', async () => {
    spinState.spinStatus = status({ nextPrize: 100 });
    const calls = stubBackend({
      '/spin': { success: false, error: 'This is not the prize drawn for your spin. Please spin again.' },
      '/spin/status': { success: true, ...status({ nextPrize: 2 }) },
    });
    // No random numbers are fixed here, because with a valid draw any pair lands inside the drawn
    // section.
    doSpin();
    await vi.advanceTimersByTimeAsync(4000);
    expect(text('toast')).toBe('This is not the prize drawn for your spin. Please spin again.');
    // The status is asked for only after the refusal. Without it the old draw of 100 would stay in
    // `spinState` and be reported again.
    expect(calls.map((c) => c.path)).toEqual(['/spin', '/spin/status']);
    expect(spinState.spinStatus?.nextPrize).toBe(2);
    expect(session.userData?.zvm).toBe(10);
  });

  it('treats a prize outside the table as no draw: the wheel stops where chance says', async () => {
    // No entry of PRIZES has the value 3, so there is no section to aim for. The fixed numbers
    // then decide, and 44.5 is a conflict.
    spinState.spinStatus = status({ nextPrize: 3 });
    const calls = stubBackend({});
    landOn(44.5);
    doSpin();
    await vi.advanceTimersByTimeAsync(4000);
    expect(calls).toEqual([]);
    expect(text('toast')).toBe('⚠️ Conflict! Try again!');
  });
});
