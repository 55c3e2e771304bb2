/** What the client uses of Telegram's Mini App SDK. */
export interface TelegramWebApp {
  /** The signed launch data; empty outside Telegram. */
  initData: string;
  initDataUnsafe?: { start_param?: string; user?: { id: number; username?: string } };
  ready(): void;
  expand(): void;
}
