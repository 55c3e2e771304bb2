import videoPosterUrl from '../../public/img/video-poster.svg';
import { byId } from './dom.ts';

/**
 * Gives the video task's player its poster (black, "▶ Loading..."). The page names none: a picture that arrives is
 * decoded at once, and this one, an SVG with text, is laid out on the UI thread with its fonts looked up (10 ms and
 * more) while start-up is still on its way to the first screen, for a player that stays hidden until the video task
 * opens it. It is set once the page is idle after start-up, and at the latest when the task opens the player.
 */
export function attachVideoPoster(): void {
  const video = byId<HTMLVideoElement>('plainVideoPlayer');
  if (video && !video.hasAttribute('poster')) video.setAttribute('poster', videoPosterUrl);
}
