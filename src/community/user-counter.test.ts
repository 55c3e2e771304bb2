/*
 * Runs the online counter against a fake WebSocket and a fake clock, so reconnect waits and the
 * count-up pass without real time. The counter keeps its socket and its current wait in module
 * variables, so each test imports a new copy of the module. Tests play the server by calling the
 * handlers the counter set on the latest socket, then look at how many sockets were opened or at
 * the text of `totalUsers`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** A WebSocket stand-in: every socket the counter opens, with the handlers it set. */
class FakeSocket {
  /**
   * The counter creates its sockets itself, so this list, in order of opening, is how a test
   * reaches them.
   */
  static all: FakeSocket[] = [];
  /**
   * When set, the constructor throws before the socket is listed, so a failed attempt doesn't
   * raise the count.
   */
  static failCreate = false;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    if (FakeSocket.failCreate) throw new SyntaxError('bad address');
    FakeSocket.all.push(this);
  }
  close() {
    // Only records the call. It doesn't fire `onclose`, so tests call that handler themselves when
    // a connection should drop.
    this.closed = true;
  }
}

const load = async () => {
  // Without the reset, a later import would return the same module, with the wait already grown by
  // an earlier test.
  vi.resetModules();
  return import('./user-counter.ts');
};
const latest = () => FakeSocket.all.at(-1)!;

beforeEach(() => {
  FakeSocket.all = [];
  FakeSocket.failCreate = false;
  vi.stubGlobal('WebSocket', FakeSocket);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // `performance` is faked along with the frames because the count-up subtracts its start time
  // from each frame's time; both must run on one clock.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
  });
  // With no loading overlay in the page, figures are painted at once.
  document.body.innerHTML = '<span id="totalUsers">0</span>';
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** The wait the counter asks for after the latest socket closes; then lets it pass, so the next socket opens. */
async function waitBeforeReconnect(): Promise<number> {
  const timer = vi.spyOn(globalThis, 'setTimeout');
  const before = FakeSocket.all.length;
  latest().onclose?.();
  const delay = timer.mock.calls.at(-1)?.[1] as number;
  timer.mockRestore();
  // Stops 1 ms short to show that nothing opens early. A fractional wait is rounded down first:
  // 15187.5 is checked at 15186 and then at 15187.
  await vi.advanceTimersByTimeAsync(Math.floor(delay) - 1);
  expect(FakeSocket.all.length).toBe(before);
  await vi.advanceTimersByTimeAsync(1);
  expect(FakeSocket.all.length).toBe(before + 1);
  return delay;
}

describe('online counter connection', () => {
  it('reconnects after 3 s, growing by 1.5 up to 30 s, and starts again at 3 s after a connection', async () => {
    const { initUserCounter } = await load();
    initUserCounter();
    expect(latest().url).toMatch(/^wss?:\/\//);
    const waits = [];
    for (let i = 0; i < 8; i++) waits.push(await waitBeforeReconnect());
    // Each close uses the current wait and then grows it, so the first is the full 3000. After
    // 22781.25 the next would be 34171.875, which the cap turns into 30000.
    expect(waits).toEqual([3000, 4500, 6750, 10125, 15187.5, 22781.25, 30000, 30000]);
    latest().onopen?.();
    expect(await waitBeforeReconnect()).toBe(3000);
  });

  it('retries a socket that cannot be created after a fixed 5 s, leaving the back-off as it was', async () => {
    const { initUserCounter } = await load();
    initUserCounter();
    expect(await waitBeforeReconnect()).toBe(3000);
    // The first close left the wait at 4500; the close below uses that and raises it to 6750. At
    // 4500 ms creation throws, and the fixed 5000 ms retry begins without touching the 6750 that
    // the last line expects.
    FakeSocket.failCreate = true;
    latest().onclose?.();
    await vi.advanceTimersByTimeAsync(4500);
    await vi.advanceTimersByTimeAsync(4999);
    FakeSocket.failCreate = false;
    const before = FakeSocket.all.length;
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.all.length).toBe(before + 1);
    expect(await waitBeforeReconnect()).toBe(6750);
  });

  it('detaches and closes the old socket before opening a new one, and closeUserCounter schedules nothing', async () => {
    const { initUserCounter, closeUserCounter } = await load();
    initUserCounter();
    const first = latest();
    // The second start closes the first socket. Its handlers are removed before `close()`, so a
    // late close event can't schedule another connection.
    initUserCounter();
    expect(first.closed).toBe(true);
    expect(first.onclose).toBeNull();
    closeUserCounter();
    expect(FakeSocket.all[1].closed).toBe(true);
    // Longer than the 30 s cap, so a reconnection still pending would have opened a third socket
    // by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.all.length).toBe(2);
  });
});

describe('online counter figure', () => {
  it('animates a userCount message from the shown number to the total in 500 ms and ignores other messages', async () => {
    const { initUserCounter } = await load();
    const el = document.getElementById('totalUsers')!;
    el.textContent = '1,498';
    initUserCounter();
    // The first message is dropped by its type; the second throws while being parsed and is
    // caught. The 600 ms that follow would be enough for a whole count-up.
    latest().onmessage?.({ data: JSON.stringify({ type: 'other', total: 7 }) });
    latest().onmessage?.({ data: 'not json' });
    await vi.advanceTimersByTimeAsync(600);
    expect(el.textContent).toBe('1,498');

    latest().onmessage?.({ data: JSON.stringify({ type: 'userCount', total: 1523 }) });
    // Half of the 500 ms gives about 1498 + 25 × 0.5, cut to 1510. Only the range is checked,
    // since the exact value depends on when the last frame fell.
    await vi.advanceTimersByTimeAsync(250);
    const middle = Number(el.textContent!.replace(/,/g, ''));
    expect(middle).toBeGreaterThan(1498);
    expect(middle).toBeLessThan(1523);
    await vi.advanceTimersByTimeAsync(300);
    expect(el.textContent).toBe('1,523');
  });

  it('shows the start-up count at once, without a token, and keeps 0 when it fails', async () => {
    const { loadUserCount } = await load();
    const el = document.getElementById('totalUsers')!;
    const fetch = vi.fn(async () => new Response(JSON.stringify({ success: true, total: 12345 })));
    vi.stubGlobal('fetch', fetch);
    await loadUserCount();
    // No time is advanced here: without an overlay the start-up figure is written before the call
    // settles.
    expect(el.textContent).toBe('12,345');
    const init = (fetch.mock.calls[0] as unknown[])[1] as RequestInit;
    expect((init.headers as Record<string, string>).Authorization).toBeUndefined();

    el.textContent = '0';
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('offline')));
    await loadUserCount();
    expect(el.textContent).toBe('0');
  });

  it('paints the figure when the page is next idle during the hold while the loading overlay covers it, in the order the figures came', async () => {
    const { initUserCounter, loadUserCount } = await load();
    // Imported after `load()` has reset the modules, so this is the same instance the counter
    // waits on. A static import at the top would give another one, whose hold the counter would
    // not see.
    const { beginStartupHold } = await import('../shell/startup-hold.ts');
    document.body.innerHTML = '<div id="loadingScreen"></div><span id="totalUsers">0</span>';
    const el = document.getElementById('totalUsers')!;
    const idle: (() => void)[] = [];
    // Collects idle work instead of running it, so the test chooses the moment the page becomes
    // idle.
    vi.stubGlobal('requestIdleCallback', (work: () => void) => idle.push(work));
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify({ success: true, total: 12345 }))),
    );
    initUserCounter();
    await loadUserCount();
    latest().onmessage?.({ data: JSON.stringify({ type: 'userCount', total: 12350 }) });
    await vi.advanceTimersByTimeAsync(0);
    // The probes are still out: nothing waits for an idle moment yet.
    expect(idle).toHaveLength(0);
    beginStartupHold();
    await vi.advanceTimersByTimeAsync(0);
    expect(el.textContent).toBe('0');
    expect(idle).toHaveLength(2);
    // Taking the entries out also empties the array, so the final length check sees only work
    // queued after this point.
    const [count, message] = idle.splice(0);
    count?.();
    expect(el.textContent).toBe('12,345');
    // Under the overlay the socket's figure is set at once, with no count-up frames.
    const frame = vi.spyOn(globalThis, 'requestAnimationFrame');
    // The overlay is checked again when the paint runs, not only when the message arrives, which
    // is why no count-up starts here.
    message?.();
    expect(el.textContent).toBe('12,350');
    expect(frame).not.toHaveBeenCalled();

    // Once the overlay is gone, a figure is painted at once and counts up.
    document.getElementById('loadingScreen')!.classList.add('hidden');
    latest().onmessage?.({ data: JSON.stringify({ type: 'userCount', total: 12400 }) });
    // No clock step is needed: with the overlay hidden, the message handler asks for the first
    // frame before it returns.
    expect(frame).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(600);
    expect(el.textContent).toBe('12,400');
    expect(idle).toHaveLength(0);
  });
});
