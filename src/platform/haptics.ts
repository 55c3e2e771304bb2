// Touch feedback: Telegram's haptics inside a Mini App (when the user's Telegram app has them), the shell's haptics
// plugin in the native shell, or the device's vibration where neither is there. Nothing when none of them is.
import { isNativeApp, isTelegram, telegramApp } from './host.ts';
import { type HapticNotice, nativePlugin } from './native.ts';
import { telegramFeature } from './telegram.ts';

// Vibration patterns (ms on, off, on) where only the device's vibration is there.
const TAP_VIBRATION = 8;
const NOTICE_VIBRATION: Record<HapticNotice, number[]> = { success: [15, 60, 15], error: [40, 50, 40], warning: [25] };

const ignore = (err: unknown) => console.warn('Haptics failed:', err);

function vibrate(pattern: number | number[]): void {
  // Browsers refuse vibration before the user has touched the page, and say so in the console.
  if (typeof navigator.vibrate !== 'function' || navigator.userActivation?.hasBeenActive === false) return;
  try {
    navigator.vibrate(pattern);
  } catch (err) {
    ignore(err);
  }
}

/** A light impact: the feedback of an accepted tap. */
export function hapticTap(): void {
  if (isTelegram) {
    telegramFeature(telegramApp(), 'HapticFeedback')?.impactOccurred('light');
    return;
  }
  if (!isNativeApp()) return;
  const plugin = nativePlugin('Haptics');
  if (plugin) plugin.impact({ style: 'light' }).catch(ignore);
  else vibrate(TAP_VIBRATION);
}

/** A notification: a win, a level-up or a claimed reward (`success`), an error, or a warning. */
export function hapticNotify(type: HapticNotice): void {
  if (isTelegram) {
    telegramFeature(telegramApp(), 'HapticFeedback')?.notificationOccurred(type);
    return;
  }
  if (!isNativeApp()) return;
  const plugin = nativePlugin('Haptics');
  if (plugin) plugin.notification({ type }).catch(ignore);
  else vibrate(NOTICE_VIBRATION[type]);
}
