/*
 * Drives the whole X post task through the page: clicks and input events go in, and texts,
 * classes, toasts and recorded requests come out. Each test starts from new markup, a signed-in
 * session, a clock fixed at NOW and canned Backend replies, which a test may replace before it
 * acts. The usual path is open, type or paste, verify, ad, claim and close, with fake time
 * stepping over the claim and close delays. The media tests use the same modal but follow the
 * chosen file in twitterMedia.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeAdMob, installFakeAdMob } from '../../test/fixtures/fake-admob.ts';
import {
  type Call,
  click,
  el,
  isActive,
  pageMarkup,
  settle,
  stubBackend,
  text,
  toast,
} from '../../test/fixtures/task-page.ts';
import { initAdModals } from '../ads/modals.ts';
import { installActionListener, registerActions } from '../shell/actions.ts';
import { session } from '../shell/session.ts';
import { closeTwitterPostModal, openXCompose, startTwitterPostTask, verifyTwitterPost } from './x-post.ts';
import { initTwitterMediaUpload, removeTwitterMedia, twitterMedia } from './x-post-media.ts';
import { X_ID_EPOCH_MS } from './x-post-rules.ts';
import { initTwitterPostModal, loadTwitterStatus } from './x-post-status.ts';

installActionListener();
// Registered once for the whole file, while the markup is built again before each test.
registerActions({
  startTwitterPostTask,
  closeTwitterPostModal,
  openXCompose,
  verifyTwitterPost,
  // The wrapper drops whatever argument an action is called with, so withToast keeps its default
  // of true and the "Media removed" toast appears.
  removeTwitterMedia: () => removeTwitterMedia(),
});

const NOW = Date.parse('2025-06-10T12:00:00Z');
const HOUR = 3_600_000;
/**
 * Builds a link whose number carries the time hoursAgo before NOW; linkAt(2) is a post made at
 * 10:00 UTC. Rounding is needed because BigInt throws on a fraction. The low bit set to 1
 * disappears in the 22-bit shift.
 */
const linkAt = (hoursAgo: number) =>
  `https://x.com/someone/status/${((BigInt(Math.round(NOW - hoursAgo * HOUR)) - X_ID_EPOCH_MS) << 22n) | 1n}`;

const VERIFIED = { success: true, alreadyVerified: false, verifyToken: 'tok-123' };
/**
 * zvm is the new balance, not the amount added: the session starts at 200, so 250 matches the +50
 * in the toast.
 */
const CLAIMED = { success: true, zvm: 250, watched: 2, remaining: 2 };
let calls: Call[];
let opened: string[];
/**
 * Reads the calls variable at the moment it is called, so a test that stubs its own replies must
 * assign the result to calls before it counts requests.
 */
const sent = (path: string) => calls.filter((c) => c.path === path);
/**
 * Gives the steps in page order, Write, Preview, Post and Verify, as true where marked.
 */
const steps = () =>
  [...document.querySelectorAll('#twitterPostModal .tw-step')].map((s) => s.classList.contains('active'));
const verifyBtn = () => el<HTMLButtonElement>('twitterVerifyBtn');
/**
 * Setting a value from a script fires no event, so the input event is sent by hand; without it
 * neither the preview nor the link check would run.
 */
const type = (id: string, value: string) => {
  const field = el<HTMLInputElement>(id);
  field.value = value;
  field.dispatchEvent(new Event('input'));
};

beforeEach(() => {
  // The age of a post is measured with Date.now(), so the clock must stand at the NOW from which
  // linkAt builds its numbers.
  vi.useFakeTimers({ now: NOW });
  // The markup must be there before the init calls: they look up elements by id and quietly skip
  // those they do not find, which would leave the fields without handlers.
  pageMarkup();
  initAdModals(() => {});
  initTwitterMediaUpload();
  initTwitterPostModal();
  session.authToken = 'tok';
  session.userData = { zvm: 200, referralCode: 'AB12CD34' };
  opened = [];
  // Records the address instead of opening a window; the returned object reports itself as not
  // closed, as an open window does.
  vi.spyOn(window, 'open').mockImplementation((url) => {
    opened.push(String(url));
    return { closed: false } as Window;
  });
  // The default day has one post claimed and three left, so the modal may open.
  calls = stubBackend({
    '/twitter/status': { success: true, watched: 1, remaining: 3 },
    '/twitter/verify': VERIFIED,
    '/twitter/claim': CLAIMED,
  });
});
// Going back to real timers discards timeouts still pending, such as the 2,000 ms close that a
// claim test may leave behind.
afterEach(() => {
  vi.useRealTimers();
  delete window.zvNative;
});

/**
 * Opening waits for the status reply, so the modal becomes active only after the pending promises
 * have settled.
 */
async function openModal() {
  click('twitterPostBtn');
  await settle();
  expect(isActive('twitterPostModal')).toBe(true);
}

describe('X post modal: writing', () => {
  // The referral code is written through textContent, so a code that looks like markup must appear
  // letter for letter and create no element.
  it('opens reset, with the day count and the footer carrying the code as text', async () => {
    session.userData = { referralCode: '<b>X</b>' };
    await openModal();
    expect(text('twitterPostCount')).toBe('1/4');
    expect(text('twitterPromoText')).toBe(
      'Use my promo code to get 500 $ZVM: <b>X</b> | @Quelt #Zorvane #ZVM #CryptoMining #ZVMMining #Layer3 #HybridBlockchain #Airdrop #ZVAirdrop #ZV #QUELT #Wealth #Cryptocurrency',
    );
    expect(el('twitterPromoText').querySelector('.ref-code')?.textContent).toBe('<b>X</b>');
    expect(el('twitterPromoText').querySelector('b')).toBeNull();
    expect(text('twitterPreviewPromo')).toBe(text('twitterPromoText'));
    expect(steps()).toEqual([true, false, false, false]);
    expect(verifyBtn().disabled).toBe(true);
  });

  // The user data must exist even without a code, because openXCompose returns early when there is
  // none. The dashes belong to the painted footer; the posted text gets an empty string instead.
  it('shows "------" in the modal without a code, and nothing in the posted text', async () => {
    session.userData = { zvm: 0 };
    await openModal();
    expect(el('twitterPromoText').querySelector('.ref-code')?.textContent).toBe('------');
    type('twitterUserText', 'Hello');
    click('twitterOpenXBtn');
    expect(decodeURIComponent(opened[0].split('?text=')[1])).toContain('$ZVM:  | @Quelt');
  });

  // Length is counted in UTF-16 units: a rocket takes two, so 140 of them reach 280 and turn the
  // counter to "danger".
  it.each([
    ['a'.repeat(250), '250/280', ''],
    ['a'.repeat(251), '251/280', 'warning'],
    ['a'.repeat(280), '280/280', 'danger'],
    ['🚀'.repeat(140), '280/280', 'danger'],
  ])('counts the text as typed (%#): %s', async (value, counter, cls) => {
    await openModal();
    type('twitterUserText', value);
    expect(text('twitterCharCount')).toBe(counter);
    // Taking the base class away leaves just the state class, so a leftover "warning" beside
    // "danger" would fail here.
    expect(el('twitterCharCount').className.replace('tw-char-count', '').trim()).toBe(cls);
  });

  // The counter counts the raw text while the preview and the posting use the trimmed one. Four
  // spaces therefore count as 4/280 yet show the placeholder and are refused.
  it('previews the trimmed text as text, or the placeholder for blanks, which X refuses', async () => {
    await openModal();
    type('twitterUserText', '  <img src=x onerror=alert(1)>  ');
    expect(el('twitterPreviewText').textContent).toBe('<img src=x onerror=alert(1)>');
    expect(el('twitterPreviewText').querySelector('img')).toBeNull();
    type('twitterUserText', '    ');
    expect(text('twitterCharCount')).toBe('4/280');
    expect(text('twitterPreviewText')).toBe("What's happening? Share your thoughts about Zorvane...");
    expect(el('twitterPreviewText').classList.contains('empty')).toBe(true);
    click('twitterOpenXBtn');
    expect(toast()).toEqual({ text: 'Please write something first!', error: true });
    expect(opened).toEqual([]);
  });

  it("opens X's compose page with the text and the footer, then marks Write and Preview", async () => {
    await openModal();
    type('twitterUserText', ' Mining & earning ');
    click('twitterOpenXBtn');
    expect(opened).toHaveLength(1);
    // Reading the parameter back through URL proves that the "&" and the "#" tags survive the
    // encoding as part of one text.
    const address = new URL(opened[0]);
    expect(`${address.origin}${address.pathname}`).toBe('https://x.com/intent/tweet');
    expect(address.searchParams.get('text')).toBe(
      'Mining & earning\n\nUse my promo code to get 500 $ZVM: AB12CD34 | @Quelt #Zorvane #ZVM #CryptoMining #ZVMMining #Layer3 #HybridBlockchain #Airdrop #ZVAirdrop #ZV #QUELT #Wealth #Cryptocurrency',
    );
    // The button stays disabled after the compose page is opened, so the same text cannot be sent
    // twice by another click; resetting the modal enables it again.
    expect(steps()).toEqual([true, true, false, false]);
    expect([el<HTMLButtonElement>('twitterOpenXBtn').disabled, text('twitterOpenXBtn')]).toEqual([
      true,
      '✓ Posted! Now verify below',
    ]);
    // Closing and reopening resets everything.
    closeTwitterPostModal();
    await openModal();
    expect([el<HTMLButtonElement>('twitterOpenXBtn').disabled, text('twitterOpenXBtn')]).toEqual([
      false,
      '🚀 Open X & Post →',
    ]);
    expect([el<HTMLTextAreaElement>('twitterUserText').value, steps()]).toEqual(['', [true, false, false, false]]);
  });

  // The refusal depends on remaining being 0, not on watched. The status is read before anything
  // is shown, so the modal never becomes active; the 4/4 in the toast comes from the fixed daily
  // limit.
  it('refuses to open at the daily limit and locks the row', async () => {
    stubBackend({ '/twitter/status': { success: true, watched: 4, remaining: 0 } });
    click('twitterPostBtn');
    await settle();
    expect(toast()).toEqual({ text: 'Daily limit reached (4/4). Come back tomorrow!', error: true });
    expect(isActive('twitterPostModal')).toBe(false);
    expect([el<HTMLButtonElement>('twitterPostBtn').disabled, text('twitterPostBtn')]).toEqual([true, 'Limit Reached']);
  });
});

describe('X post modal: the link', () => {
  // Anything may follow the digits, so a query string does not spoil a link.
  it.each([
    ['', true, '⏳ Waiting for link...', ''],
    ['https://x.com/a/status/123?s=20', false, '✓ Valid X post link', 'valid'],
    ['https://x.com/a/status/abc', true, '✗ Invalid X link format', 'invalid'],
    ['<script>alert(1)</script>', true, '✗ Invalid X link format', 'invalid'],
  ])('checks %j', async (link, disabled, status, cls) => {
    await openModal();
    type('twitterPostLink', link);
    expect(verifyBtn().disabled).toBe(disabled);
    expect(text('twitterInputStatus')).toBe(status);
    expect(el('twitterInputStatus').className.replace('tw-input-status', '').trim()).toBe(cls);
    // A valid link marks the first three steps. The other outcomes leave the steps alone, so Write
    // is still the one marked when the modal was opened.
    expect(steps()).toEqual([true, cls === 'valid', cls === 'valid', false]);
  });

  // These links fail on the time in their number, before the Verify button changes or a request is
  // made. The capitals link has a valid form and enables Verify, but its time cannot be read. One
  // minute past either limit, 24 h or -1 h, is enough to be refused.
  it.each([
    ['capitals', 'HTTPS://X.COM/A/STATUS/1932407394923446272', 'Could not extract timestamp from URL'],
    ['an old post', linkAt(24 + 1 / 60), 'Post must be last 24 hours old'],
    ['a post over an hour ahead', linkAt(-(1 + 1 / 60)), 'Invalid post timestamp'],
    ['a number beyond any date', `https://x.com/a/status/${'9'.repeat(30)}`, 'Could not extract timestamp from URL'],
  ])('stops before sending for %s', async (_case, link, message) => {
    await openModal();
    type('twitterPostLink', link);
    await verifyTwitterPost();
    expect(toast()).toEqual({ text: message, error: true });
    expect(sent('/twitter/verify')).toHaveLength(0);
  });

  // Both ages lie just inside the window. The spaces around the link are trimmed off, but
  // "/photo/1" is sent on as part of the address, and a post ahead of the clock has a negative
  // age.
  it.each([
    [23 + 59 / 60, 23 + 59 / 60],
    [-59 / 60, -59 / 60],
  ])('sends a post %d hours old with its time and age', async (hoursAgo, hours) => {
    await openModal();
    type('twitterPostLink', `  ${linkAt(hoursAgo)}/photo/1  `);
    await verifyTwitterPost();
    const body = sent('/twitter/verify')[0].body as Record<string, unknown>;
    expect(body.postUrl).toBe(`${linkAt(hoursAgo)}/photo/1`);
    expect(body.postTimestamp).toBe(new Date(Math.round(NOW - hoursAgo * HOUR)).toISOString());
    expect(body.hoursSincePost).toBeCloseTo(hours, 6);
  });
});

describe('X post modal: verification, ad and claim', () => {
  // Brings a test to the point where the verification reply has been handled. The "Verifying" text
  // is checked before settling because it is set synchronously and replaced once a reply gives
  // Verify back.
  async function verifyLink() {
    await openModal();
    type('twitterPostLink', linkAt(2));
    click('twitterVerifyBtn');
    expect(text('twitterVerifyBtn')).toBe('⏳ Verifying...');
    await settle();
  }

  it('verifies, runs the simulated ad, claims 1,000 ms later with the token, and closes 2,000 ms after', async () => {
    await verifyLink();
    expect(text('adMobStatus')).toBe('AdMob not available (dev mode)');
    // In this mode a press on the skip button counts as the earned reward, which starts the 1,000
    // ms wait before the claim.
    click('adMobSkipBtn');
    expect(text('adMobStatus')).toBe('✔ Reward earned! Claiming...');
    // One millisecond short of the delay, no claim may have been sent yet.
    vi.advanceTimersByTime(999);
    expect(sent('/twitter/claim')).toHaveLength(0);
    // The async form also lets promises run, so the claim's reply is already handled when the next
    // lines look at the page.
    await vi.advanceTimersByTimeAsync(1);
    expect(sent('/twitter/claim').map((c) => c.body)).toEqual([{ verifyToken: 'tok-123' }]);
    expect(isActive('adMobPlayer')).toBe(false);
    // The balance is taken over from the reply rather than computed by adding 50.
    expect(session.userData?.zvm).toBe(250);
    expect(toast()).toEqual({ text: '+50 $ZVM claimed! 2/4 today', error: false });
    expect([verifyBtn().disabled, verifyBtn().classList.contains('success'), text('twitterVerifyBtn')]).toEqual([
      true,
      true,
      '✓ Reward Claimed!',
    ]);
    expect(text('twitterPostCount')).toBe('2/4');
    // The closing delay starts when the claim succeeds. Closing is synchronous, so the plain timer
    // call is enough, and the reset that goes with it empties the link field.
    vi.advanceTimersByTime(2000);
    expect(isActive('twitterPostModal')).toBe(false);
    expect(el<HTMLInputElement>('twitterPostLink').value).toBe('');
  });

  // The claim's own reply, with 0 remaining, locks the row.
  it('locks the row after a claim with nothing remaining', async () => {
    calls = stubBackend({
      '/twitter/status': { success: true, watched: 3, remaining: 1 },
      '/twitter/verify': VERIFIED,
      '/twitter/claim': { ...CLAIMED, watched: 4, remaining: 0 },
    });
    await verifyLink();
    click('adMobSkipBtn');
    await vi.advanceTimersByTimeAsync(1000);
    expect(text('twitterPostBtn')).toBe('Limit Reached');
    // The status reply still says one post remains, yet the button must stay locked: loading the
    // status can add a lock but has no step that lifts one.
    await loadTwitterStatus();
    expect(el<HTMLButtonElement>('twitterPostBtn').disabled).toBe(true);
  });

  // An already verified post comes back with success true, so it needs its own check after the
  // success test. A refusal shows the Backend's text if there is one, otherwise the fallback.
  it.each([
    ['already verified', { success: true, alreadyVerified: true }, 'Already verified post!'],
    [
      'refused',
      { success: false, error: 'This post was already used by another account' },
      'This post was already used by another account',
    ],
    ['refused without a text', { success: false }, 'Verification failed'],
    ['offline', 'offline', 'Network error'],
  ])('gives Verify back when the verification is %s', async (_case, reply, message) => {
    calls = stubBackend({ '/twitter/status': { success: true, watched: 0, remaining: 4 }, '/twitter/verify': reply });
    await verifyLink();
    expect(toast()).toEqual({ text: message, error: true });
    expect([verifyBtn().disabled, text('twitterVerifyBtn')]).toEqual([false, '✓ Verify & Claim Reward']);
    // The player is opened after the last of these checks, so it must still be closed in every
    // case here.
    expect(isActive('adMobPlayer')).toBe(false);
  });

  // The ad has been paid out by now, but the balance changes only on a successful claim and so
  // stays at 200. Trying again starts with a new verification, as the token lives only in the
  // reply passed along.
  it.each([
    [
      { success: false, error: 'Verification expired or invalid. Please verify again.' },
      'Verification expired or invalid. Please verify again.',
    ],
    [{ success: false }, 'Claim failed'],
    ['offline', 'Network error'],
  ])('gives Verify back after a failed claim (%j)', async (reply, message) => {
    calls = stubBackend({
      '/twitter/status': { success: true, watched: 0, remaining: 4 },
      '/twitter/verify': VERIFIED,
      '/twitter/claim': reply,
    });
    await verifyLink();
    click('adMobSkipBtn');
    await vi.advanceTimersByTimeAsync(1000);
    expect(toast()).toEqual({ text: message, error: true });
    expect([verifyBtn().disabled, text('twitterVerifyBtn')]).toEqual([false, '✓ Verify & Claim Reward']);
    expect(session.userData?.zvm).toBe(200);
  });

  it('with the native ad: a dismissal before the reward claims nothing and gives Verify back', async () => {
    // The fake must be in place before the verification, since the ad run begins as soon as the
    // reply is handled.
    const fake: FakeAdMob = installFakeAdMob();
    await verifyLink();
    await settle();
    expect(text('adMobStatus')).toBe('Watch ad to claim your +50 $ZVM reward...');
    fake.emit('rewardedLoaded');
    // The dismissal comes with no reward event before it, so paidOut is still false: the close
    // handler then shows the skip toast and restores Verify.
    fake.emit('rewardedDismissed');
    expect(toast()).toEqual({ text: 'Ad skipped. Reward not claimed.', error: true });
    expect(verifyBtn().disabled).toBe(false);
    // 5,000 ms is well past the 1,000 ms claim delay, so a claim timer started by mistake would
    // have fired.
    vi.advanceTimersByTime(5000);
    expect(sent('/twitter/claim')).toHaveLength(0);
  });
});

describe('X post modal: media', () => {
  // The content is one byte and the size is overridden, so the 10 MB limit can be tested without
  // allocating such a file. The helper must come before the tables below, which call it while the
  // tests are being collected.
  const file = (name: string, type: string, size: number) => {
    const f = new File(['x'], name, { type });
    Object.defineProperty(f, 'size', { value: size });
    return f;
  };
  // A script cannot simply assign an array to a file input, so the property is defined on the
  // element; configurable lets a test choose a second time. The input is looked up on each call
  // because removing media swaps it for a new element.
  const choose = (f: File) => {
    const input = el<HTMLInputElement>('twitterMedia');
    Object.defineProperty(input, 'files', { value: [f], configurable: true });
    input.dispatchEvent(new Event('change'));
  };
  const visible = (id: string) => !el(id).hidden;

  // The limit is inclusive: 10,485,760 bytes pass and show as 10,485,760 / 1024 = 10240.0 KB, and
  // one byte more is refused. An empty type matches neither "image/" nor "video/".
  it.each([
    ['a picture of exactly 10 MB', file('a.png', 'image/png', 10_485_760), 'Selected: a.png (10240.0 KB)', false],
    ['one byte more', file('b.png', 'image/png', 10_485_761), 'File too large. Max 10MB.', true],
    ['a text file', file('c.txt', 'text/plain', 10), 'Please select an image or video file', true],
    ['a file without a type', file('d', '', 10), 'Please select an image or video file', true],
  ])('takes %s or refuses it', async (_case, f, message, refused) => {
    await openModal();
    choose(f);
    expect(toast()).toEqual({ text: message, error: refused });
    expect(twitterMedia.twitterMediaFile).toBe(refused ? null : f);
    expect(visible('twitterUploadPreview')).toBe(!refused);
    expect(visible('twitterUploadPlaceholder')).toBe(refused);
  });

  // The second choice replaces the first without a removal in between, so the image block must be
  // hidden again when the video block appears.
  it('shows a video by its name as text and size, and only the block of the latest kind', async () => {
    await openModal();
    choose(file('a.png', 'image/png', 2048));
    expect([visible('twitterPreviewImage'), visible('twitterVideoInfo')]).toEqual([true, false]);
    choose(file('<img src=x onerror=alert(1)>.mp4', 'video/mp4', 3_145_728));
    expect([visible('twitterPreviewImage'), visible('twitterVideoInfo')]).toEqual([false, true]);
    // The three parts stand in spans with no space between them, hence "mp43.00 MB": 3,145,728 /
    // 1,048,576 = 3.00. The toast counts the same bytes in KB, 3,145,728 / 1024 = 3072.0.
    expect(text('twitterVideoInfo')).toBe('🎬<img src=x onerror=alert(1)>.mp43.00 MB');
    expect(el('twitterVideoInfo').querySelector('img')).toBeNull();
    expect(toast().text).toBe('Selected: <img src=x onerror=alert(1)>.mp4 (3072.0 KB)');
  });

  it('removes the media with a fresh file input that still works', async () => {
    await openModal();
    choose(file('a.png', 'image/png', 100));
    click('twitterUploadPreview'); // a tap on the preview itself does nothing
    (el('twitterUploadPreview').querySelector('.tw-remove-media') as HTMLElement).click();
    expect(toast()).toEqual({ text: 'Media removed', error: false });
    expect([visible('twitterUploadPreview'), visible('twitterUploadPlaceholder')]).toEqual([false, true]);
    expect(twitterMedia.twitterMediaFile).toBeNull();
    // Cloning an element does not copy its listeners, so this second choice works only because the
    // new input was given the change handler again.
    const again = file('a.png', 'image/png', 100);
    choose(again);
    expect(twitterMedia.twitterMediaFile).toBe(again);
  });

  it('marks the zone while a file is dragged over it, and takes a dropped file', async () => {
    await openModal();
    const zone = el('twitterUploadZone');
    zone.dispatchEvent(new Event('dragover', { cancelable: true }));
    expect(zone.classList.contains('drag-over')).toBe(true);
    zone.dispatchEvent(new Event('dragleave'));
    expect(zone.classList.contains('drag-over')).toBe(false);
    // A plain Event has no dataTransfer, so it is defined by hand. Its files is an array and not a
    // FileList; the drop handler passes the file on directly, so the result does not depend on the
    // input accepting that list.
    const dropped = file('drop.webm', 'video/webm', 1000);
    const drop = new Event('drop', { cancelable: true });
    Object.defineProperty(drop, 'dataTransfer', { value: { files: [dropped] } });
    // The mark is set again first; otherwise the check after the drop would pass even if the drop
    // did not clear it.
    zone.dispatchEvent(new Event('dragover', { cancelable: true }));
    zone.dispatchEvent(drop);
    expect(zone.classList.contains('drag-over')).toBe(false);
    expect(twitterMedia.twitterMediaFile).toBe(dropped);
    // Closing the modal forgets it, without a toast of its own.
    closeTwitterPostModal();
    expect(twitterMedia.twitterMediaFile).toBeNull();
    // The toast of the drop is still the latest one, as the modal's reset removes media with
    // withToast false. 1000 / 1024 rounds to 1.0 KB.
    expect(toast().text).toBe('Selected: drop.webm (1.0 KB)');
  });
});
