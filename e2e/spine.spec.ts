// The spine's journeys: a newcomer signs in and mines in the simulated phone shell, the timed sign-out, the
// Telegram Mini App sign-in and its error panel, and the plain browser's trip to the landing page.
import type { Page } from '@playwright/test';
import { expect, newUser, openSignedIn, pauseClock, test } from './fixtures.ts';

type DevShell = { setAppActive(active: boolean): void; openedUrls: string[] };
const devShell = (page: Page) => ({
  setAppActive: (active: boolean) =>
    page.evaluate((a) => (window as unknown as { devShell: DevShell }).devShell.setAppActive(a), active),
  openedUrls: () => page.evaluate(() => (window as unknown as { devShell: DevShell }).devShell.openedUrls),
});

test('a newcomer signs in, taps the coin, keeps the session over a reload and logs out', async ({ page, request }) => {
  const user = await newUser(request);
  // The loading screen stays for a hold on the page clock: stopped, the screen stays while it is checked.
  await page.clock.install();
  await pauseClock(page);
  // The tap's floating figure lives a second: each one is noted as it starts to rise, whether the page shows it as
  // an element or hands it to the worker that draws the floats on a canvas.
  await page.addInitScript(() => {
    const floats: string[] = [];
    (window as unknown as { floats: string[] }).floats = floats;
    const send = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: { kind?: string; text?: string }, ...rest: []) {
      if (message?.kind === 'show') floats.push(message.text ?? '');
      return Reflect.apply(send, this, [message, ...rest]);
    };
  });
  await page.goto('/dev/native');
  await expect(page.locator('#loadingScreen')).toBeVisible();
  await page.clock.resume();
  await expect(page.locator('#loginForm')).toBeVisible();
  await expect(page.locator('#loadingScreen')).toHaveClass(/hidden/);

  // The user-name field keeps only what a user name may hold.
  await page.locator('#loginUsername').pressSequentially(`${user.username.toUpperCase()}. `);
  await expect(page.locator('#loginUsername')).toHaveValue(user.username);
  await page.locator('#loginPassword').fill(user.password);
  // Enter in a field sends nothing; only the LOGIN button does.
  let logins = 0;
  page.on('request', (r) => void (r.url().endsWith('/api/auth/login') && logins++));
  await page.locator('#loginPassword').press('Enter');
  await page.locator('#loginUsername').press('Enter');
  await page.locator('#loginBtn').click();

  await expect(page.locator('#mainApp')).toBeVisible();
  expect(logins).toBe(1);
  await expect(page.locator('#welcomeText')).toHaveText(`Welcome Back, ${user.username}!`);
  await expect(page.locator('#toast')).toHaveText('Welcome back! 🤝');
  await expect(page.locator('#zvmBalance')).toHaveText('0.00 $ZVM');
  await expect(page.locator('#energyText')).toHaveText('50/50');

  await page.evaluate(() => {
    const { floats } = window as unknown as { floats: string[] };
    new MutationObserver((changes) => {
      for (const { target } of changes)
        if (target instanceof HTMLElement && target.classList.contains('rising')) floats.push(target.textContent ?? '');
    }).observe(document.getElementById('coinWrapper')!, {
      attributes: true,
      attributeFilter: ['class'],
      subtree: true,
    });
  });
  const tap = page.waitForResponse((r) => r.url().endsWith('/api/tap'));
  await page.locator('#mainCoin').click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { floats: string[] }).floats))
    .toEqual(['+0.01 $ZVM']);
  await expect(page.locator('#zvmBalance')).toHaveText('0.01 $ZVM');
  await expect(page.locator('#energyText')).toHaveText('49/50');
  await expect(page.locator('#levelText')).toHaveText('Mining Power Level 1 — 1%');
  expect(await (await tap).json()).toMatchObject({ success: true, zvm: 0.01, energy: { current: 49 } });
  // The Backend's figures agree with what the tap showed at once.
  await expect(page.locator('#zvmBalance')).toHaveText('0.01 $ZVM');
  await expect(page.locator('#coinWrapper .float-zvm.rising')).toHaveCount(0);

  await page.reload();
  await expect(page.locator('#mainApp')).toBeVisible();
  await expect(page.locator('#welcomeText')).toHaveText(`Welcome Back, ${user.username}!`);
  await expect(page.locator('#zvmBalance')).toHaveText('0.01 $ZVM');

  await page.locator('#profileBtn').click();
  await expect(page.locator('#showEmail')).toHaveText(user.email);
  await page.locator('#profileMenu [data-action="doLogout"]').click();
  await expect(page.locator('#loginForm')).toBeVisible();
  await expect(page.locator('#mainApp')).toBeHidden();
  await page.reload();
  await expect(page.locator('#loginForm')).toBeVisible();
  await expect(page.locator('#mainApp')).toBeHidden();
});

test('30 minutes without activity sign out; time in the background does not count', async ({ page, request }) => {
  const user = await newUser(request);
  await page.clock.install();
  await openSignedIn(page, user);

  // Away in another app for longer than the limit, then back: a fresh 30 minutes start.
  await devShell(page).setAppActive(false);
  await page.clock.fastForward('40:00');
  await devShell(page).setAppActive(true);
  await page.clock.fastForward('29:00');
  await expect(page.locator('#mainApp')).toBeVisible();

  await page.clock.fastForward('01:01');
  await expect(page.locator('#loginForm')).toBeVisible();
  await expect(page.locator('#mainApp')).toBeHidden();
  // The token went with the session: a new start stays on the sign-in screens.
  await page.reload();
  await expect(page.locator('#loginForm')).toBeVisible();
});

test('links that open a new window go to the in-app browser of the shell', async ({ page }) => {
  await page.goto('/dev/native');
  await expect(page.locator('#loginForm')).toBeVisible();
  await page.locator('[data-action="showRegister"]').click();
  await page.locator('#privacyLink').click();
  await expect(page.locator('#devBrowserSheet')).toBeVisible();
  await expect.poll(() => devShell(page).openedUrls()).toEqual([expect.stringMatching(/\/app\/privacy$/)]);
  expect(new URL(page.url()).pathname).toBe('/dev/native');
  await page.locator('#devBrowserDone').click();
  await expect(page.locator('#devBrowserSheet')).toHaveCount(0);
});

test('Telegram launch data signs straight into the main app', async ({ page }) => {
  await page.goto('/dev/telegram?user=alice');
  await expect(page.locator('#mainApp')).toBeVisible();
  await expect(page.locator('#welcomeText')).toContainText('Welcome Back, alice');
  await expect(page.locator('#authScreen')).toBeHidden();
});

test('launch data that fails the check shows the error panel, and Retry tries again', async ({ page }) => {
  await page.goto('/dev/telegram?user=mallory&tamper=1');
  const panel = page.locator('#tgAuthError');
  await expect(panel).toBeVisible();
  await expect(panel).toContainText('📡');
  const retry = panel.getByRole('button', { name: '🔄 Retry' });
  await expect(retry).toBeVisible();
  const again = page.waitForResponse((r) => r.url().endsWith('/api/auth/telegram'));
  await retry.click();
  expect((await again).status()).toBeGreaterThanOrEqual(400);
  await expect(panel).toBeVisible();
  await expect(page.locator('#mainApp')).toBeHidden();
});

test('a plain browser is sent to the landing page with its ref code', async ({ page }) => {
  await page.goto('/?ref=ab-12');
  await page.waitForURL('**/app/?ref=ab-12');
  await expect(page.locator('#landingRef')).toHaveText('ab-12');
});
