import type { Page } from '@playwright/test';
import {
  controlRandomness,
  drawNextPrize,
  expect,
  landNextSpinOn,
  newUser,
  openSignedIn,
  pauseClock,
  test,
  wheelLanding,
} from './fixtures.ts';

/** The landing lies inside section `section`, at least 4 degrees from either boundary. */
async function expectMidSection(page: Page, section: number): Promise<void> {
  const into = (await wheelLanding(page)) - 45 * section;
  expect(into).toBeGreaterThanOrEqual(4);
  expect(into).toBeLessThanOrEqual(41);
}

test('a free spin lands on the prize the Backend drew, then an ad spin on the next draw', async ({ page, request }) => {
  const user = await newUser(request);
  await drawNextPrize(request, user, 0.5);
  await page.clock.install();
  await openSignedIn(page, user, '?without=admob');
  // The wheel turns for 4 s of the page clock: stopped, it stays turning while the test looks at it.
  await pauseClock(page);
  await page.locator('.nav-item[data-screen="spin"]').click();

  const spinBtn = page.locator('#spinBtn');
  const toast = page.locator('#toast');
  await expect(page.locator('#spinCount')).toHaveText('1/1 free | 0 bonus | 0 ads watched');
  await expect(page.locator('#tierBadge')).toHaveText('Bronze');
  await expect(page.locator('#spinTierText')).toHaveText(
    '⚡ Watch 5 more ads to unlock Silver tier (2 free spins/day)',
  );
  await expect(page.locator('.wheel-label')).toHaveCount(8);

  await spinBtn.click();
  await expect(spinBtn).toHaveText('SPINNING...');
  await expect(spinBtn).toBeDisabled();
  await page.clock.runFor(4000);
  await expect(page.locator('#winModal')).toHaveClass(/active/);
  await expect(page.locator('#winPrize')).toHaveText('0.5 $ZVM');
  await expect(toast).toHaveText('+0.5 $ZVM! Free spin');
  await expectMidSection(page, 4);
  await page.getByRole('button', { name: 'CLAIM' }).click();
  await expect(page.locator('#winModal')).not.toHaveClass(/active/);
  await expect(page.locator('#spinCount')).toHaveText('0/1 free | 0 bonus | 0 ads watched');

  // No spin left: an ad (the simulated watch, without the native ad plugin) gives a bonus spin, spun at once to the
  // draw its reply carries.
  await expect(spinBtn).toHaveText('WATCH AD FOR SPIN');
  await drawNextPrize(request, user, 20);
  await spinBtn.click();
  await expect(page.locator('#adMobStatus')).toHaveText('AdMob not available (dev mode)');
  await page.locator('#adMobSkipBtn').click();
  await expect(page.locator('#adMobStatus')).toHaveText('✔ Ad reward earned!');
  await page.clock.runFor(800);
  await expect(page.locator('#adMobPlayer')).not.toHaveClass(/active/);
  await expect(spinBtn).toHaveText('SPINNING...');
  await expect(page.locator('#spinCount')).toHaveText('0/1 free | 1 bonus | 1 ads watched');
  await page.clock.runFor(4000);
  await expect(page.locator('#winPrize')).toHaveText('20 $ZVM');
  await expect(toast).toHaveText('+20 $ZVM! Ad bonus spin');
  await expectMidSection(page, 3);
  await page.getByRole('button', { name: 'CLAIM' }).click();

  // The Backend now holds the cooldown after the ad; the button counts it down.
  await expect(spinBtn).toHaveText(/^WAIT \d+s\.\.\.$/);
  await expect(spinBtn).toBeDisabled();
  const me = await (await request.get('/api/auth/me', { headers: { authorization: `Bearer ${user.token}` } })).json();
  expect(me.user.zvm).toBe(20.5);
});

test('a page told no draw spins at random: a conflict keeps the spin, a prize not drawn is refused', async ({
  page,
  request,
}) => {
  const user = await newUser(request);
  await drawNextPrize(request, user, 100);
  // The status as a Backend without draws would send it.
  await page.route('**/api/spin/status', async (route) => {
    const reply = await (await route.fetch()).json();
    delete reply.nextPrize;
    await route.fulfill({ json: reply });
  });
  await controlRandomness(page);
  await page.clock.install();
  await openSignedIn(page, user, '?without=admob');
  // The wheel turns for 4 s of the page clock: stopped, it stays turning while the test looks at it.
  await pauseClock(page);
  await page.locator('.nav-item[data-screen="spin"]').click();
  const spinBtn = page.locator('#spinBtn');
  const toast = page.locator('#toast');
  await expect(page.locator('#spinCount')).toHaveText('1/1 free | 0 bonus | 0 ads watched');

  // A landing 0.5° from a boundary: nothing is sent and the spin is kept.
  let rotation = await landNextSpinOn(page, 0, 44.5);
  await spinBtn.click();
  await expect(page.locator('#spinWheel')).toHaveAttribute('style', new RegExp(`rotate\\(${rotation}deg\\)`));
  await page.clock.runFor(4000);
  await expect(toast).toHaveText('⚠️ Conflict! Try again!');
  await expect(spinBtn).toHaveText('SPIN NOW');

  // The "0.5 $ZVM" section, which is not the prize drawn: refused, nothing paid, the spin kept.
  rotation = await landNextSpinOn(page, rotation, 200);
  await spinBtn.click();
  await page.clock.runFor(4000);
  await expect(toast).toHaveText('This is not the prize drawn for your spin. Please spin again.');
  await expect(page.locator('#winModal')).not.toHaveClass(/active/);
  await expect(page.locator('#spinCount')).toHaveText('1/1 free | 0 bonus | 0 ads watched');
  const me = await (await request.get('/api/auth/me', { headers: { authorization: `Bearer ${user.token}` } })).json();
  expect(me.user.zvm).toBe(0);
});

test('an ad spin through the simulated native rewarded ad', async ({ page, request }) => {
  const user = await newUser(request);
  const auth = { authorization: `Bearer ${user.token}` };
  // The day's free spin is used already.
  await drawNextPrize(request, user, 1);
  expect((await (await request.post('/api/spin', { headers: auth, data: { prize: 1 } })).json()).success).toBe(true);
  await drawNextPrize(request, user, 7);
  await page.clock.install();
  await openSignedIn(page, user);
  await page.locator('.nav-item[data-screen="spin"]').click();

  const spinBtn = page.locator('#spinBtn');
  await expect(spinBtn).toHaveText('WATCH AD FOR SPIN');
  await spinBtn.click();
  await expect(page.locator('#adMobPlayer')).toHaveClass(/active/);
  await page.locator('#devAdOverlay').getByRole('button', { name: '⏩ Finish' }).click();
  // The spin that follows the ad turns on a stopped clock; the ad closes itself after its reward.
  await pauseClock(page);
  await page.clock.runFor(400);
  await expect(page.locator('#devAdOverlay')).toHaveCount(0);
  await expect(page.locator('#adMobPlayer')).not.toHaveClass(/active/);
  await expect(spinBtn).toHaveText('SPINNING...');
  await expect(page.locator('#spinCount')).toHaveText('0/1 free | 1 bonus | 1 ads watched');
  await page.clock.runFor(4000);
  await expect(page.locator('#winPrize')).toHaveText('7 $ZVM');
  await expect(page.locator('#toast')).toHaveText('+7 $ZVM! Ad bonus spin');
  await expectMidSection(page, 6);
});
