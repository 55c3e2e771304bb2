/*
 * Checks how the host module derives its mode from two window globals, the Telegram SDK and the
 * native bridge. Each case installs its globals, loads the module anew, then compares the three
 * mode flags and the backend prefixes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

type Setup = { telegram?: string; native?: boolean };

/**
 * The module computes its constants once at load, so the globals must be set after the registry
 * reset and before the import; a cached module would repeat the previous case's mode.
 */
async function hostWith({ telegram, native }: Setup) {
  vi.resetModules();
  // Compared with undefined, not by truthiness, so an empty string still installs an SDK with
  // empty launch data.
  if (telegram !== undefined) {
    window.Telegram = { WebApp: { initData: telegram, ready() {}, expand() {} } };
  }
  if (native !== undefined) {
    window.zvNative = { isNativePlatform: () => native, getPlatform: () => 'android', plugins: {} };
  }
  return import('./host.ts');
}

describe('host mode', () => {
  afterEach(() => {
    delete window.Telegram;
    delete window.zvNative;
  });

  it.each([
    ['Telegram launch data', { telegram: 'query_id=1&hash=ab' }, [true, false, false]],
    ['Telegram wins over the shell', { telegram: 'query_id=1', native: true }, [true, true, false]],
    ['the SDK with empty launch data in the shell', { telegram: '', native: true }, [false, true, false]],
    ['the SDK with empty launch data in a browser', { telegram: '' }, [false, false, true]],
    ['a bridge that reports no native platform', { native: false }, [false, false, true]],
    ['nothing at all', {}, [false, false, true]],
  ] as [string, Setup, boolean[]][])('%s', async (_case, setup, [telegram, native, landing]) => {
    const host = await hostWith(setup);
    expect([host.isTelegram, host.isNativeApp(), host.isWebLanding]).toEqual([telegram, native, landing]);
    expect(host.API_BASE).toBe(telegram ? 'https://api.zorvanevidaz.com/api' : 'https://server.zorvanevidaz.com/api');
    expect(host.WS_BASE.startsWith('wss://')).toBe(true);
  });
});
