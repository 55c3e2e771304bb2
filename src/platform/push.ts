import type { ListenerHandle } from './listener-handle.ts';

/** A push message as the device received it. */
export interface PushNotification {
  id?: string;
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
}

/** The native shell's push-notification plugin (the device's registration with the push provider). */
export interface PushNotificationsPlugin {
  /** Registers the device; the token arrives through the `registration` event (Android 13+ asks first). */
  register(): Promise<void>;
  addListener(event: 'registration', cb: (token: { value: string }) => void): Promise<ListenerHandle> | ListenerHandle;
  addListener(event: 'registrationError', cb: (error: unknown) => void): Promise<ListenerHandle> | ListenerHandle;
  /** A push that arrived while the app is open (the system shows none). */
  addListener(
    event: 'pushNotificationReceived',
    cb: (notification: PushNotification) => void,
  ): Promise<ListenerHandle> | ListenerHandle;
  /** A push the user tapped in the system tray. */
  addListener(
    event: 'pushNotificationActionPerformed',
    cb: (action: { notification: PushNotification }) => void,
  ): Promise<ListenerHandle> | ListenerHandle;
}
