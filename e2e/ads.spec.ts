/*
 * Plays rewarded ads and shows banners on simulated ad plugins, and checks that the page, its
 * counters and the balance follow. Query parameters of the opened page choose how the ads behave,
 * for example missing or failing. The level tests fill the level bar through a dev route before
 * the page they check is loaded, so it starts with the gate closed; two watched ads and a final
 * tap then raise the level. Tests that sign in use a user of their own, so exact balances and
 * counts can be expected.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { ADS_UNTIL_FINISHED, expect, finishAd, newUser, openSignedIn, pauseClock, test } from './fixtures.ts';

/** Fills the user's level bar (dev host only), as the last tap of a level would. */
async function fillLevel(request: APIRequestContext, username: string): Promise<void> {
  const res = await request.post('/dev/level/fill', { data: { username } });
  // Checked here so that a fill that didn't work fails at once and not later as a gate that stays
  // open.
  expect((await res.json()).success).toBe(true);
}

const toast = (page: Page) => page.locator('#toast');

test('a rewarded video ad earns +10 $ZVM in the native shell', async ({ page, request }) => {
  const user = await newUser(request);
  await openSignedIn(page, user, `?${ADS_UNTIL_FINISHED}`);
  await page.locator('.nav-item[data-screen="tasks"]').click();
  // The `first()` keeps Playwright's strict mode from failing if more than one element carries
  // this id.
  await expect(page.locator('#adProgress').first()).toHaveText('0/10 today');
  await page.locator('#adBtn').click();
  await expect(page.locator('#adMobOptIn')).toHaveClass(/active/);
  await page.locator('#optInYesBtn').click();
  await expect(page.locator('#adMobPlayer')).toHaveClass(/active/);
  await expect(page.locator('#devAdOverlay')).toBeVisible();
  // The ad is ended by the test itself, after the player and the overlay have been seen, so those
  // checks don't race its end.
  await finishAd(page);
  await expect(toast(page)).toHaveText('+10 $ZVM! 1/10');
  await expect(page.locator('#adProgress').first()).toHaveText('1/10 today');
  await expect(page.locator('#adMobPlayer')).not.toHaveClass(/active/);
  await expect(page.locator('#zvmBalance')).toHaveText('10.00 $ZVM');
});

test('without the ad plugin the task and the rewarded interstitial take their dev paths', async ({ page, request }) => {
  const user = await newUser(request);
  // The clock has to be installed before the page opens, or its timers would run on real time and
  // `runFor` below couldn't move them.
  await page.clock.install();
  await openSignedIn(page, user, '?without=admob');
  await page.locator('.nav-item[data-screen="tasks"]').click();
  await page.locator('#adBtn').click();
  await page.locator('#optInYesBtn').click();
  await expect(page.locator('#adMobStatus')).toHaveText('AdMob not available (dev mode)');
  // The same button changes its label from step to step. Filtering by text makes the click wait
  // for the right step.
  await page.locator('#adMobSkipBtn', { hasText: 'Simulate Ad Watch' }).click();
  await expect(toast(page)).toHaveText('+10 $ZVM! 1/10');

  // The second screen change asks for a rewarded interstitial: its placeholder counts down 5 s of the page clock,
  // stopped here so the placeholder stays while it is checked, then it is reported.
  await pauseClock(page);
  // Starts listening before the screen change, so the request can't slip past; it is awaited once
  // the clock has been moved on.
  const reported = page.waitForRequest((r) => r.url().endsWith('/api/rewardedInterstitial/complete'));
  await page.locator('.nav-item[data-screen="home"]').click();
  await expect(page.locator('#rewardedInterstitialOverlay')).toHaveClass(/active/);
  await expect(page.locator('#rewardedInterstitialAdSlot')).toContainText('Dev mode - no AdMob SDK');
  await page.clock.runFor(5000);
  await reported;
  await expect(page.locator('#rewardedInterstitialOverlay')).not.toHaveClass(/active/);
});

test('a full level closes the gate and two ads raise the level in the native shell', async ({ page, request }) => {
  const user = await newUser(request);
  await fillLevel(request, user.username);
  await openSignedIn(page, user, '?adms=300');
  await expect(page.locator('#coinWrapper')).toHaveClass(/mining-disabled/);
  await expect(page.locator('#levelText')).toHaveText('Mining Power Level 1 — ⚡ MAX! Watch 2 ads to continue');
  await expect(page.locator('#levelUpAdModal')).toHaveClass(/active/);
  await expect(page.locator('#levelUpCurrentLevel')).toHaveText('1');

  await page.locator('#watchLevelUpAdBtn').click();
  await expect(page.locator('#adMobStatus')).toHaveText('✔ Ad 1/2 validated!');
  await expect(page.locator('#levelText')).toHaveText('Mining Power Level 1 — ⚡ MAX! Watch 1/2 rewarded ads');
  await page.locator('#adMobSkipBtn', { hasText: 'Watch Ad 2/2' }).click();
  await expect(page.locator('#adMobStatus')).toHaveText('✔ All ads watched! Tap Continue to increase Mining Power');
  await page.locator('#adMobSkipBtn', { hasText: 'LEVEL UP & CONTINUE' }).click();

  await expect(toast(page)).toHaveText('⚡ Mining Power Level 2! Energy refilled!');
  await expect(page.locator('#coinWrapper')).not.toHaveClass(/mining-disabled/);
  // The level-up resets the bar and refills the energy together: level 2 starts at 0% with 60 of
  // 60.
  await expect(page.locator('#levelText')).toHaveText('Mining Power Level 2 — 0%');
  await expect(page.locator('#energyText')).toHaveText('60/60');
});

test('inside Telegram the level-up plays ads through the Telegram ad chain', async ({ page, request }) => {
  const name = `tg_lvl_${Date.now().toString(36).slice(-6)}`;
  // Adsgram has no ad here, so Monetag plays each one.
  await page.goto(`/dev/telegram?user=${name}&tgads=fail&adms=300`);
  await expect(page.locator('#mainApp')).toBeVisible();
  // The user has to exist before the bar can be filled, so the page is opened once to sign in and
  // then reloaded to read the full bar.
  await fillLevel(request, name);
  await page.reload();

  await expect(page.locator('#levelUpAdModal')).toHaveClass(/active/);
  await page.locator('#watchLevelUpAdBtn').click();
  await expect(toast(page)).toHaveText('✔ Ad 1/2 validated!');
  await expect(page.locator('#adMobPlayer')).not.toHaveClass(/active/);
  // Between ads the player closes and the modal's own button carries the next step. Waiting for
  // its new label keeps the second click from landing too early.
  await expect(page.locator('#watchLevelUpAdBtn')).toHaveText('▶ Watch Ad 2/2');
  await page.locator('#watchLevelUpAdBtn').click();
  await expect(page.locator('#watchLevelUpAdBtn')).toHaveText('LEVEL UP & CONTINUE');
  await page.locator('#watchLevelUpAdBtn').click();
  await expect(toast(page)).toHaveText('⚡ Mining Power Level 2! Energy refilled!');
  await expect(page.locator('#coinWrapper')).not.toHaveClass(/mining-disabled/);
});

test('the banner shows on the sign-in and main screens above the navigation, keeps its band free and gives way to the keyboard', async ({
  page,
  request,
}) => {
  const banner = page.locator('#devAdBanner');
  await page.goto('/dev/native');
  await expect(banner).toBeVisible();
  await page.locator('#loginUsername').focus();
  await expect(banner).toBeHidden();
  await page.locator('#loginUsername').blur();
  await expect(banner).toBeVisible();

  await openSignedIn(page, await newUser(request));
  await page.locator('.nav-item[data-screen="tasks"]').click();
  await expect(banner).toBeVisible();
  const bannerBox = (await banner.boundingBox())!;
  const navBox = (await page.locator('.bottom-nav').boundingBox())!;
  // Page coordinates grow downwards, so the banner's bottom edge may reach the navigation's top
  // edge but not pass it. Half a pixel is allowed for fractional layout sizes.
  expect(bannerBox.y + bannerBox.height).toBeLessThanOrEqual(navBox.y + 0.5);
  // Scrolled to its end, the screen's last card stands above the banner.
  await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
  // `boundingBox` measures from the viewport, so the scroll has to come first: before it, the last
  // card could lie far below the banner.
  const lastCard = (await page.locator('#tasksScreen > *').last().boundingBox())!;
  expect(lastCard.y + lastCard.height).toBeLessThanOrEqual(bannerBox.y);
});
