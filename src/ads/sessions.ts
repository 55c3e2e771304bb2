// One-shot ad sessions over the native AdMob plugin, all with one event interface.
import { config } from '../config.ts';
import type { AdKind, AdMobEventName, AdMobPlugin } from '../platform/admob.ts';
import { type ListenerHandle, nativePlugin } from '../platform/native.ts';

/** AdMob ad unit ids by role. */
export const ADMOB_AD_UNITS = config.admobAdUnits;

export type AdEvent = 'load' | 'reward' | 'close' | 'fail';
type AdCallback = (data?: unknown) => void;

/** The native AdMob plugin, or undefined outside the shell or in a shell build without it. */
export const admobPlugin = (): AdMobPlugin | undefined => nativePlugin('AdMob');

/** Whether the native AdMob plugin is present (only ever so in the native phone shell). */
export const hasAdMob = (): boolean => !!admobPlugin();

// The one initialisation of this launch; a session that loads while it is under way waits for it too.
let admobInit: Promise<void> | null = null;

/** Asks the plugin to initialise, at most once per launch; a refusal is logged and not retried. */
export function ensureAdMobInit(): Promise<void> {
  admobInit ??= (async () => {
    try {
      await admobPlugin()?.initialize();
    } catch (err) {
      console.warn('AdMob init:', err);
    }
  })();
  return admobInit;
}

// Native outcome → session event, and whether the outcome ends the session.
const OUTCOMES = [
  ['Loaded', 'load', false],
  ['Rewarded', 'reward', false],
  ['Dismissed', 'close', true],
  ['FailedToLoad', 'fail', true],
  ['FailedToShow', 'fail', true],
] as const;

/**
 * One ad, shown once. Callbacks registered with `on` run in order; one that throws is logged and the next still
 * runs. `load` attaches every native listener before it asks for the ad, so no outcome can come too early. The
 * session ends with its first "close" or "fail": its listeners are removed and nothing reaches it afterwards.
 */
abstract class AdSession {
  readonly adUnitId: string;
  private readonly callbacks = new Map<AdEvent, AdCallback[]>();
  private handles: ListenerHandle[] = [];
  private ended = false;
  protected abstract readonly kind: AdKind;
  protected abstract readonly events: readonly AdEvent[];

  constructor(options: { adUnitId: string }) {
    this.adUnitId = options.adUnitId;
  }

  /** Adds a callback for an event; an event this kind of ad does not have is ignored. */
  on(event: AdEvent, callback: AdCallback): this {
    if (!this.events.includes(event)) return this;
    const list = this.callbacks.get(event) ?? [];
    list.push(callback);
    this.callbacks.set(event, list);
    return this;
  }

  /** Requests the ad. When this completes the request has been made; the outcome comes as "load" or "fail". */
  async load(): Promise<void> {
    if (this.ended) return;
    const plugin = admobPlugin();
    if (!plugin) return this.failAndEnd(new Error('AdMob plugin missing'));
    await ensureAdMobInit();
    try {
      for (const [outcome, event, ends] of OUTCOMES) {
        if (!this.events.includes(event)) continue;
        const name = `${this.kind}${outcome}` as AdMobEventName;
        const handle = await plugin.addListener(name, (data) => {
          if (this.ended) return;
          this.emit(event, data);
          if (ends) this.end();
        });
        if (this.ended) {
          safeRemove(handle);
          return;
        }
        this.handles.push(handle);
      }
      await plugin.prepare({ kind: this.kind, adId: this.adUnitId, isTesting: false });
    } catch (err) {
      // A refused listener or request: the ad cannot come, and the listeners attached so far go.
      this.failAndEnd(err);
    }
  }

  /** Shows the loaded ad (callers call it from their "load" callback); a refusal is "fail" and ends the session. */
  async show(): Promise<void> {
    if (this.ended) return;
    const plugin = admobPlugin();
    if (!plugin) return this.failAndEnd(new Error('AdMob plugin missing'));
    try {
      await plugin.show({ kind: this.kind });
    } catch (err) {
      this.failAndEnd(err);
    }
  }

  private failAndEnd(err: unknown): void {
    if (this.ended) return;
    this.emit('fail', err);
    this.end();
  }

  private emit(event: AdEvent, data: unknown): void {
    for (const callback of this.callbacks.get(event) ?? []) {
      try {
        callback(data);
      } catch (err) {
        console.error(`Ad ${event} callback error:`, err);
      }
    }
  }

  private end(): void {
    this.ended = true;
    const handles = this.handles;
    this.handles = [];
    for (const handle of handles) safeRemove(handle);
  }
}

function safeRemove(handle: ListenerHandle): void {
  try {
    const result = handle.remove();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // A listener that cannot be removed is harmless: the ended session ignores it.
  }
}

class RewardedAdShim extends AdSession {
  protected readonly kind = 'rewarded';
  protected readonly events = ['load', 'reward', 'close', 'fail'] as const;
}

class RewardedInterstitialAdShim extends AdSession {
  protected readonly kind = 'rewardedInterstitial';
  protected readonly events = ['load', 'reward', 'close', 'fail'] as const;
}

class InterstitialAdShim extends AdSession {
  protected readonly kind = 'interstitial';
  protected readonly events = ['load', 'close', 'fail'] as const;
}

/** A rewarded video ad: "load", "reward", "close", "fail". */
export const RewardedAd = RewardedAdShim;
export type RewardedAd = RewardedAdShim;
/** A rewarded interstitial ad: "load", "reward", "close", "fail". */
export const RewardedInterstitialAd = RewardedInterstitialAdShim;
export type RewardedInterstitialAd = RewardedInterstitialAdShim;
/** An interstitial ad: "load", "close", "fail" ("reward" callbacks are accepted and never called). */
export const InterstitialAd = InterstitialAdShim;
export type InterstitialAd = InterstitialAdShim;

/** The ad adapter set: the three session classes, present only where the native AdMob plugin is. */
interface AdAdapterSet {
  RewardedAd: typeof RewardedAdShim;
  RewardedInterstitialAd: typeof RewardedInterstitialAdShim;
  InterstitialAd: typeof InterstitialAdShim;
}

const adapterSet: AdAdapterSet = { RewardedAd, RewardedInterstitialAd, InterstitialAd };

/** The ad adapter set, or null where there is no native AdMob plugin (Telegram, a plain browser). */
export const adAdapters = (): AdAdapterSet | null => (hasAdMob() ? adapterSet : null);
