// Test fixtures: the ad elements as the page holds them, and a stubbed Backend.
import { vi } from 'vitest';

/** The rewarded video card, the opt-in, the player, the interstitial overlay and the level-up parts of the page. */
export function adMarkup(): void {
  document.body.innerHTML = `
    <div id="toast" class="toast"></div>
    <div id="levelText">Mining Power Level 1 — 0%</div>
    <div id="levelUpAdModal" class="levelup-modal">
      <span id="levelUpCurrentLevel">1</span>
      <button id="watchLevelUpAdBtn" data-action="watchLevelUpAd">▶ Watch Ad to Level Up</button>
    </div>
    <span id="adProgress">0 today</span><button id="adBtn" data-action="watchAdMobRewarded">Watch</button>
    <div id="adMobOptIn" class="modal-overlay">
      <div id="optInHeader">📺 Rewarded Video</div><div id="optInReward">+10 x 10 $ZVM</div>
      <div id="optInDesc">Watch a short video ad to earn rewards</div>
      <button id="optInNoBtn" data-action="adOptInNo">No Thanks</button>
      <button id="optInYesBtn" data-action="adOptInYes">Watch Ad</button>
    </div>
    <div id="adMobPlayer" class="modal-overlay">
      <button id="adMobSkipBtn" data-action="adPlayerButton" disabled>Skip</button>
      <div id="adMobAdSlot">Loading ad...</div><div id="adMobStatus">Loading ad...</div>
      <div id="adMobLeave" hidden><button id="adMobLaterBtn" data-action="adPlayerLater">Maybe Later</button></div>
    </div>
    <div id="rewardedInterstitialOverlay" class="modal-overlay">
      <span id="rewardedInterstitialTimer"></span><div id="rewardedInterstitialAdSlot"></div>
    </div>`;
}

export interface Call {
  path: string;
  method: string;
}

/** Stubs fetch with replies by path (after `/api`); `'offline'` or a missing path fails like a network error. */
export function stubBackend(replies: Record<string, unknown | (() => unknown)>): Call[] {
  const calls: Call[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const path = new URL(url).pathname.replace(/^\/api/, '');
      calls.push({ path, method: init.method ?? 'GET' });
      const entry = replies[path];
      const reply = typeof entry === 'function' ? (entry as () => unknown)() : entry;
      if (reply === 'offline' || reply === undefined) throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify(reply), { headers: { 'content-type': 'application/json' } });
    }),
  );
  return calls;
}

export const text = (id: string) => document.getElementById(id)?.textContent;
export const click = (id: string) => (document.getElementById(id) as HTMLButtonElement).click();
/** Lets pending promise callbacks (fetch replies) run under fake timers. */
export const settle = () => vi.advanceTimersByTimeAsync(0);
