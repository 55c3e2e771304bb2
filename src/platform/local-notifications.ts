import type { ListenerHandle } from './listener-handle.ts';

interface LocalNotification {
  /** A signed 32-bit whole number. */
  id: number;
  title: string;
  body: string;
}

/** The native shell's local-notification plugin: notifications the app posts itself. */
export interface LocalNotificationsPlugin {
  requestPermissions(): Promise<{ display: string }>;
  schedule(options: { notifications: LocalNotification[] }): Promise<unknown>;
  addListener(
    event: 'localNotificationActionPerformed',
    cb: (action: { notification: LocalNotification }) => void,
  ): Promise<ListenerHandle> | ListenerHandle;
}
