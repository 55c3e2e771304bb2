// How the page sits in Telegram's Mini App frame: no swipe-to-close while the user taps, Telegram's header,
// background and bottom bar in the app's own colours, the content clear of the device's and Telegram's own UI, and
// Telegram's BackButton. Each part is used only when the user's Telegram app has it; without it the page behaves
// as in a plain Mini App.
import { type TelegramInsets, type TelegramWebApp, telegramFeature } from '../platform/telegram.ts';
import { installBackButton } from './back-button.ts';
import './telegram.css';

/** The app's ground colour (the page's background and theme colour). */
const APP_COLOUR = '#0a0a1a';

/** The CSS variables that carry Telegram's insets, in px (the page's telegram.css places the content by them). */
function applyInsets(prefix: string, insets: TelegramInsets | undefined): void {
  if (!insets) return;
  const style = document.documentElement.style;
  for (const side of ['top', 'right', 'bottom', 'left'] as const) {
    style.setProperty(`--${prefix}-${side}`, `${Number(insets[side]) || 0}px`);
  }
}

let fitted = false;

/** Fits the page into the Mini App frame (once per page load; later calls change nothing). */
export function fitMiniApp(tg: TelegramWebApp | undefined): void {
  if (fitted || !tg) return;
  fitted = true;
  const calls: [string, () => void][] = [
    ['disableVerticalSwipes', () => telegramFeature(tg, 'disableVerticalSwipes')?.()],
    ['setHeaderColor', () => telegramFeature(tg, 'setHeaderColor')?.(APP_COLOUR)],
    ['setBackgroundColor', () => telegramFeature(tg, 'setBackgroundColor')?.(APP_COLOUR)],
    ['setBottomBarColor', () => telegramFeature(tg, 'setBottomBarColor')?.(APP_COLOUR)],
    ['safe area', () => fitSafeArea(tg)],
    [
      'BackButton',
      () => {
        const back = telegramFeature(tg, 'BackButton');
        if (back) installBackButton(back);
      },
    ],
  ];
  // One part failing (an SDK that refuses a call) leaves the others in place.
  for (const [name, call] of calls) {
    try {
      call();
    } catch (err) {
      console.warn(`Telegram ${name} failed:`, err);
    }
  }
}

function fitSafeArea(tg: TelegramWebApp): void {
  if (!telegramFeature(tg, 'safeAreaInset')) return;
  const device = () => applyInsets('tg-safe-area-inset', tg.safeAreaInset);
  const content = () => applyInsets('tg-content-safe-area-inset', tg.contentSafeAreaInset);
  device();
  content();
  tg.onEvent?.('safeAreaChanged', device);
  tg.onEvent?.('contentSafeAreaChanged', content);
  document.documentElement.classList.add('tg-insets');
}
