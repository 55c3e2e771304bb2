/*
 * Plays the earning tasks end to end: a reward ad, the task itself, then the claim, checked by the
 * toast, the button texts and the balance. The tests that measure time install the page clock
 * before signing in and then push it on by hand, so a 60-second wait costs hardly any real time.
 * The first Telegram join journey runs on real time instead, and waits by retrying its checks.
 * Addresses the app opens outside the page are read back from the simulated shell or caught as a
 * popup. State passes between steps through the page, so the steps within a test cannot be
 * reordered.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { ADS_UNTIL_FINISHED, expect, finishAd, newUser, openSignedIn, type TestUser, test } from './fixtures.ts';

const toast = (page: Page) => page.locator('#toast');
/**
 * Asks the Backend with the user's own token rather than reading the page, so a figure the page
 * merely painted cannot satisfy the check. A refused request yields a body without `user`, and the
 * property read then fails the test.
 */
const balance = async (request: APIRequestContext, user: TestUser) =>
  (await (await request.get('/api/auth/me', { headers: { authorization: `Bearer ${user.token}` } })).json()).user.zvm;
/**
 * Gives the whole list since the page loaded, oldest first, so a check on its length or full
 * content also catches an address opened twice.
 */
const openedUrls = (page: Page) =>
  page.evaluate(() => (window as unknown as { devShell: { openedUrls: string[] } }).devShell.openedUrls);

/** An X post link whose post number carries the time `ms`. */
const postLink = (ms: number) => `https://x.com/zv_fan/status/${(BigInt(ms) - 1288834974657n) << 22n}`;

// A 1x1 PNG for the media picker.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

test('the video task: the native ad, then 60 unskippable seconds on the page clock, then the claim', async ({
  page,
  request,
}) => {
  const user = await newUser(request);
  // The clock has to be in place before the app loads; timers started on the real clock would not
  // follow `runFor` later.
  await page.clock.install();
  await openSignedIn(page, user);
  await page.locator('.nav-item[data-screen="tasks"]').click();
  await expect(page.locator('#videoProgress')).toHaveText('0/5 today');

  // Every figure the countdown shows, with whether its two buttons can be pressed then: the page clock also runs on
  // its own between the test's steps, so the buttons are checked as each figure is painted, not after the step.
  await page.evaluate(() => {
    // The array is shared by reference with `window`, so a later `evaluate` reads what the
    // observer has gathered by then.
    const shown: string[] = [];
    (window as unknown as { countdownShown: string[] }).countdownShown = shown;
    const countdown = document.getElementById('videoCountdown')!;
    const pressable = (id: string) => !(document.getElementById(id) as HTMLButtonElement).disabled;
    // The callback runs after the script that changed the figure has finished, so it sees the
    // buttons as that same script left them. It watches `childList` because setting the text of an
    // element replaces its child node.
    new MutationObserver(() =>
      shown.push(`${countdown.textContent} ${pressable('videoClaimBtn')} ${pressable('videoCloseBtn')}`),
    ).observe(countdown, { childList: true });
  });
  await page.locator('#videoBtn').click();
  await expect(page.locator('#optInHeader')).toHaveText('Watch Video');
  await page.locator('#optInYesBtn').click();
  await page.clock.runFor(400);
  await expect(page.locator('#devAdOverlay')).toBeVisible();
  await page.clock.runFor(2500); // the simulated ad plays, pays out and is dismissed

  const modal = page.locator('#videoModal');
  await expect(modal).toHaveClass(/active/);
  await expect(page.locator('#videoCounter')).toHaveText('1 of 5 today');
  const claim = page.locator('#videoClaimBtn');
  // `runFor` fires every timer on the way. `fastForward` would fire a repeating timer at most once
  // and leave gaps in the recorded figures.
  await page.clock.runFor(60_000);
  await expect(page.locator('#videoRewardStatus')).toHaveText('✔ Watch complete! Close to claim');
  // The whole list must match: i = 0 gives "60 false false", i = 59 gives "1 false false", and
  // only the closing 0 may come with both buttons enabled. A skipped or repeated second, or a
  // button enabled early, fails here.
  expect(await page.evaluate(() => (window as unknown as { countdownShown: string[] }).countdownShown)).toEqual([
    ...Array.from({ length: 60 }, (_, i) => `${60 - i} false false`),
    '0 true true',
  ]);
  await expect(page.locator('#videoBtnSubtext')).toHaveText('Tap to claim +10 $ZVM');
  await expect(claim).toBeEnabled();

  await claim.click();
  await expect(modal).not.toHaveClass(/active/);
  await expect(toast(page)).toHaveText('+10 $ZVM! Video 1/5 completed');
  await expect(page.locator('#videoProgress')).toHaveText('1/5 today');
  // The credit is confirmed on the Backend as well, after the page has shown its toast.
  expect(await balance(request, user)).toBe(10);
});

test('the X follow task without the ad plugin: "Simulate Ad Watch", the profile, back after 15 s', async ({
  page,
  request,
}) => {
  const user = await newUser(request);
  await page.clock.install();
  // The query takes the ad plugin out of the shell, which is what brings up the "Simulate Ad
  // Watch" button pressed below.
  await openSignedIn(page, user, '?without=admob');
  await page.locator('.nav-item[data-screen="social"]').click();

  await page.locator('#twitterFollowBtn').click();
  await expect(page.locator('#optInReward')).toHaveText('+50 $ZVM');
  await page.locator('#optInYesBtn').click();
  await page.locator('#adMobSkipBtn', { hasText: 'Simulate Ad Watch' }).click();
  await page.clock.runFor(1200);
  await expect(page.locator('#devBrowserSheet')).toBeVisible();
  await expect.poll(() => openedUrls(page)).toEqual(['https://x.com/Quelt']);

  // The time passes while the in-app browser is still open, because the task measures how long the
  // user was away; closing the sheet first would cut the visit short.
  await page.clock.runFor(15_000);
  await page.locator('#devBrowserDone').click(); // back in the app: the app-state signal ends the measurement
  await expect(toast(page)).toHaveText('+50 $ZVM! Twitter follow completed! 🎉');
  await expect(page.locator('#twitterFollowBtn')).toHaveText('✓ Done');
  await expect(page.locator('#twitterFollowBtn')).toBeDisabled();
  expect(await balance(request, user)).toBe(50);
});

test('the X post task: compose with media, open X, paste the link, verify, watch the ad, claim', async ({
  page,
  request,
}) => {
  const user = await newUser(request);
  await page.clock.install();
  // With this setting the ad stays up until `finishAd` is called, so running the clock does not
  // end it by itself.
  await openSignedIn(page, user, `?${ADS_UNTIL_FINISHED}`);
  await page.locator('.nav-item[data-screen="social"]').click();
  await page.locator('#twitterPostBtn').click();
  const modal = page.locator('#twitterPostModal');
  await expect(modal).toHaveClass(/active/);
  await expect(page.locator('#twitterPromoText .ref-code')).toHaveText(String(user.user.referralCode));

  await page.locator('#twitterUserText').fill('Mining $ZVM every day <3');
  await expect(page.locator('#twitterCharCount')).toHaveText('24/280');
  await expect(page.locator('#twitterPreviewText')).toHaveText('Mining $ZVM every day <3');
  await page.locator('#twitterMedia').setInputFiles({ name: '<b>pic</b>.png', mimeType: 'image/png', buffer: PNG });
  // The file name holds markup on purpose. Shown as text it keeps its tags; inserted as HTML the
  // toast would read "Selected: pic.png (0.1 KB)".
  await expect(toast(page)).toHaveText('Selected: <b>pic</b>.png (0.1 KB)');
  await expect(page.locator('#twitterPreviewImage')).toHaveAttribute('src', /^data:image\/png;base64,/);

  await page.locator('#twitterOpenXBtn').click();
  // The shell's browser notes the address as it opens, a moment after the press.
  await expect.poll(async () => (await openedUrls(page)).length).toBe(1);
  const [compose] = await openedUrls(page);
  // `searchParams` decodes the text, so line breaks and hash signs compare as typed. A hash sign
  // left unencoded in the address would start the fragment and cut the text off there.
  expect(new URL(compose).searchParams.get('text')).toBe(
    `Mining $ZVM every day <3\n\nUse my promo code to get 500 $ZVM: ${user.user.referralCode} | @Quelt #Zorvane #ZVM #CryptoMining #ZVMMining #Layer3 #HybridBlockchain #Airdrop #ZVAirdrop #ZV #QUELT #Wealth #Cryptocurrency`,
  );
  await page.locator('#devBrowserDone').click();
  await expect(page.locator('#twitterOpenXBtn')).toHaveText('✓ Posted! Now verify below');

  // Read from the page, not from the test process, so the post's age is measured on the clock the
  // app sees: one hour old.
  const now = await page.evaluate(() => Date.now());
  await page.locator('#twitterPostLink').fill(`${postLink(now - 3_600_000)}?s=20`);
  await expect(page.locator('#twitterInputStatus')).toHaveText('✓ Valid X post link');
  // Pressed straight from the field: the banner coming back does not move the button under the press.
  await page.locator('#twitterVerifyBtn').click();
  await expect(page.locator('#adMobPlayer')).toHaveClass(/active/);
  await page.clock.runFor(400);
  await expect(page.locator('#devAdOverlay')).toBeVisible();
  await finishAd(page); // the ad pays out
  await expect(page.locator('#adMobStatus')).toHaveText('✔ Reward earned! Claiming...');
  await page.clock.runFor(1000);
  await expect(toast(page)).toHaveText('+50 $ZVM claimed! 1/4 today');
  await expect(page.locator('#twitterVerifyBtn')).toHaveText('✓ Reward Claimed!');
  await expect(page.locator('#twitterPostCount')).toHaveText('1/4');
  // The dialog closes itself after a delay on the page clock, and it has to be gone before the
  // post button can be pressed again below.
  await page.clock.runFor(2000);
  await expect(modal).not.toHaveClass(/active/);
  expect(await balance(request, user)).toBe(50);

  // The same post does not pay twice.
  await page.locator('#twitterPostBtn').click();
  // `now` is reused because the post number is computed from the time alone: the same time gives
  // the same post, and a fresh reading would make a different one.
  await page.locator('#twitterPostLink').fill(`${postLink(now - 3_600_000)}?s=20`);
  await page.locator('#twitterPostLink').blur();
  await page.locator('#twitterVerifyBtn').click();
  await expect(toast(page)).toHaveText('Already verified post!');
});

test('the Telegram join task in the native shell: the ad, the join address, polling until confirmed', async ({
  page,
  request,
}) => {
  const user = await newUser(request);
  await openSignedIn(page, user, '?adms=300');
  await page.locator('.nav-item[data-screen="social"]').click();
  await page.locator('#telegramJoinBtn').click();
  await page.locator('#optInYesBtn').click();
  await expect(toast(page)).toHaveText('Join group on Telegram!');
  await expect.poll(async () => (await openedUrls(page)).length).toBe(1);
  const [joinLink] = await openedUrls(page);
  // The token in the address ties the visit to this account, since the join page opens outside the
  // app's own page.
  expect(joinLink).toMatch(/\/dev\/telegram\/join\?token=/);

  // The simulated in-app browser loads the dev join page, which joins; "Done" brings the user back to the app.
  await expect(page.frameLocator('#devBrowserSheet iframe').locator('h1')).toHaveText(
    'Joined Zorvane Vidaz (simulated)',
  );
  // Pressed only after the heading has appeared, so the join has been made before the app is back
  // in front.
  await page.locator('#devBrowserDone').click();
  await expect(toast(page)).toHaveText('+50 $ZVM! Telegram join completed! 🎉');
  await expect(page.locator('#telegramJoinBtn')).toHaveText('✓ Joined');
  await expect(page.locator('#zvmBalance')).toHaveText('50.00 $ZVM');
});

test('the Telegram join task inside Telegram: "Simulate Ad Watch", the dev join page, the reward', async ({ page }) => {
  // Six base-36 digits of the time in milliseconds give a new account on each run; the name
  // repeats only after 36^6 ms, about 25 days. A reused account would already have the task done.
  await page.goto(`/dev/telegram?user=tj${Date.now().toString(36).slice(-6)}`);
  await expect(page.locator('#mainApp')).toBeVisible();
  await page.locator('.nav-item[data-screen="social"]').click();
  await page.locator('#telegramJoinBtn').click();
  await page.locator('#optInYesBtn').click();
  await expect(page.locator('#adMobStatus')).toHaveText('AdMob not available (dev mode)');
  // The wait is set up before the press; a popup that opened first would be missed.
  const popup = page.waitForEvent('popup');
  await page.locator('#adMobSkipBtn', { hasText: 'Simulate Ad Watch' }).click();
  const joinPage = await popup;
  await expect(joinPage.locator('h1')).toHaveText('Joined Zorvane Vidaz (simulated)');
  await joinPage.close();
  await expect(toast(page)).toHaveText('+50 $ZVM! Telegram join completed! 🎉');
  await expect(page.locator('#telegramJoinBtn')).toHaveText('✓ Joined');
  await expect(page.locator('#zvmBalance')).toHaveText('50.00 $ZVM');
});
