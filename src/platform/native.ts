/**
 * The native phone shell's bridge, installed by the shell before the page's scripts run. Each plugin is optional:
 * a shell build may lack any of them, so callers look a plugin up and handle its absence.
 */
import type { ListenerHandle } from './listener-handle.ts';

export type { ListenerHandle };

export interface NativeBridge {
  isNativePlatform(): boolean;
  getPlatform(): string;
  plugins: Partial<NativePlugins>;
}

/**
 * Plugins by name. A plugin used by one feature declares its interface in its own file under platform/; those files
 * import nothing of this one, so the map can name them.
 */
export interface NativePlugins {
  App: AppPlugin;
  Browser: BrowserPlugin;
  SecureStorage: SecureStoragePlugin;
  AdMob: import('./admob.ts').AdMobPlugin;
  Biometric: import('./biometric.ts').BiometricPlugin;
  BiometricAuth: import('./biometric.ts').BiometricPlugin;
  PushNotifications: import('./push.ts').PushNotificationsPlugin;
  LocalNotifications: import('./local-notifications.ts').LocalNotificationsPlugin;
  FileSystem: import('./file-system.ts').FileSystemPlugin;
  FileTransfer: import('./file-transfer.ts').FileTransferPlugin;
  FileOpener: import('./file-opener.ts').FileOpenerPlugin;
  KeepAwake: import('./keep-awake.ts').KeepAwakePlugin;
  Haptics: HapticsPlugin;
  // biome-ignore lint/suspicious/noExplicitAny: filled in by the plugin's own interface module
  [name: string]: any;
}

export interface AppPlugin {
  addListener(event: 'appUrlOpen', cb: (data: { url: string }) => void): ListenerHandle;
  addListener(event: 'appStateChange', cb: (data: { isActive: boolean }) => void): ListenerHandle;
  getInfo(): Promise<{ version: string; build: string }>;
}

interface BrowserPlugin {
  open(options: { url: string }): Promise<void>;
}

export type HapticNotice = 'success' | 'error' | 'warning';

/** The native shell's haptics plugin. */
interface HapticsPlugin {
  impact(options: { style: 'light' }): Promise<void>;
  notification(options: { type: HapticNotice }): Promise<void>;
}

interface SecureStoragePlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/** A plugin of the native shell, or undefined outside the shell or when this build of the shell lacks it. */
export function nativePlugin<K extends keyof NativePlugins & string>(name: K): NativePlugins[K] | undefined {
  return window.zvNative?.plugins?.[name];
}
