// The X post task's texts and checks that need no page: the promotion footer, the counter's classes, the link
// form, the post time carried by an X post number, and X's compose address.
import { config } from '../config.ts';

/** The text field's limit, counted in UTF-16 code units (as the field itself counts). */
export const TWITTER_TEXT_LIMIT = 280;
/** Above this the counter turns amber; at the limit or above, red. */
const TWITTER_TEXT_WARNING = 250;

/** X post numbers carry their creation time in the bits above the lowest 22, counted from this instant (ms). */
export const X_ID_EPOCH_MS = 1_288_834_974_657n;
const X_ID_TIME_SHIFT = 22n;
/** The largest time a JavaScript date can hold (ms either side of the Unix epoch). */
const MAX_DATE_MS = 8_640_000_000_000_000n;

/** The promotion footer around its referral code. */
export const PROMO_HEAD = 'Use my promo code to get 500 $ZVM: ';
export const PROMO_TAIL =
  ' | @Quelt #Zorvane #ZVM #CryptoMining #ZVMMining #Layer3 #HybridBlockchain #Airdrop #ZVAirdrop #ZV #QUELT #Wealth #Cryptocurrency';
/** The code the modal shows where the user has none. */
export const NO_CODE = '------';

/** The promotion footer with a referral code in it (the posted text has nothing where the user has none). */
export const promoFooter = (code: string) => `${PROMO_HEAD}${code}${PROMO_TAIL}`;

/** The counter's class for a text length: "danger" at the limit or above, "warning" above 250, else none. */
export function counterClass(length: number): '' | 'warning' | 'danger' {
  if (length >= TWITTER_TEXT_LIMIT) return 'danger';
  if (length > TWITTER_TEXT_WARNING) return 'warning';
  return '';
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const LINK_FORM = new RegExp(
  `^https?://(?:www\\.)?(?:${config.xPostHosts.map(escapeRegExp).join('|')})/[^/]+/status/\\d+`,
  'i',
);

/** Whether a (trimmed) link has the form of an X post link; anything may follow the post number. */
export const isXPostLink = (link: string): boolean => LINK_FORM.test(link);

/**
 * The creation time of the post a link names, from the first "status/" (lower case) followed by digits: the
 * whole digit run as an integer, shifted right by 22 bits, plus X's id epoch. Null when there is no such number
 * or its time lies outside what a date can hold.
 */
export function extractXPostTimestamp(url: string): Date | null {
  const match = /status\/(\d+)/.exec(url);
  if (!match) return null;
  const ms = (BigInt(match[1]) >> X_ID_TIME_SHIFT) + X_ID_EPOCH_MS;
  if (ms > MAX_DATE_MS) return null;
  return new Date(Number(ms));
}

/** Hours from a post time to now, with a fraction (negative for a time ahead of the clock). */
export const hoursSince = (time: Date, now = Date.now()) => (now - time.getTime()) / 3_600_000;

/** X's compose address with the whole post text filled in. */
export const xComposeAddress = (fullText: string) => `${config.xComposeUrl}?text=${encodeURIComponent(fullText)}`;
