import { afterEach, describe, expect, it, vi } from 'vitest';
import { eachWhenIdle } from './idle.ts';

/** Frames the test draws one at a time. */
function frames() {
  const waiting: FrameRequestCallback[] = [];
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => waiting.push(callback));
  return {
    /** Draws the next frame: runs the callbacks asked for before it. */
    next() {
      for (const callback of waiting.splice(0)) callback(0);
    },
  };
}

/** Idle periods the test hands out one at a time. */
function idlePeriods() {
  const waiting: IdleRequestCallback[] = [];
  vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback) => {
    waiting.push(callback);
    return waiting.length;
  });
  return {
    /** Ends the next idle period: runs the callback that was first asked for. */
    next() {
      waiting.shift()?.({ didTimeout: false, timeRemaining: () => 50 });
    },
    get pending() {
      return waiting.length;
    },
  };
}

describe('eachWhenIdle', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('runs the jobs in order, one per idle period, from the first one after the next frame', () => {
    const frame = frames();
    const idle = idlePeriods();
    const ran: string[] = [];
    eachWhenIdle(['a', 'b', 'c'].map((name) => () => ran.push(name)));
    // An idle period before the frame (the browser can find one while the frame is on its way) runs nothing.
    expect(idle.pending).toBe(0);
    frame.next();
    expect(ran).toEqual([]);
    const seen: string[][] = [];
    for (let i = 0; i < 3; i++) {
      idle.next();
      seen.push([...ran]);
    }
    expect(seen).toEqual([['a'], ['a', 'b'], ['a', 'b', 'c']]);
    expect(idle.pending).toBe(0);
  });

  it('goes on with the next job when one throws, and lets the failure surface', () => {
    const frame = frames();
    const idle = idlePeriods();
    const ran: string[] = [];
    eachWhenIdle([
      () => {
        throw new Error('broken job');
      },
      () => ran.push('after'),
    ]);
    frame.next();
    expect(() => idle.next()).toThrow('broken job');
    idle.next();
    expect(ran).toEqual(['after']);
  });

  it('falls back to a timer where the browser has no idle callbacks', () => {
    vi.useFakeTimers();
    vi.stubGlobal('requestIdleCallback', undefined);
    const frame = frames();
    const ran: number[] = [];
    eachWhenIdle([1, 2].map((n) => () => ran.push(n)));
    frame.next();
    vi.advanceTimersToNextTimer();
    expect(ran).toEqual([1]);
    vi.advanceTimersToNextTimer();
    expect(ran).toEqual([1, 2]);
    vi.useRealTimers();
  });
});
