import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubBackend } from '../../test/fixtures/page.ts';
import { spinScreenMarkup } from '../../test/fixtures/spin-page.ts';
import { initAdModals } from '../ads/modals.ts';
import type { AdMobPlugin } from '../platform/admob.ts';
import { installActionListener } from '../shell/actions.ts';
import { session } from '../shell/session.ts';
import { consumeAdSpinAndSpin, watchAdForSpin } from './ad-spin.ts';
import { type SpinStatus, spinState } from './spin-status.ts';
import { wheelState } from './wheel-spin.ts';

const host = vi.hoisted(() => ({ telegram: false, telegramAd: true }));
vi.mock('../platform/host.ts', async (original) => ({
  ...(await original<typeof import('../platform/host.ts')>()),
  get isTelegram() {
    return host.telegram;
  },
}));
vi.mock('../ads/telegram-chain.ts', () => ({ showTelegramAd: vi.fn(async () => host.telegramAd) }));

const status = (fields: Partial<SpinStatus> = {}): SpinStatus => ({
  tier: 'bronze',
  tierName: 'Bronze',
  freeSpinsRemaining: 0,
  freeSpinsTotal: 1,
  adSpinsRemaining: 0,
  totalSpinsRemaining: 0,
  totalAdsWatched: 4,
  canWatchAd: true,
  cooldownSec: 0,
  nextTier: 'silver',
  nextTierName: 'Silver',
  adsNeededForNextTier: 1,
  ...fields,
});
const afterConsume = status({ adSpinsRemaining: 1, totalSpinsRemaining: 1, canWatchAd: false, cooldownSec: 60 });

/** A stand-in of the native AdMob plugin whose ads do what `script` says once shown. */
function fakeAdMob(script: 'watch' | 'skip' | 'fail') {
  const listeners = new Map<string, Set<(data?: unknown) => void>>();
  const emit = (name: string) => {
    for (const cb of [...(listeners.get(name) ?? [])]) cb();
  };
  const plugin = {
    initialize: vi.fn(async () => {}),
    addListener: vi.fn((name: string, cb: (data?: unknown) => void) => {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(cb);
      return { remove: () => listeners.get(name)!.delete(cb) };
    }),
    prepare: vi.fn(async () => {
      setTimeout(() => emit(script === 'fail' ? 'rewardedFailedToLoad' : 'rewardedLoaded'), 100);
    }),
    show: vi.fn(async () => {
      if (script === 'watch') setTimeout(() => emit('rewardedRewarded'), 1000);
      setTimeout(() => emit('rewardedDismissed'), 2000);
    }),
  };
  window.zvNative = {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    plugins: { AdMob: plugin as unknown as AdMobPlugin },
  };
  return plugin;
}

const el = (id: string) => document.getElementById(id)!;
const paths = (calls: { path: string }[]) => calls.map((c) => c.path);

describe('ad spins', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    installActionListener();
    initAdModals(() => {});
    spinScreenMarkup();
    document.body.insertAdjacentHTML(
      'beforeend',
      `<div id="adMobPlayer" class="modal-overlay"><button id="adMobSkipBtn" data-action="adPlayerButton" disabled>Skip</button>
       <div id="adMobAdSlot">Loading ad...</div><div id="adMobStatus">Loading ad...</div></div>`,
    );
    session.authToken = 'tok';
    session.userData = { zvm: 0 };
    spinState.spinStatus = status();
    wheelState.spinning = false;
    wheelState.currentRotation = 0;
    host.telegram = false;
    host.telegramAd = true;
    window.zvNative = { isNativePlatform: () => true, getPlatform: () => 'android', plugins: {} };
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    delete window.zvNative;
  });

  const backend = (fields: Record<string, unknown> = {}) =>
    stubBackend({
      '/spin/ad-watch': { success: true },
      '/spin/ad-consume': { success: true, status: afterConsume },
      '/spin/status': { success: true, ...status({ canWatchAd: false, cooldownSec: 0 }) },
      ...fields,
    });

  it('plays a native ad, and after its reward and dismissal consumes the bonus spin and spins it', async () => {
    const calls = backend();
    const plugin = fakeAdMob('watch');
    const watching = watchAdForSpin();
    expect([el('spinBtn').textContent, (el('spinBtn') as HTMLButtonElement).disabled]).toEqual(['Loading ad...', true]);
    await watching;
    expect(plugin.prepare).toHaveBeenCalledWith(expect.objectContaining({ kind: 'rewarded', isTesting: false }));
    expect(el('adMobPlayer').classList.contains('active')).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(el('adMobStatus').textContent).toBe('Ad playing...');
    expect(el('adMobAdSlot').textContent).toBe('');
    await vi.advanceTimersByTimeAsync(1000);
    expect(el('adMobStatus').textContent).toBe('✔ Ad reward earned!');
    expect(el('adMobStatus').classList.contains('earned')).toBe(true);
    expect([el('adMobSkipBtn').textContent, (el('adMobSkipBtn') as HTMLButtonElement).disabled]).toEqual([
      'Close',
      false,
    ]);
    expect(paths(calls)).toEqual(['/spin/ad-watch']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(el('adMobPlayer').classList.contains('active')).toBe(false);
    expect(paths(calls)).toEqual(['/spin/ad-watch', '/spin/ad-consume']);
    // The watch check goes without a content type, the consume with the JSON one.
    expect(calls.map((c) => c.headers['Content-Type'])).toEqual([undefined, 'application/json']);
    expect(wheelState.spinning).toBe(true);
    expect(el('spinBtn').textContent).toBe('SPINNING...');
  });

  it('grants nothing for an ad dismissed before its reward', async () => {
    const calls = backend();
    fakeAdMob('skip');
    await watchAdForSpin();
    await vi.advanceTimersByTimeAsync(3000);
    expect(el('toast').textContent).toBe('Ad skipped. No spin granted.');
    expect(paths(calls)).toEqual(['/spin/ad-watch', '/spin/status']);
    expect(el('spinBtn').textContent).toBe('NO SPINS LEFT');
  });

  it('keeps a failed ad on screen until Close, which reloads the status', async () => {
    const calls = backend();
    fakeAdMob('fail');
    await watchAdForSpin();
    await vi.advanceTimersByTimeAsync(100);
    expect(el('adMobStatus').textContent).toBe('❌ Ad failed. Tap Close to retry.');
    expect(el('toast').textContent).toBe('Ad failed to load. Try again.');
    expect(el('adMobPlayer').classList.contains('active')).toBe(true);
    el('adMobSkipBtn').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(el('adMobPlayer').classList.contains('active')).toBe(false);
    expect(paths(calls)).toEqual(['/spin/ad-watch', '/spin/status']);
  });

  it('offers "Simulate Ad Watch" without the native ad plugin, and consumes 800 ms after it', async () => {
    const calls = backend();
    await watchAdForSpin();
    expect(el('adMobStatus').textContent).toBe('AdMob not available (dev mode)');
    expect(el('toast').textContent).toBe('AdMob not available. Use Simulate.');
    const simulate = el('adMobSkipBtn') as HTMLButtonElement;
    expect([simulate.textContent, simulate.disabled]).toEqual(['Simulate Ad Watch', false]);
    simulate.click();
    expect([simulate.textContent, simulate.disabled, el('adMobStatus').textContent]).toEqual([
      'Close',
      true,
      '✔ Ad reward earned!',
    ]);
    await vi.advanceTimersByTimeAsync(799);
    expect(paths(calls)).toEqual(['/spin/ad-watch']);
    await vi.advanceTimersByTimeAsync(1);
    expect(paths(calls)).toEqual(['/spin/ad-watch', '/spin/ad-consume']);
    expect(el('adMobPlayer').classList.contains('active')).toBe(false);
  });

  it.each([
    [{ success: false, cooldownSec: 12 }, 'Wait 12s before next ad', []],
    [{ success: false, error: 'Account suspended' }, 'Account suspended', ['/spin/status']],
    [{ success: false }, 'Cannot watch ad now', ['/spin/status']],
    ['offline', 'Network error', ['/spin/status']],
  ])('handles the refused ad request %j', async (reply, toast, then) => {
    const calls = backend({ '/spin/ad-watch': reply });
    await watchAdForSpin();
    expect(el('toast').textContent).toBe(toast);
    expect(paths(calls).slice(1)).toEqual(then);
    expect(el('adMobPlayer').classList.contains('active')).toBe(false);
  });

  it('counts the refused wait down on the button, then reloads the status', async () => {
    const calls = backend({ '/spin/ad-watch': { success: false, cooldownSec: 3 } });
    await watchAdForSpin();
    expect(el('spinBtn').textContent).toBe('WAIT 3s...');
    await vi.advanceTimersByTimeAsync(2000);
    expect(el('spinBtn').textContent).toBe('WAIT 1s...');
    await vi.advanceTimersByTimeAsync(1000);
    expect(paths(calls)).toEqual(['/spin/ad-watch', '/spin/status']);
  });

  it('says no ad is available in the native shell without the player', async () => {
    el('adMobPlayer').remove();
    const calls = backend();
    await watchAdForSpin();
    expect(el('toast').textContent).toBe('Ad system not available. Try again later.');
    expect(paths(calls)).toEqual(['/spin/ad-watch', '/spin/status']);
  });

  it.each([
    [true, ['/spin/ad-watch', '/spin/ad-consume']],
    [false, ['/spin/ad-watch', '/spin/status']],
  ])('inside Telegram plays the ad chain (reward %s) without the player', async (rewarded, expected) => {
    host.telegram = true;
    host.telegramAd = rewarded;
    const calls = backend();
    await watchAdForSpin();
    await vi.advanceTimersByTimeAsync(0);
    expect(paths(calls)).toEqual(expected);
    expect(el('adMobPlayer').classList.contains('active')).toBe(false);
    if (!rewarded) expect(el('toast').textContent).toBe('No ad available right now. Try again shortly.');
  });

  it('announces a new tier, then spins at once and lets the spin speak after it', async () => {
    backend({
      '/spin/ad-consume': { success: true, status: { ...afterConsume, tier: 'silver', tierName: 'Silver' } },
      '/spin': { success: true, zvm: 5, spinType: 'bonus', status: status({ tier: 'silver' }) },
    });
    vi.spyOn(Math, 'random')
      .mockReturnValueOnce(0)
      .mockReturnValueOnce(200 / 360);
    await consumeAdSpinAndSpin();
    expect(el('toast').textContent).toBe('🎉 Tier upgraded to Silver!');
    expect(el('tierBadge').textContent).toBe('Silver');
    expect(wheelState.spinning).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(el('toast').textContent).toBe('🎉 Tier upgraded to Silver!');
    await vi.advanceTimersByTimeAsync(1000);
    expect(el('toast').textContent).toBe('+20 $ZVM! Ad bonus spin');
  });

  it.each([
    ['the same tier as shown', status(), ''],
    ['a tier where none was shown', null, '🎉 Tier upgraded to Bronze!'],
  ])('after a consume with %s, toasts "%s" and spins', async (_case, before, toast) => {
    backend();
    spinState.spinStatus = before;
    await consumeAdSpinAndSpin();
    expect(el('toast').textContent).toBe(toast);
    expect(wheelState.spinning).toBe(true);
  });

  it.each([
    [{ success: false, error: 'No ad to count. Watch an ad first.' }, 'No ad to count. Watch an ad first.'],
    [{ success: false }, 'Failed to use ad spin'],
    ['offline', 'Network error'],
  ])('reloads the status when the consume is refused or fails: %j', async (reply, toast) => {
    const calls = backend({ '/spin/ad-consume': reply });
    await consumeAdSpinAndSpin();
    await vi.advanceTimersByTimeAsync(0);
    expect(el('toast').textContent).toBe(toast);
    expect(paths(calls)).toEqual(['/spin/ad-consume', '/spin/status']);
    expect(wheelState.spinning).toBe(false);
  });
});
