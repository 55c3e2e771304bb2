// The X post task of the social screen: write a post in the modal, open X's compose page with it (plus the
// promotion footer with the user's code), paste the published post's link back, have it verified, watch one ad,
// and claim (+50 $ZVM, four a day; the Backend verifies the post again and pays against its verify token). Fetched
// when the user opens the task (or while the page is idle after sign-in); the day's count is x-post-status.ts.

import { closeAdMobPlayer, lockPageScroll, openAdPlayer, setAdStatus, setSkipButton } from '../ads/modals.ts';
import { REWARDED_TEXT, runRewardedAd, showAdFailed } from '../ads/rewarded-run.ts';
import { ADMOB_AD_UNITS } from '../ads/sessions.ts';
import { api, type Reply } from '../shell/api.ts';
import { byId } from '../shell/dom.ts';
import { openExternal } from '../shell/external.ts';
import { requestRepaint } from '../shell/repaint.ts';
import { session } from '../shell/session.ts';
import { COMMON_TEXT } from '../shell/texts.ts';
import { showRewardToast, showToast } from '../shell/toast.ts';
import { count, NETWORK_ERROR, taskStatus } from './shared.ts';
import { removeTwitterMedia } from './x-post-media.ts';
import {
  counterClass,
  extractXPostTimestamp,
  hoursSince,
  isXPostLink,
  NO_CODE,
  PROMO_HEAD,
  PROMO_TAIL,
  promoFooter,
  TWITTER_TEXT_LIMIT,
  xComposeAddress,
} from './x-post-rules.ts';
import {
  lockTwitterPostBtn,
  setPostModalInputHandlers,
  twitterDailyLimit,
  twitterPostState,
  updateTwitterPostCount,
} from './x-post-status.ts';
import './x-post.css';

const POST_REWARD = 50;
const POST_MAX_AGE_HOURS = 24;
const POST_MAX_AHEAD_HOURS = 1;
const POST_AD_DELAY_MS = 1000;
const POST_CLOSE_DELAY_MS = 2000;

const POST_TEXT = {
  loginRequired: COMMON_TEXT.loginRequired,
  statusFailed: 'Error loading status',
  limitReached: `Daily limit reached (${twitterDailyLimit}/${twitterDailyLimit}). Come back tomorrow!`,
  placeholder: "What's happening? Share your thoughts about Zorvane...",
  writeFirst: 'Please write something first!',
  openX: ['🚀', 'Open X & Post', '→'],
  posted: ['✓', 'Posted! Now verify below'],
  verify: ['✓', 'Verify & Claim Reward'],
  verifying: ['⏳', 'Verifying...'],
  claimedButton: ['✓', 'Reward Claimed!'],
  waiting: ['⏳', 'Waiting for link...'],
  validLink: ['✓', 'Valid X post link'],
  invalidLink: ['✗', 'Invalid X link format'],
  pasteLink: 'Please paste the post link',
  noTimestamp: 'Could not extract timestamp from URL',
  tooOld: 'Post must be last 24 hours old',
  badTimestamp: 'Invalid post timestamp',
  alreadyVerified: 'Already verified post!',
  verifyFailed: 'Verification failed',
  adPrompt: `Watch ad to claim your +${POST_REWARD} $ZVM reward...`,
  adEarned: '✔ Reward earned! Claiming...',
  adSkipped: 'Ad skipped. Reward not claimed.',
  claimed: (watched: number) => `+${POST_REWARD} $ZVM claimed! ${watched}/${twitterDailyLimit} today`,
  claimFailed: 'Claim failed',
} as const;

const modal = () => byId('twitterPostModal');
const textField = () => byId<HTMLTextAreaElement>('twitterUserText');
const linkField = () => byId<HTMLInputElement>('twitterPostLink');
const verifyBtn = () => byId<HTMLButtonElement>('twitterVerifyBtn');
const openXBtn = () => byId<HTMLButtonElement>('twitterOpenXBtn');

function span(text: string, className?: string): HTMLSpanElement {
  const element = document.createElement('span');
  if (className) element.className = className;
  element.textContent = text;
  return element;
}

/** Replaces a button's content with an icon and a text (and an arrow for the Open-X button). */
function setButtonContent(button: HTMLButtonElement | null, parts: readonly string[]): void {
  if (!button) return;
  const [icon, text, arrow] = parts;
  const iconSpan = span(icon, 'tw-btn-icon');
  iconSpan.setAttribute('aria-hidden', 'true');
  const children: (Node | string)[] = [iconSpan, ' ', span(text, 'tw-btn-text')];
  if (arrow) children.push(' ', span(arrow, 'tw-btn-arrow'));
  button.replaceChildren(...children);
}

/** Marks exactly the given steps (1 Write, 2 Preview, 3 Post, 4 Verify). */
function markSteps(steps: number[]): void {
  for (const step of document.querySelectorAll<HTMLElement>('#twitterPostModal .tw-step')) {
    step.classList.toggle('active', steps.includes(Number(step.dataset.step)));
  }
}

function setLinkStatus(parts: readonly string[], state: '' | 'valid' | 'invalid'): void {
  const status = byId('twitterInputStatus');
  if (!status) return;
  status.classList.toggle('valid', state === 'valid');
  status.classList.toggle('invalid', state === 'invalid');
  status.replaceChildren(span(parts[0], 'tw-status-icon'), ' ', span(parts[1], 'tw-status-text'));
}

/** Gives Verify back: enabled, "Verify & Claim Reward". */
function restoreVerify(): void {
  const button = verifyBtn();
  if (!button) return;
  button.disabled = false;
  setButtonContent(button, POST_TEXT.verify);
}

/** The row's "Post" action: checks the day's count and opens the modal. */
export async function startTwitterPostTask(): Promise<void> {
  if (!session.authToken) return showToast(POST_TEXT.loginRequired, true);
  const reply = await taskStatus('/twitter/status', POST_TEXT.statusFailed);
  if (!reply) return;
  if (count(reply.remaining) <= 0) {
    showToast(POST_TEXT.limitReached, true);
    return lockTwitterPostBtn();
  }
  twitterPostState.twitterPostCount = count(reply.watched);
  updateTwitterPostCount();
  updateTwitterPreview();
  resetTwitterModal();
  modal()?.classList.add('active');
  lockPageScroll(true);
}

/** The "✕": hides the modal, lets the page scroll, and resets it. */
export function closeTwitterPostModal(): void {
  modal()?.classList.remove('active');
  lockPageScroll(false);
  resetTwitterModal();
}

/** Puts the modal back to its opened state: no media, empty text and link, Verify off, Open-X on, "Write". */
function resetTwitterModal(): void {
  removeTwitterMedia(false);
  const text = textField();
  if (text) text.value = '';
  updateTwitterPreview();
  const link = linkField();
  if (link) link.value = '';
  setLinkStatus(POST_TEXT.waiting, '');
  const verify = verifyBtn();
  if (verify) {
    verify.disabled = true;
    verify.classList.remove('success');
    setButtonContent(verify, POST_TEXT.verify);
  }
  const openX = openXBtn();
  if (openX) {
    openX.disabled = false;
    setButtonContent(openX, POST_TEXT.openX);
  }
  markSteps([1]);
}

/** The footer as the modal shows it, with the code set apart (text only). */
function paintFooter(id: string, code: string): void {
  const element = byId(id);
  if (element) element.replaceChildren(PROMO_HEAD, span(code, 'ref-code'), PROMO_TAIL);
}

/** Repaints the counter, the preview and both footers from the text field. */
function updateTwitterPreview(): void {
  const text = textField()?.value ?? '';
  const counter = byId('twitterCharCount');
  if (counter) {
    counter.textContent = `${text.length}/${TWITTER_TEXT_LIMIT}`;
    const cls = counterClass(text.length);
    counter.classList.toggle('warning', cls === 'warning');
    counter.classList.toggle('danger', cls === 'danger');
  }
  const preview = byId('twitterPreviewText');
  if (preview) {
    const trimmed = text.trim();
    preview.textContent = trimmed || POST_TEXT.placeholder;
    preview.classList.toggle('empty', !trimmed);
  }
  const code = session.userData?.referralCode || NO_CODE;
  paintFooter('twitterPromoText', code);
  paintFooter('twitterPreviewPromo', code);
}

/** "Open X & Post": opens X's compose page with the text and the footer carrying the user's code. */
export function openXCompose(): void {
  if (!session.userData) return;
  const text = (textField()?.value ?? '').trim();
  if (!text) {
    showToast(POST_TEXT.writeFirst, true);
    return;
  }
  const fullText = `${text}\n\n${promoFooter(session.userData.referralCode || '')}`;
  openExternal(xComposeAddress(fullText));
  markSteps([1, 2]);
  const button = openXBtn();
  if (button) {
    button.disabled = true;
    setButtonContent(button, POST_TEXT.posted);
  }
}

/** Runs on every change of the link field: Verify is enabled only for a link of the X post form. */
function checkTwitterPostLink(): void {
  const link = (linkField()?.value ?? '').trim();
  const verify = verifyBtn();
  if (!link) {
    if (verify) verify.disabled = true;
    setLinkStatus(POST_TEXT.waiting, '');
    return;
  }
  if (isXPostLink(link)) {
    if (verify) verify.disabled = false;
    setLinkStatus(POST_TEXT.validLink, 'valid');
    markSteps([1, 2, 3]);
    return;
  }
  if (verify) verify.disabled = true;
  setLinkStatus(POST_TEXT.invalidLink, 'invalid');
}

/** "Verify & Claim Reward": checks the post's age from its number, asks the Backend, then runs the ad. */
export async function verifyTwitterPost(): Promise<void> {
  const link = (linkField()?.value ?? '').trim();
  if (!link) return showToast(POST_TEXT.pasteLink, true);
  const postTime = extractXPostTimestamp(link);
  if (!postTime) return showToast(POST_TEXT.noTimestamp, true);
  const hours = hoursSince(postTime);
  if (hours > POST_MAX_AGE_HOURS) return showToast(POST_TEXT.tooOld, true);
  if (hours < -POST_MAX_AHEAD_HOURS) return showToast(POST_TEXT.badTimestamp, true);

  const button = verifyBtn();
  if (button) {
    button.disabled = true;
    setButtonContent(button, POST_TEXT.verifying);
  }
  let reply: Reply;
  try {
    reply = await api('/twitter/verify', {
      body: { postUrl: link, postTimestamp: postTime.toISOString(), hoursSincePost: hours },
    });
  } catch {
    showToast(NETWORK_ERROR, true);
    return restoreVerify();
  }
  if (!reply.success) {
    showToast(reply.error || POST_TEXT.verifyFailed, true);
    return restoreVerify();
  }
  if (reply.alreadyVerified) {
    showToast(POST_TEXT.alreadyVerified, true);
    return restoreVerify();
  }
  showTwitterRewardAd(reply);
}

/** The ad before the claim: once it paid out, the claim follows 1,000 ms later and the player closes. */
function showTwitterRewardAd(verifyData: Reply): void {
  if (!openAdPlayer()) {
    restoreVerify();
    return;
  }
  setAdStatus(POST_TEXT.adPrompt);
  let paidOut = false;
  // The claim follows whether or not the ad has been dismissed by then.
  const paid = (closeEnabled: boolean) => {
    paidOut = true;
    setAdStatus(POST_TEXT.adEarned, true);
    setSkipButton({ text: REWARDED_TEXT.close, enabled: closeEnabled });
    setTimeout(() => {
      void claimTwitterReward(verifyData);
      closeAdMobPlayer();
    }, POST_AD_DELAY_MS);
  };

  void runRewardedAd({
    adUnitId: ADMOB_AD_UNITS.mediation,
    onSimulate: () => paid(false),
    onReward: () => paid(true),
    onClose: () => {
      if (!paidOut) {
        showToast(POST_TEXT.adSkipped, true);
        restoreVerify();
      }
      closeAdMobPlayer();
    },
    onFail: () => {
      showAdFailed();
      restoreVerify();
    },
  });
}

/** Claims the post's reward with the verification's token. */
async function claimTwitterReward(verifyData: Reply): Promise<void> {
  let reply: Reply;
  try {
    reply = await api('/twitter/claim', { body: { verifyToken: String(verifyData.verifyToken ?? '') } });
  } catch {
    showToast(NETWORK_ERROR, true);
    return restoreVerify();
  }
  if (!reply.success) {
    showToast(reply.error || POST_TEXT.claimFailed, true);
    return restoreVerify();
  }
  if (session.userData) session.userData.zvm = reply.zvm;
  requestRepaint();
  const button = verifyBtn();
  if (button) {
    button.disabled = true;
    button.classList.add('success');
    setButtonContent(button, POST_TEXT.claimedButton);
  }
  twitterPostState.twitterPostCount = count(reply.watched);
  updateTwitterPostCount();
  if (count(reply.remaining) <= 0) lockTwitterPostBtn();
  showRewardToast(POST_TEXT.claimed(count(reply.watched)));
  setTimeout(closeTwitterPostModal, POST_CLOSE_DELAY_MS);
}

setPostModalInputHandlers(updateTwitterPreview, checkTwitterPostLink);
