// The X post task's row on the social screen: the day's count, its status loader and the locked button. The modal's
// flow (x-post.ts) is fetched when the user opens the task.
import { api } from '../shell/api.ts';
import { byId } from '../shell/dom.ts';
import { session } from '../shell/session.ts';
import { count, lockTaskButton } from './shared.ts';

/** Posts a day, as the counter shows it (the Backend keeps the real limit). */
export const twitterDailyLimit = 4;
/** The texts the card shows. */
const POST_CARD_TEXT = {
  locked: 'Limit Reached',
} as const;

/** Posts claimed today, as the Backend last reported. */
export const twitterPostState = { twitterPostCount: 0 };

/** Writes "{count}/4" into the daily line. */
export function updateTwitterPostCount(): void {
  const line = byId('twitterPostCount');
  if (line) line.textContent = `${twitterPostState.twitterPostCount}/${twitterDailyLimit}`;
}

/** Reads today's count; locks the row at the limit. Failures are only logged. */
export async function loadTwitterStatus(): Promise<void> {
  if (!session.authToken) return;
  try {
    const reply = await api('/twitter/status');
    if (!reply.success) return;
    twitterPostState.twitterPostCount = count(reply.watched);
    updateTwitterPostCount();
    if (count(reply.remaining) <= 0) lockTwitterPostBtn();
  } catch (err) {
    console.warn('Post status failed:', err);
  }
}

/** Locks the row's "Post" button for the rest of the page life. */
export function lockTwitterPostBtn(): void {
  lockTaskButton(byId<HTMLButtonElement>('twitterPostBtn'), POST_CARD_TEXT.locked);
}

let onTextInput = (): void => {};
let onLinkInput = (): void => {};

/** The modal's flow hands over its field handlers when it is loaded; until then the modal cannot be open. */
export function setPostModalInputHandlers(text: () => void, link: () => void): void {
  onTextInput = text;
  onLinkInput = link;
}

/** Start-up: the text and link fields repaint and check on every change. */
export function initTwitterPostModal(): void {
  byId('twitterUserText')?.addEventListener('input', () => onTextInput());
  byId('twitterPostLink')?.addEventListener('input', () => onLinkInput());
}
