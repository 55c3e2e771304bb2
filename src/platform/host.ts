import { config } from '../config.ts';
import type { NativeBridge } from './native.ts';
import type { TelegramWebApp } from './telegram.ts';

declare global {
  interface Window {
    Telegram?: { WebApp?: TelegramWebApp };
    zvNative?: NativeBridge;
  }
}

/** The Telegram Mini App SDK, present on every page (outside Telegram with empty launch data). */
export const telegramApp = (): TelegramWebApp | undefined => window.Telegram?.WebApp;

/** Inside a Telegram Mini App: the SDK is there and its launch data is not empty. Fixed at load. */
export const isTelegram = typeof window !== 'undefined' && !!telegramApp()?.initData;

/** Inside the native phone shell: its bridge is present and reports a native platform. */
export function isNativeApp(): boolean {
  const bridge = window.zvNative;
  return !!bridge && bridge.isNativePlatform();
}

/** Neither Telegram nor the native shell: the page only sends the visitor to the landing page. */
export const isWebLanding = typeof window !== 'undefined' && !isTelegram && !isNativeApp();

/** The REST prefix and WebSocket prefix of the Backend for this host mode. */
export const API_BASE = isTelegram ? config.apiPublic : config.apiServer;
export const WS_BASE = isTelegram ? config.wsPublic : config.wsServer;
