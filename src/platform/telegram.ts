/**
 * What the client uses of Telegram's Mini App SDK (documented in the `@types/telegram-web-app` package). Everything
 * beyond the launch data, ready and expand came in a later version of Telegram's apps, so it is optional here and
 * reached through `telegramFeature`, which also checks the version the user's Telegram app supports.
 */
export interface TelegramWebApp {
  /** The signed launch data; empty outside Telegram. */
  initData: string;
  initDataUnsafe?: { start_param?: string; user?: { id: number; username?: string } };
  ready(): void;
  expand(): void;
  version?: string;
  isVersionAtLeast?(version: string): boolean;
  HapticFeedback?: TelegramHaptics;
  BackButton?: TelegramBackButton;
  disableVerticalSwipes?(): void;
  setHeaderColor?(color: string): void;
  setBackgroundColor?(color: string): void;
  setBottomBarColor?(color: string): void;
  showConfirm?(message: string, callback?: (ok: boolean) => void): void;
  safeAreaInset?: TelegramInsets;
  contentSafeAreaInset?: TelegramInsets;
  onEvent?(event: 'safeAreaChanged' | 'contentSafeAreaChanged', handler: () => void): void;
}

interface TelegramHaptics {
  impactOccurred(style: 'light' | 'medium' | 'heavy' | 'rigid' | 'soft'): void;
  notificationOccurred(type: 'error' | 'success' | 'warning'): void;
}

export interface TelegramBackButton {
  onClick(callback: () => void): void;
  show(): void;
  hide(): void;
}

export interface TelegramInsets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** The version of Telegram's apps each feature the client uses first came with. */
const TELEGRAM_FEATURE_VERSIONS = {
  HapticFeedback: '6.1',
  BackButton: '6.1',
  setHeaderColor: '6.1',
  setBackgroundColor: '6.1',
  showConfirm: '6.2',
  disableVerticalSwipes: '7.7',
  setBottomBarColor: '7.10',
  safeAreaInset: '8.0',
  contentSafeAreaInset: '8.0',
} as const;

type Feature = keyof typeof TELEGRAM_FEATURE_VERSIONS;

/**
 * A feature of the SDK when the user's Telegram app supports it, else undefined: the SDK script may offer a method
 * that the app around it is too old to carry out, so both the member and the app's version must be there.
 */
export function telegramFeature<K extends Feature>(tg: TelegramWebApp | undefined, name: K): TelegramWebApp[K] {
  if (!tg?.[name]) return undefined;
  try {
    if (!tg.isVersionAtLeast?.(TELEGRAM_FEATURE_VERSIONS[name])) return undefined;
  } catch {
    return undefined;
  }
  const member = tg[name];
  // Methods are called detached by the callers, so they keep the SDK object as `this`.
  return (typeof member === 'function' ? member.bind(tg) : member) as TelegramWebApp[K];
}
