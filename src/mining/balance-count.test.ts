/*
 * Drives the counting balance on a fake clock, so that animation frames run only when a test
 * advances them. Before each test a new element is given the figure 10, which replaces the target,
 * element and token the counting module kept from the test before. The tests then pass further
 * figures to the same element and compare the texts that appear frame by frame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { session } from '../shell/session.ts';
import { showCountingUp } from './balance-count.ts';
import { noteTapFrame, setTapBurst } from './effects.ts';

const format = (value: number) => `${value.toFixed(2)} $ZVM`;

describe('showCountingUp', () => {
  let element: HTMLElement;
  let reduce: boolean;

  beforeEach(() => {
    vi.useFakeTimers();
    reduce = false;
    // A live answer, as a browser's MediaQueryList gives.
    vi.stubGlobal('matchMedia', (query: string) => ({
      // The counting module keeps the first query object it gets, even across tests, so the getter
      // has to read the shared `reduce` each time.
      get matches() {
        return reduce && query.includes('reduce');
      },
    }));
    session.authToken = 'tok';
    element = document.createElement('span');
    showCountingUp(element, 10, format);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    session.authToken = null;
    setTapBurst(false);
  });

  /** Runs `count` animation frames and hands back each text that differs from the one before it. */
  function frames(count: number): string[] {
    const texts: string[] = [];
    // Starting from the text already shown keeps a frame that merely repeats it out of the result.
    let last = element.textContent;
    for (let i = 0; i < count; i++) {
      vi.advanceTimersToNextFrame();
      if (element.textContent === last) continue;
      last = element.textContent;
      texts.push(last ?? '');
    }
    return texts;
  }

  it('shows the first figure on a new element at once', () => {
    expect(element.textContent).toBe('10.00 $ZVM');
  });

  it('counts a rise up through growing figures to exactly the new one, then stops writing', () => {
    showCountingUp(element, 11, format);
    expect(element.textContent).toBe('10.00 $ZVM');
    const texts = frames(30);
    expect(texts.length).toBeGreaterThan(5);
    expect(texts.at(-1)).toBe('11.00 $ZVM');
    const values = texts.map((t) => Number.parseFloat(t));
    expect(values.every((v, i) => i === 0 || v > values[i - 1])).toBe(true);
    // The first frame counts as 16.67 of 300 ms: eased, 1 - (1 - 0.0556)^3 = 0.158, so it shows
    // about 10.16.
    expect(values[0]).toBeGreaterThan(10);
    expect(frames(10)).toEqual([]);
  });

  it('shows a rise of a few hundredths one hundredth at a time, asking for frames only near each change', () => {
    const asked = vi.spyOn(globalThis, 'requestAnimationFrame');
    showCountingUp(element, 10.02, format);
    // The text turns to 10.02 once the count passes 10.015, three quarters of the rise: 1 -
    // cbrt(0.25) = 0.37 of 300 ms, about 111 ms in. A timer covers most of that gap.
    expect(frames(30)).toEqual(['10.01 $ZVM', '10.02 $ZVM']);
    // A count asking for every frame would ask some 18 times in its 300 ms.
    expect(asked.mock.calls.length).toBeLessThan(10);
    asked.mockRestore();
  });

  it('takes a new target mid-count, carrying on from the figure shown', () => {
    showCountingUp(element, 11, format);
    frames(5);
    const mid = Number.parseFloat(element.textContent ?? '');
    expect(mid).toBeGreaterThan(10);
    expect(mid).toBeLessThan(11);
    showCountingUp(element, 12, format);
    const texts = frames(30);
    // Five frames reach about 10.61. A count begun again from 10 would show about 10.32 here and
    // fail.
    expect(Number.parseFloat(texts[0])).toBeGreaterThanOrEqual(mid);
    expect(texts.at(-1)).toBe('12.00 $ZVM');
  });

  it.each([
    ['a drop', () => {}, 9.99],
    ['a drop mid-count', () => showCountingUp(element, 20, format), 10.5],
    [
      'reduced motion',
      () => {
        reduce = true;
      },
      11,
    ],
    ['a rise while the coin is being tapped', () => setTapBurst(true), 10.01],
    [
      'the first figure after a new sign-in',
      () => {
        session.authToken = 'other';
      },
      11,
    ],
  ])('shows %s at once and writes nothing more', (_case, before, value) => {
    before();
    // Lets a count begun by `before` get under way. In the mid-count case about 12.92 is shown by
    // then, and 10.5 is a drop because it is below the target of 20.
    frames(2);
    showCountingUp(element, value, format);
    expect(element.textContent).toBe(format(value));
    expect(frames(30)).toEqual([]);
  });

  it('leaves the same figure as it is when painted again', () => {
    showCountingUp(element, 11, format);
    showCountingUp(element, 11, format);
    frames(30);
    showCountingUp(element, 11, format);
    expect(element.textContent).toBe('11.00 $ZVM');
    expect(frames(5)).toEqual([]);
  });

  // Last: the lighter effects, once taken, stay for the page's life.
  it('shows a rise at once under the lighter effects', () => {
    // The 24th lag completes a sample, whose middle value of 1000 ms is over the 67 ms limit.
    for (let i = 0; i < 24; i++) noteTapFrame(0, 1000);
    showCountingUp(element, 11, format);
    expect(element.textContent).toBe('11.00 $ZVM');
    expect(frames(30)).toEqual([]);
  });
});
