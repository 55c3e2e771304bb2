// The level-up never leaves the user stuck: with no ad to be had the player can be left, the series of ads can be
// paused between ads, a level that filled unseen brings up the prompt, and a completion whose reply was lost still
// ends with the raised level.
import type { APIRequestContext, Page } from '@playwright/test';
import { type FaultProxy, startFaultProxy } from './fault-proxy.ts';
import { test as base, expect, newUser, openSignedIn } from './fixtures.ts';

const DIRECT = `http://127.0.0.1:${process.env.E2E_PORT || 8090}`;

// The page talks to the host through the fault proxy (which forwards everything a test has not armed).
const test = base.extend<{ faultProxy: FaultProxy }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
  faultProxy: async ({}, use) => {
    const faultProxy = await startFaultProxy(DIRECT);
    await use(faultProxy);
    await faultProxy.close();
  },
  baseURL: async ({ faultProxy }, use) => use(faultProxy.origin),
});

async function fillLevel(request: APIRequestContext, username: string): Promise<void> {
  const res = await request.post(`${DIRECT}/dev/level/fill`, { data: { username } });
  expect((await res.json()).success).toBe(true);
}

const player = (page: Page) => page.locator('#adMobPlayer');
const prompt = (page: Page) => page.locator('#levelUpAdModal');
const skip = (page: Page) => page.locator('#adMobSkipBtn');

test('with no ad to be had, "Close" leaves the player, also after a validated ad', async ({ page, request }) => {
  const user = await newUser(request);
  await fillLevel(request, user.username);
  await openSignedIn(page, user, '?adms=300');
  await expect(prompt(page)).toHaveClass(/active/);

  await page.locator('#watchLevelUpAdBtn').click();
  await expect(page.locator('#adMobStatus')).toHaveText('✔ Ad 1/2 validated!');
  // No ad fill from here on: the second ad fails, and "Close" lets the user go instead of loading another.
  await page.evaluate(() =>
    (window as unknown as { devShell: { ads: { setMode(m: string): void } } }).devShell.ads.setMode('fail'),
  );
  await skip(page).click();
  await expect(page.locator('#adMobStatus')).toHaveText('❌ Failed to load ad');
  await skip(page).click();
  await expect(player(page)).not.toHaveClass(/active/);

  // The ad already watched still counts: the prompt offers the second one.
  await page.locator('#mainCoin').click();
  await expect(prompt(page)).toHaveClass(/active/);
  await expect(page.locator('#watchLevelUpAdBtn')).toHaveText('▶ Watch Ad 2/2');
});

test('"Maybe Later" leaves the player between the two ads', async ({ page, request }) => {
  const user = await newUser(request);
  await fillLevel(request, user.username);
  await openSignedIn(page, user, '?adms=300');
  await page.locator('#watchLevelUpAdBtn').click();
  await expect(page.locator('#adMobStatus')).toHaveText('✔ Ad 1/2 validated!');
  await page.locator('#adMobLaterBtn').click();
  await expect(player(page)).not.toHaveClass(/active/);
  await expect(page.locator('#coinWrapper')).toHaveClass(/mining-disabled/);

  await page.locator('#mainCoin').click();
  await page.locator('#watchLevelUpAdBtn', { hasText: '▶ Watch Ad 2/2' }).click();
  await skip(page).filter({ hasText: 'LEVEL UP & CONTINUE' }).click();
  await expect(page.locator('#toast')).toHaveText('⚡ Mining Power Level 2! Energy refilled!');
});

test('a level that filled unseen (elsewhere, or by a tap whose reply was lost) brings up the prompt', async ({
  page,
  request,
}) => {
  const user = await newUser(request);
  await openSignedIn(page, user);
  await fillLevel(request, user.username);
  await page.locator('#mainCoin').click();
  await expect(prompt(page)).toHaveClass(/active/);
  await expect(page.locator('#coinWrapper')).toHaveClass(/mining-disabled/);
  // The next press is refused on the page with the prompt, without asking the Backend.
  await page.locator('.levelup-box .modal-close').click();
  const taps: string[] = [];
  page.on('request', (r) => r.url().endsWith('/api/tap') && taps.push(r.url()));
  await page.locator('#mainCoin').click();
  await expect(page.locator('#toast')).toHaveText('⚡ Watch ad to increase mining power!');
  await expect(prompt(page)).toHaveClass(/active/);
  expect(taps).toEqual([]);
});

test('a completion whose reply is lost still ends with the raised level', async ({ page, request, faultProxy }) => {
  const user = await newUser(request);
  await fillLevel(request, user.username);
  await openSignedIn(page, user, '?adms=300');
  await page.locator('#watchLevelUpAdBtn').click();
  await skip(page).filter({ hasText: 'Watch Ad 2/2' }).click();
  faultProxy.arm({ method: 'POST', path: '/api/levelUp/complete', kind: 'cut', times: 1 });
  await skip(page).filter({ hasText: 'LEVEL UP & CONTINUE' }).click();
  await faultProxy.waitForHit('/api/levelUp/complete');
  await expect(page.locator('#toast')).toHaveText('Network error');

  await expect(page.locator('#coinWrapper')).not.toHaveClass(/mining-disabled/);
  await expect(page.locator('#levelText')).toHaveText('Mining Power Level 2 — 0%');
  await expect(page.locator('#energyText')).toHaveText('60/60');
  await expect(prompt(page)).not.toHaveClass(/active/);
});
