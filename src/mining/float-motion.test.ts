/*
 * Pins the float's easing curve, its look at the start, middle and end of its life, and the
 * parsing of computed text shadows, all through pure functions that need no canvas or DOM.
 */
import { describe, expect, it } from 'vitest';
import { easeOut, floatLook, parseTextShadow } from './float-motion.ts';

describe('float motion', () => {
  it.each([
    [0, 0],
    [0.25, 0.3781],
    [0.5, 0.6846],
    [0.75, 0.9065],
    [1, 1],
  ])('ease-out at %f is %f, as CSS has it', (x, y) => {
    expect(easeOut(x)).toBeCloseTo(y, 3);
  });

  it('rises 70 px, grows to 1.4 and fades over one second, then is gone', () => {
    // `toEqual` tells -0 from 0, and -70 * 0 yields -0, so the sign matters here.
    expect(floatLook(0, false)).toEqual({ opacity: 1, rise: -0, scale: 1 });
    const half = floatLook(500, false)!;
    expect(half.opacity).toBeCloseTo(1 - 0.6846, 3);
    // Two digits, not three: 0.6846 is rounded by up to 0.00005, which 70 px magnifies to 0.0035,
    // within the 0.005 allowed here.
    expect(half.rise).toBeCloseTo(-70 * 0.6846, 2);
    expect(half.scale).toBeCloseTo(1 + 0.4 * 0.6846, 3);
    // The end is exclusive: exactly 1000 ms already counts as over.
    expect(floatLook(1000, false)).toBeNull();
  });

  it('only fades under reduced motion', () => {
    const half = floatLook(500, true)!;
    expect(half).toMatchObject({ rise: 0, scale: 1 });
    expect(half.opacity).toBeCloseTo(1 - 0.6846, 3);
  });

  // Commas inside `rgb()` must not split the list, and a shadow without a third length gets blur
  // 0.
  it.each([
    ['none', []],
    ['', []],
    [
      'rgb(58, 38, 0) 0px 0px 2px, rgb(58, 38, 0) 0px 1px 0px, rgba(0, 0, 0, 0.85) 0px 2px 4px',
      [
        { color: 'rgb(58, 38, 0)', x: 0, y: 0, blur: 2 },
        { color: 'rgb(58, 38, 0)', x: 0, y: 1, blur: 0 },
        { color: 'rgba(0, 0, 0, 0.85)', x: 0, y: 2, blur: 4 },
      ],
    ],
    ['rgba(255, 200, 0, 0.6) -1.5px 3px', [{ color: 'rgba(255, 200, 0, 0.6)', x: -1.5, y: 3, blur: 0 }]],
  ])('reads the computed text-shadow %j', (value, shadows) => {
    expect(parseTextShadow(value)).toEqual(shadows);
  });
});
