// The Telegram ad chain: a rewarded ad from Adsgram, or failing that from Monetag.
import { config } from '../config.ts';

/** What the client uses of the Adsgram SDK: a controller per ad block whose `show` settles when the ad is over. */
interface AdsgramController {
  /** Resolves when the ad ran (`done` true when it was watched to the end); rejects when none could be shown. */
  show(): Promise<{ done?: boolean } | undefined>;
}

interface AdsgramSdk {
  init(options: { blockId: string }): AdsgramController;
}

declare global {
  interface Window {
    Adsgram?: AdsgramSdk;
  }
}

/** The Adsgram block id; a value beginning with "PASTE" is not configured. */
const ADSGRAM_BLOCK_ID = config.adsgramBlockId;
/** The Monetag zone id; the Monetag SDK defines the page function `show_<zone>`. */
export const MONETAG_ZONE_ID = config.monetagZoneId;

/** What a flow tells the user when the chain brought no reward. */
export const NO_TELEGRAM_AD = 'No ad available right now. Try again shortly.';

let adsgram: AdsgramController | null = null;

/** The Adsgram controller, created the first time that is possible (SDK loaded, block id configured), or null. */
export function getAdsgram(): AdsgramController | null {
  if (adsgram) return adsgram;
  const sdk = window.Adsgram;
  if (!sdk || ADSGRAM_BLOCK_ID.startsWith('PASTE')) return null;
  try {
    adsgram = sdk.init({ blockId: ADSGRAM_BLOCK_ID });
  } catch (err) {
    console.warn('Adsgram init failed:', err);
    adsgram = null;
  }
  return adsgram;
}

/** Shows a Monetag ad; true when the show function completed, false when it is missing or failed. */
async function showMonetagAd(): Promise<boolean> {
  const show = (window as unknown as Record<string, unknown>)[`show_${MONETAG_ZONE_ID}`];
  if (typeof show !== 'function') return false;
  try {
    await show();
    return true;
  } catch (err) {
    console.warn('Monetag ad failed:', err);
    return false;
  }
}

/**
 * Shows one rewarded ad inside Telegram: Adsgram first, Monetag when Adsgram has none or it was not watched to the
 * end. Resolves true only when the user earned the reward; never rejects.
 */
export async function showTelegramAd(): Promise<boolean> {
  const controller = getAdsgram();
  if (controller) {
    try {
      const result = await controller.show();
      if (result?.done !== false) return true;
    } catch (err) {
      console.warn('Adsgram ad not shown:', err);
    }
  }
  return showMonetagAd();
}
