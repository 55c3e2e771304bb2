/*
 * Drives the one-shot ad sessions against a fake AdMob plugin: a test registers callbacks, awaits
 * `load`, then emits native events by hand and checks what reached the callbacks. Native event
 * names are the session's kind plus an outcome, so "rewarded" and "Loaded" give `rewardedLoaded`.
 * The module under test is imported anew for each test because it remembers its initialisation in
 * a module variable. Listener counts and the fake's call list show what a session leaves behind
 * and in which order it asked the plugin.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeAdMob, installFakeAdMob } from '../../test/fixtures/fake-admob.ts';

let fake: FakeAdMob;
let ads: typeof import('./sessions.ts');

beforeEach(async () => {
  vi.resetModules(); // a fresh launch: the plugin has not been initialised yet
  fake = installFakeAdMob();
  ads = await import('./sessions.ts');
});
afterEach(() => {
  delete window.zvNative;
});

/** A session whose every event is recorded as "event" or "event:data". */
function recorded(ad: { on(event: 'load' | 'reward' | 'close' | 'fail', cb: (data?: unknown) => void): unknown }) {
  // All four events share one array, so comparing it checks their order across events as well as
  // how often each came.
  const log: string[] = [];
  for (const event of ['load', 'reward', 'close', 'fail'] as const)
    ad.on(event, (data) => log.push(data === undefined ? event : `${event}:${String(data)}`));
  return log;
}

describe('ad sessions', () => {
  it('attaches every listener before asking for the ad, then plays load → reward → close once', async () => {
    const ad = new ads.RewardedAd({ adUnitId: 'unit-r' });
    const log = recorded(ad);
    await ad.load();
    // `load` resolves only after the prepare request, so the list is complete here, and its order
    // shows that initialisation came first.
    expect(fake.calls).toEqual(['initialize', 'prepare:rewarded']);
    for (const e of ['Loaded', 'Rewarded', 'Dismissed', 'FailedToLoad', 'FailedToShow'])
      expect(fake.listenerCount(`rewarded${e}`)).toBe(1);
    fake.emit('rewardedLoaded', 'L');
    await ad.show();
    fake.emit('rewardedRewarded', 'R');
    fake.emit('rewardedDismissed');
    // After the end nothing reaches the session: a late reward, the load of another session's ad.
    fake.emit('rewardedRewarded', 'late');
    fake.emit('rewardedLoaded', 'other');
    expect(log).toEqual(['load:L', 'reward:R', 'close']);
    expect(fake.listenerCount('rewardedDismissed')).toBe(0);
  });

  it.each([
    ['the prepare request is refused', 'prepare', null],
    ['the ad fails to load', null, 'rewardedFailedToLoad'],
    ['the ad fails to show', null, 'rewardedFailedToShow'],
  ] as const)('emits "fail" once and ends when %s', async (_case, refuse, event) => {
    // With a refused prepare the session has already ended inside `load`; in the other two rows
    // `load` succeeds and the emitted event ends it.
    if (refuse) fake.refuse[refuse] = true;
    const ad = new ads.RewardedAd({ adUnitId: 'u' });
    const log = recorded(ad);
    await ad.load();
    if (event) fake.emit(event, 'E');
    // Both events come after the end: a session still listening would log "load" and a second
    // "fail".
    fake.emit('rewardedLoaded');
    fake.emit('rewardedFailedToShow');
    expect(log.filter((e) => e.startsWith('fail'))).toHaveLength(1);
    expect(log).not.toContain('load');
    expect(fake.listenerCount('rewardedLoaded')).toBe(0);
  });

  it('emits "fail" and removes the listeners attached so far when the plugin refuses one', async () => {
    const attach = fake.plugin.addListener;
    // Listeners attach in the order Loaded, Rewarded, Dismissed, so two are in place when this
    // third one is refused. The rejection leaves the loop before the prepare request is reached.
    fake.plugin.addListener = (event, cb) =>
      event === 'rewardedDismissed' ? Promise.reject(new Error('no listener')) : attach(event, cb);
    const ad = new ads.RewardedAd({ adUnitId: 'u' });
    const log = recorded(ad);
    await ad.load();
    expect(log).toEqual(['fail:Error: no listener']);
    expect(fake.listenerCount('rewardedLoaded')).toBe(0);
    expect(fake.calls).not.toContain('prepare:rewarded');
  });

  it('turns a refused show into "fail" and ends the session', async () => {
    fake.refuse.show = true;
    const ad = new ads.RewardedInterstitialAd({ adUnitId: 'u' });
    const log = recorded(ad);
    await ad.load();
    fake.emit('rewardedInterstitialLoaded');
    await ad.show();
    // Would add "close" to the log if the refused show had not ended the session.
    fake.emit('rewardedInterstitialDismissed');
    expect(log).toEqual(['load', 'fail:Error: show refused']);
  });

  it('gives a later session of the same kind only the events of its own ad', async () => {
    const first = new ads.RewardedAd({ adUnitId: 'u' });
    const firstLog = recorded(first);
    await first.load();
    // A dismissal ends the session even though no "load" came before it. Both sessions use the
    // same native event names, so the first must have ended for the next `rewardedLoaded` to reach
    // the second alone.
    fake.emit('rewardedDismissed');
    const second = new ads.RewardedAd({ adUnitId: 'u' });
    const secondLog = recorded(second);
    await second.load();
    fake.emit('rewardedLoaded');
    expect(firstLog).toEqual(['close']);
    expect(secondLog).toEqual(['load']);
  });

  it('keeps calling the callbacks of an event when one throws, and logs it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const ad = new ads.RewardedAd({ adUnitId: 'u' });
    const calls: string[] = [];
    // Registered first on purpose: callbacks run in order, so the second one is reached only if
    // the throw is caught for each callback.
    ad.on('load', () => {
      throw new Error('boom');
    });
    ad.on('load', () => calls.push('second'));
    await ad.load();
    expect(() => fake.emit('rewardedLoaded')).not.toThrow();
    expect(calls).toEqual(['second']);
    expect(error).toHaveBeenCalled();
  });

  it('accepts a "reward" callback on an interstitial and never calls it', async () => {
    const ad = new ads.InterstitialAd({ adUnitId: 'u' });
    const reward = vi.fn();
    ad.on('reward', reward);
    await ad.load();
    expect(fake.calls).toContain('prepare:interstitial');
    // The interstitial's event list lacks "reward", so `on` drops the callback and `load` attaches
    // no native listener for it.
    expect(fake.listenerCount('interstitialRewarded')).toBe(0);
    fake.emit('interstitialRewarded');
    expect(reward).not.toHaveBeenCalled();
  });

  it('asks the plugin to initialise once per launch, also when that first attempt was refused', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fake.refuse.initialize = true;
    // The refusal is caught within the shared promise, which therefore still resolves: this load
    // goes on to its prepare request, and the two later callers get the same settled promise.
    await new ads.RewardedAd({ adUnitId: 'u' }).load();
    await new ads.InterstitialAd({ adUnitId: 'u' }).load();
    await ads.ensureAdMobInit();
    expect(fake.calls.filter((c) => c === 'initialize')).toHaveLength(1);
    expect(fake.calls).toContain('prepare:rewarded');
    expect(warn).toHaveBeenCalledWith('AdMob init:', expect.any(Error));
  });

  it('lets a session that loads during the initialisation wait for it before asking for its ad', async () => {
    let initialised = () => {};
    // Stays pending until the test calls `initialised`, which holds both loads at the same await.
    fake.plugin.initialize = () => {
      fake.calls.push('initialize');
      return new Promise<void>((done) => {
        initialised = done;
      });
    };
    const loads = [new ads.RewardedAd({ adUnitId: 'u' }).load(), new ads.InterstitialAd({ adUnitId: 'u' }).load()];
    // A timer fires after the pending promise callbacks, so both loads have gone as far as they
    // can; one that did not wait would have made its prepare request by now.
    await new Promise((settled) => setTimeout(settled, 0));
    expect(fake.calls).toEqual(['initialize']);
    initialised();
    await Promise.all(loads);
    // Sorted because the order of the two prepare requests does not matter here.
    expect(fake.calls.sort()).toEqual(['initialize', 'prepare:interstitial', 'prepare:rewarded']);
  });

  it('offers the ad adapter set only where the native plugin is', () => {
    expect(ads.adAdapters()?.RewardedAd).toBe(ads.RewardedAd);
    // The plugin is looked up on each call rather than at import, so removing it changes the
    // answer of the module already loaded.
    delete window.zvNative;
    expect(ads.adAdapters()).toBeNull();
    expect(ads.hasAdMob()).toBe(false);
  });
});
