/*
 * Checks the post rules as plain functions, with no page and no network. Times are turned into
 * post numbers by the inverse of the code under test, then read back and aged against a fixed NOW.
 * The link, counter, footer and address tests compare literal results, so a changed boundary or
 * character shows up directly.
 */
import { describe, expect, it } from 'vitest';
import {
  counterClass,
  extractXPostTimestamp,
  hoursSince,
  isXPostLink,
  promoFooter,
  X_ID_EPOCH_MS,
  xComposeAddress,
} from './x-post-rules.ts';

const NOW = Date.parse('2025-06-10T12:00:00Z');
const HOUR = 3_600_000;
/**
 * The inverse of the extraction. The low bits hold 4095 so that a reader which failed to drop them
 * would miss the exact millisecond.
 */
const idAt = (ms: number) => ((BigInt(ms) - X_ID_EPOCH_MS) << 22n) | 4095n;

describe('post time from the post number', () => {
  it('reads the time bits of a post number (a known post, and one made now)', () => {
    expect(extractXPostTimestamp('https://x.com/a/status/1382350606417817604')?.toISOString()).toBe(
      '2021-04-14T15:10:42.059Z',
    );
    expect(extractXPostTimestamp(`https://x.com/a/status/${idAt(NOW)}`)?.getTime()).toBe(NOW);
    // This number is NOW with its low 22 bits zero, so both ends of the low bits are covered.
    expect(extractXPostTimestamp('https://x.com/a/status/1932407394923446272')?.getTime()).toBe(NOW);
  });

  it.each([
    ['exactly 24 h old', 24, true],
    ['23 h 59 min old', 23 + 59 / 60, true],
    ['24 h 1 min old', 24 + 1 / 60, false],
    ['59 min ahead', -59 / 60, true],
    ['exactly 1 h ahead', -1, true],
    ['1 h 1 min ahead', -(1 + 1 / 60), false],
    ['years old', 24 * 365 * 3, false],
  ])('a post %s: inside the 24 h to -1 h window or not', (_case, hoursAgo, inside) => {
    // BigInt throws on a fraction. Subtracting from NOW, about 1.7e12, absorbs the tiny rounding
    // error of products such as (23 + 59/60) * HOUR.
    const time = extractXPostTimestamp(`https://x.com/a/status/${idAt(NOW - hoursAgo * HOUR)}`);
    const hours = hoursSince(time as Date, NOW);
    expect(hours).toBeCloseTo(hoursAgo, 5);
    expect(hours <= 24 && hours >= -1).toBe(inside);
  });

  // The capitals case passes the link form but yields no time, because the extraction matches
  // lower case "status/" alone.
  it.each([
    ['no post number', 'https://x.com/a/'],
    ['"status" in capitals', 'https://X.COM/A/STATUS/1932407394923446272'],
    ['a number beyond what a date can hold', `https://x.com/a/status/${'9'.repeat(40)}`],
    ['letters only', 'https://x.com/a/status/abc'],
  ])('yields no time for %s', (_case, url) => expect(extractXPostTimestamp(url)).toBeNull());

  // The first "status/" has no digit after it, so the match moves on. Twenty-five ones shift down
  // to about 2.6e17 ms, beyond a date's 8.64e15; cut to 19 digits they would wrongly give a valid
  // date.
  it('takes the first "status/" with digits anywhere in the text, and its whole digit run', () => {
    expect(extractXPostTimestamp('see status/x then status/1932407394923446272/photo')?.getTime()).toBe(NOW);
    // A long digit run is read whole (as an unbounded integer), not cut off.
    expect(extractXPostTimestamp(`status/${'1'.repeat(25)}`)).toBeNull();
  });
});

describe('post link form', () => {
  // The account part is required: in "x.com/status/123" the word "status" fills that place and
  // nothing is left to match "/status/". The leading space fails because trimming is the caller's
  // job.
  it.each([
    ['https://x.com/user/status/123', true],
    ['http://www.twitter.com/user/status/1', true],
    ['HTTPS://X.COM/USER/STATUS/1932407394923446272', true],
    ['https://x.com/user/status/123?s=20&t=abc', true],
    ['https://x.com/user/status/123/photo/1', true],
    ['https://x.com/<b>x<b>/status/123', true], // the Backend checks the account name; here it is only text
    ['https://x.com/user/status/', false],
    ['https://x.com/status/123', false],
    ['https://mobile.x.com/user/status/123', false],
    ['https://x.com.evil.example/user/status/123', false],
    ['ftp://x.com/user/status/123', false],
    [' https://x.com/user/status/123', false],
    ['https://example.com/?u=https://x.com/user/status/123', false],
  ])('%s → %s', (link, ok) => expect(isXPostLink(link)).toBe(ok));
});

describe('texts', () => {
  // The two limits differ in kind: 250 is still plain, while 280 is already "danger".
  it.each([
    [0, ''],
    [250, ''],
    [251, 'warning'],
    [279, 'warning'],
    [280, 'danger'],
    [300, 'danger'],
  ])('a text of %i characters gives the counter class "%s"', (length, cls) => expect(counterClass(length)).toBe(cls));

  // Head and tail each bring their own space, so an empty code leaves two in a row.
  it('puts the code into the footer, and nothing where there is none', () => {
    expect(promoFooter('AB12CD34')).toBe(
      'Use my promo code to get 500 $ZVM: AB12CD34 | @Quelt #Zorvane #ZVM #CryptoMining #ZVMMining #Layer3 #HybridBlockchain #Airdrop #ZVAirdrop #ZV #QUELT #Wealth #Cryptocurrency',
    );
    expect(promoFooter('')).toContain('$ZVM:  | @Quelt');
  });

  // An unescaped "&" or "#" would end the text parameter early. Apostrophes and parentheses stay
  // as they are under encodeURIComponent.
  it("encodes the whole text into X's compose address", () => {
    const address = xComposeAddress("Hi & <b>bye</b> 🚀\n\nx #ZV (it's)");
    expect(address).toBe(
      "https://x.com/intent/tweet?text=Hi%20%26%20%3Cb%3Ebye%3C%2Fb%3E%20%F0%9F%9A%80%0A%0Ax%20%23ZV%20(it's)",
    );
  });
});
