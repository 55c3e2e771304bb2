import type { ListenerHandle } from './listener-handle.ts';

/** The three full-screen ad kinds of the native AdMob plugin. */
export type AdKind = 'rewarded' | 'rewardedInterstitial' | 'interstitial';

/** What happens to a full-screen ad; the plugin's event name is the kind followed by one of these. */
type AdOutcome = 'Loaded' | 'Rewarded' | 'Dismissed' | 'FailedToLoad' | 'FailedToShow';

/** A native event name, e.g. "rewardedLoaded" or "interstitialDismissed". */
export type AdMobEventName = `${AdKind}${AdOutcome}`;

export interface BannerOptions {
  adId: string;
  /** AdMob's adaptive banner size. */
  adSize: 'ADAPTIVE_BANNER';
  position: 'BOTTOM_CENTER';
  /** CSS pixels between the banner and the bottom of the screen's safe area; lifts it above the bottom navigation. */
  margin: number;
  isTesting: boolean;
}

/**
 * The native shell's AdMob plugin. Its events belong to an ad kind, not to one ad: every listener of a kind hears
 * every event of that kind. Listener attachment may complete asynchronously.
 */
export interface AdMobPlugin {
  initialize(): Promise<void>;
  /** Requests an ad of a kind; the outcome arrives as the kind's Loaded or FailedToLoad event. */
  prepare(options: { kind: AdKind; adId: string; isTesting: boolean }): Promise<void>;
  /** Shows the prepared ad of a kind; refuses when there is none. */
  show(options: { kind: AdKind }): Promise<void>;
  /** Shows the banner over the page; yields its size in CSS pixels (where the plugin tells it). */
  showBanner(options: BannerOptions): Promise<{ width: number; height: number } | undefined>;
  hideBanner(): Promise<void>;
  addListener(event: AdMobEventName, cb: (data?: unknown) => void): ListenerHandle | Promise<ListenerHandle>;
}
