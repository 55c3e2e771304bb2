/*
 * Drives the coin with real pointer events on a fixture page, under a fake clock and a stubbed
 * Backend. A press runs one frame, which draws the page's own guess at the new figures; `settle`
 * then lets the request and its reply through, and `drawn` adds the frame that shows the result.
 * The session, the level gate and the hooks are module state shared by the cases, so they are set
 * up again, cleared or put back around each case that changes them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aUser, type BackendCall, loadPage, settle, stubBackend } from '../../test/fixtures/page.ts';
import { hooks, wireHooks } from '../shell/hooks.ts';
import { session } from '../shell/session.ts';
import { stopEnergyRefill } from './energy.ts';
import { enableMining, levelGate } from './level-gate.ts';
import { getCachedElements, initTapMining } from './tap.ts';

const text = (id: string) => document.getElementById(id)?.textContent;
const toast = () => document.getElementById('toast');
/**
 * Counts only floats marked `rising`, so an idle one left in the wrapper does not matter.
 */
const floats = () => document.querySelectorAll('#coinWrapper .float-zvm.rising');

// The coin's square on screen: 200 px wide at (100, 100), so its centre is (200, 200) and its radius 100.
const RECT = { left: 100, top: 100, width: 200, height: 200, right: 300, bottom: 300, x: 100, y: 100 };

/** A press on the coin, and the frame that draws its feedback. */
function press(x = 200, y = 200): void {
  // Looked up at every press rather than kept, because each case loads its own page.
  const coin = getCachedElements().coin!;
  coin.dispatchEvent(new MouseEvent('pointerdown', { clientX: x, clientY: y, bubbles: true }));
  vi.advanceTimersToNextFrame();
}

/** The replies are in, and the frame that draws them. */
async function drawn(): Promise<void> {
  // The reply has to be handled first: the frame after it draws the new figures.
  await settle();
  vi.advanceTimersToNextFrame();
}

/**
 * The defaults equal what one level-1 press yields from the starting record: 10 + 0.01 points, 50
 * - 1 energy and 0 + 1 xp. A case overrides only the fields it is about.
 */
const tapReply = (fields: Record<string, unknown> = {}) => ({
  success: true,
  zvm: 10.01,
  energy: { current: 49, max: 50 },
  level: 1,
  xp: 1,
  leveledUp: false,
  ...fields,
});

describe('tap mining', () => {
  let calls: BackendCall[];

  beforeEach(() => {
    // Comes before the page is wired, so that the frames and timeouts started from then on obey
    // the fake clock.
    vi.useFakeTimers();
    // The balance then shows each figure at once, as these cases read it right after a frame.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce') }));
    loadPage();
    initTapMining();
    const coin = getCachedElements().coin!;
    // The test page has no real layout, so the coin's box is supplied for the hit test.
    vi.spyOn(coin, 'getBoundingClientRect').mockReturnValue(RECT as DOMRect);
    // The wrapper's corner differs from the coin's, which makes a float placed relative to the
    // wrong one show up in its coordinates.
    vi.spyOn(getCachedElements().wrapper!, 'getBoundingClientRect').mockReturnValue({
      ...RECT,
      left: 50,
      top: 40,
    } as DOMRect);
    enableMining();
    session.authToken = 'tok';
    session.userData = aUser({ zvm: 10, xp: 0 });
    calls = stubBackend({ '/tap': tapReply() });
  });
  // The energy refill is stopped while the fake clock is still in place, before the timer
  // functions are swapped back.
  afterEach(() => {
    stopEnergyRefill();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    session.authToken = null;
    session.userData = null;
  });

  // Distances from the centre decide: (300, 200) is exactly 100 away and counts, (110, 110) is
  // about 127, (271, 271) about 100.4 and (320, 200) is 120, so those are refused. The two
  // diagonal points lie inside the coin's square, or just off its circle, where a plain box test
  // would be too generous.
  it.each([
    ['the centre', 200, 200, true],
    ['exactly on the circle', 300, 200, true],
    ['a corner of the square', 110, 110, false],
    ['just outside the circle', 271, 271, false],
    ['the overhanging picture', 320, 200, false],
  ])('a press on %s counts: %s', async (_where, x, y, counts) => {
    press(x, y);
    await settle();
    expect(calls.length).toBe(counts ? 1 : 0);
    expect(floats().length).toBe(counts ? 1 : 0);
    // A miss is silent: it shows no message either.
    expect(toast()?.classList.contains('show')).toBe(false);
  });

  it('shows everything before the request, then takes the Backend figures', async () => {
    // Assigned only when the stub receives the request, so it must not be called before the
    // `settle` below.
    let answer!: (reply: unknown) => void;
    calls = stubBackend({ '/tap': () => new Promise((r) => (answer = r)) });
    press(210, 220);
    const coin = getCachedElements().coin!;
    expect(coin.classList.contains('tapping')).toBe(true);
    const float = floats()[0] as HTMLElement;
    expect(float.textContent).toBe('+0.01 $ZVM');
    // Relative to the wrapper at (50, 40): 15 px left of and 60 px above the pointer.
    expect(float.style.translate).toBe('145px 120px');
    // These are the page's own figures, 10 + 0.01 and 50 - 1, shown while the Backend has not yet
    // been asked.
    expect(text('zvmBalance')).toBe('10.01 $ZVM');
    expect(text('energyText')).toBe('49/50');
    expect(session.userData?.xp).toBe(1);
    // The request goes out once the repaint is done.
    expect(calls).toHaveLength(0);
    await settle();
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ path: '/tap', method: 'POST', body: undefined });
    expect(calls[0].headers).toMatchObject({ Authorization: 'Bearer tok', 'Content-Type': 'application/json' });

    // Every figure differs from the guess, so a match below proves that the reply replaces the
    // guess instead of being added to it.
    answer(tapReply({ zvm: 12.5, energy: { current: 40, max: 60 }, level: 2, xp: 7 }));
    await drawn();
    expect(text('zvmBalance')).toBe('12.50 $ZVM');
    expect(text('energyText')).toBe('40/60');
    expect(session.userData).toMatchObject({ level: 2, xp: 7 });

    vi.advanceTimersByTime(120);
    expect(coin.classList.contains('tapping')).toBe(false);
    // Together with the 120 ms above this makes 1,000 ms, a float's whole lifetime.
    vi.advanceTimersByTime(880);
    expect(floats()).toHaveLength(0);
  });

  it('keeps the coin pressed through a run of presses, until 120 ms after the latest', () => {
    // A reply that never comes leaves only the press's own effects to be observed.
    stubBackend({ '/tap': () => new Promise(() => {}) });
    const coin = getCachedElements().coin!;
    // Five presses last well over 120 ms in total, so the class survives only if each press
    // restarts the wait.
    for (let i = 0; i < 5; i++) {
      press();
      vi.advanceTimersByTime(50);
      expect(coin.classList.contains('tapping'), `50 ms after press ${i + 1}`).toBe(true);
    }
    // The loop has already let 50 ms pass since the last press's frame: this makes it 100 ms, and
    // the 20 ms further down completes the 120.
    vi.advanceTimersByTime(50);
    expect(coin.classList.contains('tapping')).toBe(true);
    vi.advanceTimersByTime(20);
    expect(coin.classList.contains('tapping')).toBe(false);
  });

  it('pays and shows what the level pays: a level-3 press is worth 0.03', () => {
    session.userData = aUser({ zvm: 10, xp: 0, level: 3 });
    // With the reply held back, the 0.03 (3 × 0.01) can only come from the page's own reckoning.
    stubBackend({ '/tap': () => new Promise(() => {}) });
    press();
    expect(floats()[0]?.textContent).toBe('+0.03 $ZVM');
    expect(text('zvmBalance')).toBe('10.03 $ZVM');
  });

  it('reuses a small pool of floats, restarting the oldest, so the wrapper never grows', () => {
    stubBackend({ '/tap': () => new Promise(() => {}) });
    // Each press is 1 px lower, which gives every float a place of its own. The last is at y =
    // 189, so its float belongs at 189 - 40 - 60 = 89, and at 200 - 50 - 15 = 135 across.
    for (let i = 0; i < 40; i++) press(200, 150 + i);
    const all = document.querySelectorAll('#coinWrapper .float-zvm');
    // The pool's exact size is left open: it may change as long as it stays below 40, and all of
    // it must be in use by now.
    expect(all.length).toBeLessThan(40);
    expect(floats()).toHaveLength(all.length);
    // The newest press's float is at its own pointer.
    expect([...all].some((f) => (f as HTMLElement).style.translate === '135px 89px')).toBe(true);
  });

  it('reads the coin again after the page scrolled, and hit-tests the new place', async () => {
    const coin = getCachedElements().coin!;
    press(200, 200);
    // Moves the coin up by 100 px, its centre now at (200, 100). The press at (200, 20) is 80 px
    // from there but 180 px from the old centre, so it counts only if the box is read again.
    vi.spyOn(coin, 'getBoundingClientRect').mockReturnValue({ ...RECT, top: 0, bottom: 200, y: 0 } as DOMRect);
    document.dispatchEvent(new Event('scroll'));
    press(200, 20);
    await settle();
    expect(calls).toHaveLength(2);
  });

  it('checks a press outside the kept box against a fresh read, since the coin may have moved without a scroll', async () => {
    const coin = getCachedElements().coin!;
    press(200, 200);
    vi.spyOn(coin, 'getBoundingClientRect').mockReturnValue({ ...RECT, top: 0, bottom: 200, y: 0 } as DOMRect);
    // No scroll event came before this press, unlike in the previous case; falling outside the
    // kept box is what prompts the new read.
    press(200, 20);
    await settle();
    expect(calls).toHaveLength(2);
    // Below the moved coin a press is refused, fresh read or not.
    press(200, 280);
    // That press is 80 px from the first centre and 180 px from the moved one, so an unchanged
    // count shows that the old box is no longer in use.
    await settle();
    expect(calls).toHaveLength(2);
  });

  it('gives every press a float of its own, fanned out beside the pointer while others rise, each removed 1,000 ms after it was made', () => {
    press(200, 200);
    vi.advanceTimersByTime(500);
    press(230, 180);
    // Without the fanning the second float would sit at 230 - 50 - 15 = 165; moved 30 px left it
    // lands at 135, level with the first, whose place is 200 - 50 - 15.
    const placed = [...floats()].map((f) => (f as HTMLElement).style.translate);
    // The second rises 30 px left of its pointer, beside the first.
    expect(placed).toEqual(['135px 100px', '135px 80px']);
    vi.advanceTimersByTime(500);
    expect(floats()).toHaveLength(1);
    // The screen's decorative loops hold still while floats rise.
    expect(document.getElementById('homeScreen')!.classList.contains('tap-busy')).toBe(true);
    vi.advanceTimersByTime(500);
    expect(floats()).toHaveLength(0);
    expect(document.getElementById('homeScreen')!.classList.contains('tap-busy')).toBe(false);
  });

  it.each([
    ['a refusal', { success: false, error: 'Slow down' }, 'Slow down'],
    ['a refusal without text', { success: false }, 'Tap failed'],
    ['a network failure', 'offline', 'Network error'],
    ['a reply that is not JSON', 'not-json', 'Network error'],
  ])('restores the figures of that tap after %s', async (_case, reply, message) => {
    stubBackend({ '/tap': reply });
    press();
    // Confirms that the guess was really on screen, so the 10.00 below is a restoration and not a
    // figure that never changed.
    expect(text('zvmBalance')).toBe('10.01 $ZVM');
    await drawn();
    expect(text('zvmBalance')).toBe('10.00 $ZVM');
    expect(text('energyText')).toBe('50/50');
    expect(session.userData).toMatchObject({ zvm: 10, xp: 0, level: 1 });
    expect(toast()?.textContent).toBe(message);
    expect(toast()?.classList.contains('error')).toBe(true);
  });

  it('a refused first tap wipes the second tap too until its own reply comes', async () => {
    const answers: ((reply: unknown) => void)[] = [];
    stubBackend({ '/tap': () => new Promise((r) => answers.push(r)) });
    press();
    press();
    expect(text('zvmBalance')).toBe('10.02 $ZVM');
    // Both requests must have reached the stub before `answers[0]` and `answers[1]` can be used.
    await settle();
    answers[0]({ success: false, error: 'nope' });
    await drawn();
    // The refusal brings back the figures from before the first press, which takes the second
    // press's 0.01 away with them. The second reply then sets the Backend's total outright.
    expect(text('zvmBalance')).toBe('10.00 $ZVM');
    answers[1](tapReply({ zvm: 10.01 }));
    await drawn();
    expect(text('zvmBalance')).toBe('10.01 $ZVM');
  });

  it('with energy 1 one press goes through and the next is out of energy', async () => {
    // Energy is spent at the press itself, so the second press is refused without waiting for the
    // first reply.
    session.userData = aUser({ energy: { current: 1, max: 50 } });
    stubBackend({ '/tap': () => new Promise(() => {}) });
    press();
    expect(text('energyText')).toBe('0/50');
    press();
    expect(toast()?.textContent).toBe('⚡ Out of energy!');
    expect(floats()).toHaveLength(1);
  });

  it('a record without energy gets 50 of 50 and the first press shows 49/50', () => {
    session.userData = aUser({ energy: undefined });
    stubBackend({ '/tap': () => new Promise(() => {}) });
    press();
    expect(text('energyText')).toBe('49/50');
  });

  it('does nothing without a session, and says "Loading..." before the User record', async () => {
    session.authToken = null;
    // The missing token is noticed before the missing record, which is why this press stays silent
    // and the next one speaks.
    press();
    expect(toast()?.classList.contains('show')).toBe(false);
    session.authToken = 'tok';
    session.userData = null;
    press();
    expect(toast()?.textContent).toBe('Loading...');
    await settle();
    expect(calls).toHaveLength(0);
    expect(floats()).toHaveLength(0);
  });

  it('refuses presses while the level-up gate is closed and opens the prompt', async () => {
    const prompt = vi.fn();
    // The hooks are shared by all cases, so the original is kept and wired back at the end.
    const original = hooks.showLevelUpAdPrompt;
    wireHooks({ showLevelUpAdPrompt: prompt });
    levelGate.levelUpPending = true;
    press();
    await settle();
    expect(toast()?.textContent).toBe('⚡ Watch ad to increase mining power!');
    expect(prompt).toHaveBeenCalledOnce();
    expect(calls).toHaveLength(0);
    // The gate stops a press before the page's own guess is applied, so there is nothing to roll
    // back.
    expect(session.userData?.zvm).toBe(10);
    wireHooks({ showLevelUpAdPrompt: original });
  });

  it.each([
    ['the reply that fills the level', tapReply({ leveledUp: true, xp: 100 })],
    // The level filled without this client seeing it: the reply that filled it was lost, or it filled elsewhere.
    ['a refused tap', { success: false, error: '⚡ Level full! Watch ads to increase mining power' }],
  ])('asks the level-up check once after %s', async (_case, reply) => {
    // Stands in for the real check, which would send requests of its own; here only the number of
    // calls matters.
    const check = vi.fn();
    const original = hooks.checkLevelUpStatus;
    wireHooks({ checkLevelUpStatus: check });
    stubBackend({ '/tap': reply });
    press();
    await settle();
    expect(check).toHaveBeenCalledOnce();
    wireHooks({ checkLevelUpStatus: original });
  });

  it('ends a touch on the coin without a click, closing an open profile menu', () => {
    const menu = document.getElementById('profileMenu')!;
    menu.classList.add('active');
    // Without `cancelable` a `preventDefault` has no effect, and `defaultPrevented` would stay
    // false whatever the handler did.
    const end = new Event('touchend', { bubbles: true, cancelable: true });
    getCachedElements().coin!.dispatchEvent(end);
    expect(end.defaultPrevented).toBe(true);
    expect(menu.classList.contains('active')).toBe(false);
  });

  it('a second initTapMining leaves exactly one handler on the coin', async () => {
    // `beforeEach` has already wired the coin once, so this is the repeat.
    initTapMining();
    const coin = getCachedElements().coin!;
    // The coin is looked up and given its box again, so the case holds whether or not the second
    // call put another element in its place.
    vi.spyOn(coin, 'getBoundingClientRect').mockReturnValue(RECT as DOMRect);
    press();
    await settle();
    // A leftover handler would show here as a second request for the one press.
    expect(calls).toHaveLength(1);
  });
});
