import { isTelegram, telegramApp } from '../platform/host.ts';
import { telegramFeature } from '../platform/telegram.ts';

/** The longest message Telegram's own confirmation shows. */
const TELEGRAM_MESSAGE_MAX = 256;

/**
 * Asks the user to confirm `message`; yields whether they did. Inside Telegram its own confirmation shows the text
 * (when the user's Telegram app has one and the text fits it); everywhere else the page's `confirm()`.
 */
export function confirmDialog(message: string): Promise<boolean> {
  const showConfirm = isTelegram ? telegramFeature(telegramApp(), 'showConfirm') : undefined;
  if (!showConfirm || message.length > TELEGRAM_MESSAGE_MAX) return Promise.resolve(window.confirm(message));
  return new Promise((resolve) => {
    try {
      showConfirm(message, (ok) => resolve(!!ok));
    } catch (err) {
      console.warn('Telegram confirmation failed:', err);
      resolve(window.confirm(message));
    }
  });
}
