// A hand-driven stand-in of the native AdMob plugin for unit tests: nothing happens until the test emits an event.
import type { AdMobPlugin, BannerOptions } from '../platform/admob.ts';

export interface FakeAdMob {
  plugin: AdMobPlugin;
  /** Calls of the plugin, in order, e.g. "initialize", "prepare:rewarded", "show:rewarded", "showBanner". */
  calls: string[];
  /** Sends a native event to every listener attached to it now. */
  emit(event: string, data?: unknown): void;
  listenerCount(event: string): number;
  /** Makes the next calls of a method reject. */
  refuse: Partial<Record<'initialize' | 'prepare' | 'show' | 'showBanner' | 'hideBanner', boolean>>;
  /** The placement of the last banner shown; the fake banner is 56 px tall. */
  bannerOptions?: BannerOptions;
  /** Holds banner requests until `release()` is called (to overlap them). */
  holdBanner: boolean;
  release(): void;
}

/** Installs the native shell's bridge with a fake AdMob plugin and yields its controls. */
export function installFakeAdMob(): FakeAdMob {
  const listeners = new Map<string, ((data?: unknown) => void)[]>();
  const held: (() => void)[] = [];
  const fake: FakeAdMob = {
    calls: [],
    refuse: {},
    holdBanner: false,
    emit(event, data) {
      for (const cb of [...(listeners.get(event) ?? [])]) cb(data);
    },
    listenerCount: (event) => (listeners.get(event) ?? []).length,
    release() {
      for (const go of held.splice(0)) go();
    },
    plugin: undefined as unknown as AdMobPlugin,
  };
  const call = async (name: string, method: keyof FakeAdMob['refuse']) => {
    fake.calls.push(name);
    if (method.endsWith('Banner') && fake.holdBanner) await new Promise<void>((go) => held.push(go));
    if (fake.refuse[method]) throw new Error(`${method} refused`);
  };
  fake.plugin = {
    initialize: () => call('initialize', 'initialize'),
    prepare: ({ kind }) => call(`prepare:${kind}`, 'prepare'),
    show: ({ kind }) => call(`show:${kind}`, 'show'),
    showBanner: async (options) => {
      await call('showBanner', 'showBanner');
      fake.bannerOptions = options;
      return { width: 360, height: 56 };
    },
    hideBanner: () => call('hideBanner', 'hideBanner'),
    addListener: async (event, cb) => {
      const list = listeners.get(event) ?? [];
      list.push(cb);
      listeners.set(event, list);
      return {
        remove: () => {
          const i = list.indexOf(cb);
          if (i >= 0) list.splice(i, 1);
        },
      };
    },
  };
  window.zvNative = { isNativePlatform: () => true, getPlatform: () => 'android', plugins: { AdMob: fake.plugin } };
  return fake;
}
