// The video watch task of the tasks screen: one rewarded ad, then the logo video under a 60-second countdown that
// cannot be skipped, then the claim (+10 $ZVM, five a day; the Backend keeps the count and the limit). Fetched when
// the user opens it (or while the page is idle after sign-in); the card's count is video-status.ts.

import {
  closeAdMobOptIn,
  closeAdMobPlayer,
  getActiveAdFlow,
  lockPageScroll,
  openAdOptIn,
  openAdPlayer,
  setActiveAdFlow,
  setAdStatus,
  setSkipButton,
} from '../ads/modals.ts';
import { runRewardedAd } from '../ads/rewarded-run.ts';
import { ADMOB_AD_UNITS } from '../ads/sessions.ts';
import { api } from '../shell/api.ts';
import { byId, setText } from '../shell/dom.ts';
import { requestRepaint } from '../shell/repaint.ts';
import { session } from '../shell/session.ts';
import { COMMON_TEXT } from '../shell/texts.ts';
import { showRewardToast, showToast } from '../shell/toast.ts';
import { count, NETWORK_ERROR, taskStatus } from './shared.ts';
import { disableVideoBtn, prepareVideoPlayer, updateVideoProgress, VIDEO_DAILY_LIMIT } from './video-status.ts';
import './video.css';

/** Length of one watch in seconds, and the countdown's tick. */
const VIDEO_WATCH_SECONDS = 60;
const VIDEO_TICK_MS = 1000;
/** Points per watch, as the texts say (the Backend enforces it). */
const VIDEO_REWARD = 10;

const VIDEO_FLOW = 'video';

const VIDEO_TEXT = {
  loginRequired: COMMON_TEXT.loginRequired,
  lockedLimit: 'Daily limit reached. Come back tomorrow!',
  statusFailed: 'Failed to check video status',
  limitReached: `Daily video limit reached (${VIDEO_DAILY_LIMIT}/${VIDEO_DAILY_LIMIT}). Come back tomorrow!`,
  optInHeader: 'Watch Video',
  optInReward: `+${VIDEO_REWARD} x ${VIDEO_DAILY_LIMIT} $ZVM`,
  optInDesc: `Watch a short ad to unlock the video content and earn +${VIDEO_REWARD} $ZVM!`,
  adComplete: '✔ Ad complete! Opening video...',
  adOpening: 'Loading...',
  adSkipped: 'Ad skipped. Video not unlocked.',
  noAdMobToast: 'AdMob not available. Use Simulate for testing.',
  keepWatching: '⏳ Keep watching!',
  keepWatchingFor: (seconds: number) => `⏳ Keep watching! ${seconds}s`,
  watchFor: (seconds: number) => `Watch ${seconds}s...`,
  watchComplete: '✔ Watch complete! Close to claim',
  tapToClaim: `Tap to claim +${VIDEO_REWARD} $ZVM`,
  completeToast: `Video complete! Close to claim +${VIDEO_REWARD} $ZVM`,
  counter: (watched: number) => `${watched + 1} of ${VIDEO_DAILY_LIMIT} today`,
  claimed: (watched: number) => `+${VIDEO_REWARD} $ZVM! Video ${watched}/${VIDEO_DAILY_LIMIT} completed`,
  claimFailed: 'Reward failed',
  tapToPlay: '▶ Tap to Play',
} as const;

/** The task's state; a page reload (every sign-out) resets it. */
export const videoState = {
  videoCountdownInterval: null as ReturnType<typeof setInterval> | null,
  /** True once the countdown of the current opening has reached 0: closing then claims. */
  isVideoRewarded: false,
  videoSecondsRemaining: 0,
};

const videoBtn = () => byId<HTMLButtonElement>('videoBtn');
const player = () => byId<HTMLVideoElement>('plainVideoPlayer');
const modalButtons = () =>
  [byId<HTMLButtonElement>('videoCloseBtn'), byId<HTMLButtonElement>('videoClaimBtn')].filter(
    (b): b is HTMLButtonElement => !!b,
  );

/** The card's "Watch" action: checks the session, the lock and the Backend's status, then opens the opt-in. */
export async function watchVideoContent(): Promise<void> {
  if (!session.authToken) return showToast(VIDEO_TEXT.loginRequired, true);
  if (videoBtn()?.disabled) return showToast(VIDEO_TEXT.lockedLimit, true);
  const reply = await taskStatus('/video/status', VIDEO_TEXT.statusFailed);
  if (!reply) return;
  if (!reply.canWatch) {
    disableVideoBtn();
    return showToast(VIDEO_TEXT.limitReached, true);
  }
  showVideoAdOptIn(count(reply.watched), count(reply.remaining));
}

/** Opens the shared opt-in for the ad in front of the video. */
function showVideoAdOptIn(watched: number, remaining: number): void {
  openAdOptIn({
    header: VIDEO_TEXT.optInHeader,
    reward: VIDEO_TEXT.optInReward,
    desc: VIDEO_TEXT.optInDesc,
    onYes: () => playVideoRewardedAd(watched, remaining),
    onNo: closeAdMobOptIn,
  });
}

/**
 * Runs the ad (the native rewarded ad, or "Simulate Ad Watch" where there is no ad plugin) and opens the video
 * modal once it has paid out. The ad's events act only while the player still belongs to this flow.
 */
function playVideoRewardedAd(watched: number, remaining: number): void {
  closeAdMobOptIn();
  if (!openAdPlayer()) return;
  setActiveAdFlow(VIDEO_FLOW);
  setSkipButton({ enabled: false, action: () => {} });
  let paidOut = false;
  let opened = false;
  const paid = () => {
    paidOut = true;
    setAdStatus(VIDEO_TEXT.adComplete, true);
    setSkipButton({ text: VIDEO_TEXT.adOpening, enabled: false });
  };
  const open = () => {
    if (opened) return;
    opened = true;
    openVideoModal(watched, remaining);
  };

  void runRewardedAd({
    adUnitId: ADMOB_AD_UNITS.rewarded,
    owns: () => getActiveAdFlow() === VIDEO_FLOW,
    simulateToast: VIDEO_TEXT.noAdMobToast,
    onSimulate: () => {
      paid();
      closeAdMobPlayer();
      open();
    },
    onReward: paid,
    onClose: () => {
      closeAdMobPlayer();
      if (paidOut) open();
      else showToast(VIDEO_TEXT.adSkipped, true);
    },
  });
}

function setModalButtonsEnabled(enabled: boolean): void {
  for (const button of modalButtons()) button.disabled = !enabled;
}

function setRewardStatus(text: string, earned: boolean): void {
  const status = byId('videoRewardStatus');
  if (!status) return;
  status.textContent = text;
  status.classList.toggle('reward-earned', earned);
}

function setProgressFill(percent: number): void {
  const fill = byId('videoProgressFill');
  if (fill) fill.style.width = `${percent}%`;
}

const tapToPlayOf = (video: HTMLVideoElement) => video.parentElement?.querySelector('.tap-to-play');

/** Lays "▶ Tap to Play" over the video (once); a tap runs `playVideoContent`. */
function showTapToPlay(video: HTMLVideoElement): void {
  const frame = video.parentElement;
  if (!frame || tapToPlayOf(video)) return;
  const overlay = document.createElement('button');
  overlay.type = 'button';
  overlay.className = 'tap-to-play';
  overlay.dataset.action = 'playVideoContent';
  overlay.textContent = VIDEO_TEXT.tapToPlay;
  frame.appendChild(overlay);
}

/** "▶ Tap to Play": asks for playback again and removes the overlay once the video plays. */
export function playVideoContent(): void {
  const video = player();
  if (!video) return;
  video.play().then(
    () => tapToPlayOf(video)?.remove(),
    () => {},
  );
}

/** Opens the video modal in its counting state, starts the logo video and the countdown. */
function openVideoModal(watched: number, remaining: number): void {
  videoState.isVideoRewarded = false;
  videoState.videoSecondsRemaining = VIDEO_WATCH_SECONDS;
  setText('videoCounter', VIDEO_TEXT.counter(watched));
  setRewardStatus(VIDEO_TEXT.keepWatching, false);
  setModalButtonsEnabled(false);
  setText('videoBtnSubtext', VIDEO_TEXT.watchFor(VIDEO_WATCH_SECONDS));
  setText('videoCountdown', String(VIDEO_WATCH_SECONDS));
  setProgressFill(0);

  prepareVideoPlayer();
  const video = player();
  if (video) {
    video.pause();
    video.currentTime = 0;
    video.muted = false;
    video.playsInline = true;
  }
  // The modal must be visible before playback is asked for.
  byId('videoModal')?.classList.add('active');
  lockPageScroll(true);
  if (video) {
    try {
      // An overlay left from an earlier opening goes once playback starts on its own.
      video.play().then(
        () => tapToPlayOf(video)?.remove(),
        () => showTapToPlay(video),
      );
    } catch {
      showTapToPlay(video);
    }
  }
  startVideoCountdown(watched, remaining);
}

function stopVideoCountdown(): void {
  if (videoState.videoCountdownInterval !== null) clearInterval(videoState.videoCountdownInterval);
  videoState.videoCountdownInterval = null;
}

/**
 * (Re)starts the one-second countdown. It counts its own ticks only: neither the video's loading nor the app
 * going to the background nor the wall clock changes it. On the 60th tick both modal buttons are enabled.
 */
function startVideoCountdown(_watched: number, _remaining: number): void {
  stopVideoCountdown();
  let elapsed = 0;
  videoState.videoCountdownInterval = setInterval(() => {
    elapsed += 1;
    const seconds = Math.max(0, VIDEO_WATCH_SECONDS - elapsed);
    videoState.videoSecondsRemaining = seconds;
    setText('videoCountdown', String(seconds));
    setProgressFill((Math.min(elapsed, VIDEO_WATCH_SECONDS) / VIDEO_WATCH_SECONDS) * 100);
    setText('videoBtnSubtext', VIDEO_TEXT.watchFor(seconds));
    if (seconds > 0) {
      setRewardStatus(VIDEO_TEXT.keepWatchingFor(seconds), false);
      return;
    }
    stopVideoCountdown();
    videoState.isVideoRewarded = true;
    setRewardStatus(VIDEO_TEXT.watchComplete, true);
    setModalButtonsEnabled(true);
    setText('videoBtnSubtext', VIDEO_TEXT.tapToClaim);
    player()?.pause();
    showToast(VIDEO_TEXT.completeToast);
  }, VIDEO_TICK_MS);
}

/** Both modal buttons' action (usable only after the countdown): closes the modal, claiming a completed watch. */
export function closeVideoModal(): void {
  const video = player();
  if (video) {
    video.pause();
    video.currentTime = 0;
  }
  stopVideoCountdown();
  lockPageScroll(false);
  if (videoState.isVideoRewarded) void claimVideoReward();
  byId('videoModal')?.classList.remove('active');
  videoState.isVideoRewarded = false;
  videoState.videoSecondsRemaining = 0;
}

/** Claims one completed watch; the Backend counts it and credits the reward. */
async function claimVideoReward(): Promise<void> {
  try {
    const reply = await api('/video/complete', { method: 'POST' });
    if (!reply.success) return showToast(reply.error || VIDEO_TEXT.claimFailed, true);
    if (session.userData) session.userData.zvm = reply.zvm;
    requestRepaint();
    updateVideoProgress(count(reply.watched), count(reply.remaining));
    showRewardToast(VIDEO_TEXT.claimed(count(reply.watched)));
  } catch {
    showToast(NETWORK_ERROR, true);
  }
}
