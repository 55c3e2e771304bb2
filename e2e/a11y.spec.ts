// Accessibility: axe-core on every screen and modal at a phone viewport, in the simulated native shell with the
// reference Backend behind it. No serious or critical violation is allowed anywhere.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { animationsSettled, drawNextPrize, expect, mailedCode, newUser, openSignedIn, test } from './fixtures.ts';

test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

/** The serious and critical violations axe finds on the page as it stands, one line per rule and element. */
async function audit(page: Page, where: string): Promise<void> {
  // Fades and the ad modals' entrance end first, so colours are measured as the user sees them.
  await animationsSettled(page);
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  // A11Y_REPORT=1 also lists the moderate and minor findings, which do not fail the test.
  if (process.env.A11Y_REPORT) {
    for (const v of violations)
      console.log(`${where}: ${v.id} (${v.impact}) x${v.nodes.length}: ${v.nodes[0]?.target}`);
  }
  const found = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map(
        (node) =>
          `${v.id} (${v.impact}): ${node.target.join(' ')} — ${node.failureSummary?.split('\n')[1]?.trim() ?? v.help}`,
      ),
    );
  expect(found, `serious or critical accessibility violations on ${where}`).toEqual([]);
  // Contrast once more on its own, so a finding of any impact counts (text over a gradient or a picture, which axe
  // cannot judge, is left out).
  const contrast = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  const low = contrast.violations.flatMap((v) =>
    v.nodes.map((node) => `${node.target.join(' ')}: ${node.any[0]?.message}`),
  );
  expect(low, `text below 4.5:1 on ${where}`).toEqual([]);
  expect(await smallText(page), `text smaller than 11 px on ${where}`).toEqual([]);
}

/** Every piece of text on screen drawn smaller than 11 px, as "tag.class: size". */
const smallText = (page: Page) =>
  page.evaluate(() => {
    const small: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || !node.textContent?.trim() || !parent.checkVisibility({ opacityProperty: true })) continue;
      const size = Number.parseFloat(getComputedStyle(parent).fontSize);
      if (size < 11) small.push(`${parent.localName}.${parent.className}: ${size}px`);
    }
    return [...new Set(small)];
  });

const openScreen = async (page: Page, name: string) => {
  await page.locator(`.nav-item[data-screen="${name}"]`).click();
  await expect(page.locator(`#${name}Screen`)).toHaveClass(/active/);
};

test('the sign-in forms', async ({ page, request }) => {
  const user = await newUser(request);
  await page.goto('/dev/native');
  await expect(page.locator('#loginForm')).toBeVisible();
  await audit(page, 'the login form');

  await page.locator('#loginForm [data-action="showRegister"]').click();
  await expect(page.locator('#registerForm')).toBeVisible();
  await audit(page, 'the registration form');

  await page.locator('#registerForm [data-action="showLogin"]').first().click();
  await page.locator('#loginForm [data-action="showForgotPassword"]').click();
  await expect(page.locator('#forgotForm')).toBeVisible();
  await audit(page, 'the forgotten-password form');

  await page.locator('#forgotEmail').fill(user.email);
  await page.locator('#forgotBtn').click();
  await expect(page.locator('#verifyOtpForm')).toBeVisible();
  await audit(page, 'the code form');

  await page.locator('#otpCode').fill(await mailedCode(request, user.email));
  await page.locator('#verifyOtpBtn').click();
  await expect(page.locator('#resetConfirmForm')).toBeVisible();
  await audit(page, 'the new-password form');
});

test('the five screens, the profile menu, the change-password and wallet verification modals', async ({
  page,
  request,
}) => {
  const user = await newUser(request);
  // A few taps put the user on the tappers' board, so its rows are audited too.
  for (let i = 0; i < 3; i++) await request.post('/api/tap', { headers: { authorization: `Bearer ${user.token}` } });
  await openSignedIn(page, user);
  await audit(page, 'the home screen');
  for (const name of ['tasks', 'spin', 'social', 'wallet']) {
    await openScreen(page, name);
    // The second screen change asks for a rewarded interstitial; it closes by itself.
    await expect(page.locator('#rewardedInterstitialOverlay')).not.toHaveClass(/active/, { timeout: 15_000 });
    await audit(page, `the ${name} screen`);
    if (name === 'social') {
      await page.locator('.btn-refresh').click();
      await expect(page.locator('#tapLeaderboard .lb-row').first()).toBeVisible();
      await audit(page, 'the leaderboards');
    }
  }

  await page.locator('#profileBtn').click();
  await expect(page.locator('#profileMenu')).toHaveClass(/active/);
  await audit(page, 'the profile menu');

  await page.locator('#profileMenu [data-action="showChangePassword"]').click();
  await expect(page.locator('#changePasswordModal')).toBeVisible();
  await audit(page, 'the change-password modal');
  await page.locator('#changePasswordModal [data-action="closeChangePassword"]').click();

  await page.locator('#profileBtn').click();
  await page.locator('#profileMenu [data-action="showKYC"]').click();
  await expect(page.locator('#kycModal')).toBeVisible();
  await audit(page, 'the wallet verification modal');
});

test('the ad opt-in and player, the win modal, the X post modal and the withdraw form', async ({ page, request }) => {
  const user = await newUser(request);
  await drawNextPrize(request, user, 0.5);
  // The rewarded ad plays until the test ends it, so the player is audited while it plays.
  await openSignedIn(page, user, '?adms=3600000');
  await openScreen(page, 'tasks');
  await page.locator('#adBtn').click();
  await expect(page.locator('#adMobOptIn')).toHaveClass(/active/);
  await audit(page, 'the ad opt-in');
  await page.locator('#optInYesBtn').click();
  await expect(page.locator('#adMobPlayer')).toHaveClass(/active/);
  await expect(page.locator('#devAdOverlay')).toBeVisible();
  await audit(page, 'the ad player');
  await page.evaluate(() => {
    const ads = (window as unknown as { devShell: { ads: { setDuration(ms: number): void; finish(): void } } }).devShell
      .ads;
    ads.setDuration(2000);
    ads.finish();
  });
  await expect(page.locator('#adMobPlayer')).not.toHaveClass(/active/, { timeout: 15_000 });

  await openScreen(page, 'spin');
  await expect(page.locator('#rewardedInterstitialOverlay')).not.toHaveClass(/active/, { timeout: 15_000 });
  await expect(page.locator('#spinCount')).toHaveText(/^1\/1 free/);
  await page.locator('#spinBtn').click();
  await expect(page.locator('#winModal')).toHaveClass(/active/, { timeout: 15_000 });
  await expect(page.locator('#winPrize')).toHaveText('0.5 $ZVM');
  await audit(page, 'the win modal');
  await page.locator('#winModal [data-action="closeWinModal"]').click();

  await openScreen(page, 'social');
  await page.locator('#twitterPostBtn').click();
  await expect(page.locator('#twitterPostModal')).toHaveClass(/active/);
  await audit(page, 'the X post modal');
  await page.locator('#twitterPostModal [data-action="closeTwitterPostModal"]').click();

  await openScreen(page, 'wallet');
  await expect(page.locator('#rewardedInterstitialOverlay')).not.toHaveClass(/active/, { timeout: 15_000 });
  await page.locator('#withdrawToggleBtn').click();
  await expect(page.locator('#withdrawForm')).toBeVisible();
  await audit(page, 'the withdraw form');
});

test('the level-up prompt and the update modal', async ({ page, request, context, baseURL }) => {
  const user = await newUser(request);
  expect((await (await request.post('/dev/level/fill', { data: { username: user.username } })).json()).success).toBe(
    true,
  );
  await context.addCookies([{ name: 'zv_dev_update', value: '999999', url: baseURL as string }]);
  await openSignedIn(page, user);
  await expect(page.locator('#updateModal')).toHaveClass(/active/);
  await audit(page, 'the update modal');
  await page.locator('#updateLaterBtn').click();
  await expect(page.locator('#levelUpAdModal')).toHaveClass(/active/);
  await audit(page, 'the level-up prompt');
});

test('the video modal', async ({ page, request }) => {
  await openSignedIn(page, await newUser(request), '?adms=300');
  await openScreen(page, 'tasks');
  await page.locator('#videoBtn').click();
  await page.locator('#optInYesBtn').click();
  await expect(page.locator('#videoModal')).toHaveClass(/active/, { timeout: 15_000 });
  await audit(page, 'the video modal');
});
