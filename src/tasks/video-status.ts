// The video task's card on the tasks screen: the day's count, its status loader and the locked button, and the
// player's poster. The watch itself (video.ts) is fetched when the user opens it.
import videoPosterUrl from '../../public/img/video-poster.svg';
import { api } from '../shell/api.ts';
import { byId, setText } from '../shell/dom.ts';
import { session } from '../shell/session.ts';
import { count, lockTaskButton } from './shared.ts';

/** Watches a day, as the texts say (the Backend enforces it). */
export const VIDEO_DAILY_LIMIT = 5;
/** The texts the card shows. */
const VIDEO_CARD_TEXT = {
  locked: 'Limit Reached',
  progress: (watched: number) => `${watched}/${VIDEO_DAILY_LIMIT} today`,
} as const;

/** Reads the day's counts and repaints the card; failures are only logged. */
async function loadVideoProgress(): Promise<void> {
  if (!session.authToken) return;
  try {
    const reply = await api('/video/status');
    if (reply.success) updateVideoProgress(count(reply.watched), count(reply.remaining));
  } catch (err) {
    console.warn('Video status failed:', err);
  }
}

/** The loader `showApp` calls each time the main app is entered. */
export function loadVideoStatus(): Promise<void> {
  return loadVideoProgress();
}

/** Writes "{watched}/5 today" and locks the card when nothing remains. */
export function updateVideoProgress(watched: number, remaining: number): void {
  setText('videoProgress', VIDEO_CARD_TEXT.progress(watched));
  if (remaining <= 0) disableVideoBtn();
}

/** Locks the card's button for the rest of the page life and shows "5/5 today". */
export function disableVideoBtn(): void {
  lockTaskButton(byId<HTMLButtonElement>('videoBtn'), VIDEO_CARD_TEXT.locked);
  setText('videoProgress', VIDEO_CARD_TEXT.progress(VIDEO_DAILY_LIMIT));
}

/**
 * Gives the video task's player its poster (black, "▶ Loading...") and asks it to preload the video in full. The page
 * names neither: a picture that arrives is decoded at once, and this one, an SVG with text, is laid out on the UI
 * thread with its fonts looked up (10 ms and more), and a video to preload starts its media player, while start-up is
 * still on its way to the first screen, for a player that stays hidden until the video task opens it. Both are set
 * once the page is idle after start-up, and at the latest when the task opens the player.
 */
export function prepareVideoPlayer(): void {
  const video = byId<HTMLVideoElement>('plainVideoPlayer');
  if (!video) return;
  if (!video.hasAttribute('poster')) video.setAttribute('poster', videoPosterUrl);
  if (video.preload !== 'auto') video.preload = 'auto';
}
