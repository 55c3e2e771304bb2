// How the app uses what Telegram offers a Mini App, seen through the Telegram stand-in: swipes, colours, insets,
// haptics, the BackButton and Telegram's own confirmations; an older Telegram app without them gets the plain
// behaviour. And the same touch feedback in the native shell, through its haptics plugin or the device's vibration.
import type { Page } from '@playwright/test';
import { expect, newUser, openSignedIn, test } from './fixtures.ts';

/**
 * The last five base-36 digits of the millisecond clock repeat only after 36^5 ms, about 16.8
 * hours, and a random number from 0 to 999 follows. Two calls are thus very unlikely to ask for
 * the same user name.
 */
const tag = () => `${Date.now().toString(36).slice(-5)}${Math.floor(Math.random() * 1000)}`;
const devCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { Telegram: { WebApp: { devCalls: string[] } } }).Telegram.WebApp.devCalls);
const back = (page: Page) => page.locator('#devTgBackButton');

/**
 * `query` is appended to a URL that already has a parameter, so it must begin with "&".
 */
async function openTelegram(page: Page, query = ''): Promise<void> {
  await page.goto(`/dev/telegram?user=mini${tag()}${query}`);
  await expect(page.locator('#mainApp')).toBeVisible();
}

test('inside Telegram: no swipe-to-close, the app colours, a light impact per tap and a notification per error', async ({
  page,
}) => {
  await openTelegram(page);
  // arrayContaining ignores order and extra entries; the test for the older app compares the whole
  // list instead.
  expect(await devCalls(page)).toEqual(
    expect.arrayContaining([
      'ready',
      'expand',
      'disableVerticalSwipes',
      'setHeaderColor:#0a0a1a',
      'setBackgroundColor:#0a0a1a',
      'setBottomBarColor:#0a0a1a',
    ]),
  );
  await page.locator('#mainCoin').click();
  // The changed balance shows that the tap has taken effect. The record is then read once, without
  // retrying, so this wait has to come first.
  await expect(page.locator('#zvmBalance')).not.toHaveText('0.00 $ZVM');
  expect(await devCalls(page)).toContain('haptic:impact:light');

  // A Telegram account has no e-mail: the password change says so (an error, felt as one).
  await page.locator('#profileBtn').click();
  await page.locator('#profileMenu [data-action="showChangePassword"]').click();
  await expect(page.locator('#toast')).toHaveText(
    'This account signs in with Telegram: it has no e-mail or password to change',
  );
  await expect(page.locator('#changePasswordModal')).not.toHaveClass(/active/);
  expect(await devCalls(page)).toContain('haptic:notification:error');
});

test("Telegram's BackButton shows off Home and over a modal; it closes the top modal, else goes Home", async ({
  page,
}) => {
  await openTelegram(page);
  await expect(back(page)).toBeHidden();

  await page.locator('.nav-item[data-screen="tasks"]').click();
  await expect(back(page)).toBeVisible();
  await back(page).click();
  await expect(page.locator('#homeScreen')).toHaveClass(/active/);
  await expect(back(page)).toBeHidden();

  // A modal over another screen: the first press closes the modal, the second goes Home.
  await page.locator('.nav-item[data-screen="social"]').click();
  await page.locator('#profileBtn').click();
  await expect(page.locator('#profileMenu')).toHaveClass(/active/);
  // One press must do one thing: the menu closes while the social screen stays active, and only
  // the next press leads Home.
  await back(page).click();
  await expect(page.locator('#profileMenu')).not.toHaveClass(/active/);
  await expect(page.locator('#socialScreen')).toHaveClass(/active/);
  await back(page).click();
  await expect(page.locator('#homeScreen')).toHaveClass(/active/);
  await expect(back(page)).toBeHidden();
});

test("confirmations inside Telegram are Telegram's own, with the same texts", async ({ page }) => {
  await openTelegram(page);
  const asked: string[] = [];
  // Registered before the click, since Playwright dismisses dialogs by itself when nobody listens.
  // With a listener the dialog has to be answered here, or the page would stay blocked. Dismissing
  // it refuses the deletion, so the app is still there at the end.
  page.on('dialog', (dialog) => {
    asked.push(dialog.message());
    void dialog.dismiss();
  });
  await page.locator('#profileBtn').click();
  await page.locator('#profileMenu [data-action="deleteMyAccount"]').click();
  const text =
    '⚠️ Delete your account permanently?\n\nThis removes your profile, balance, KYC, and all history. This CANNOT be undone.';
  // The dialog event reaches the test asynchronously, hence the poll. Comparing with a one-element
  // list also proves that the question was not asked twice.
  await expect.poll(() => asked).toEqual([text]);
  expect(await devCalls(page)).toContain(`showConfirm:${text}`);
  await expect(page.locator('#mainApp')).toBeVisible();
});

test('an older Telegram app without these features gets the plain behaviour', async ({ page }) => {
  await openTelegram(page, '&tgversion=6.0');
  await page.locator('#mainCoin').click();
  await expect(page.locator('#zvmBalance')).not.toHaveText('0.00 $ZVM');
  await page.locator('.nav-item[data-screen="tasks"]').click();
  // Count 0 is stricter than hidden: off Home, where the button would otherwise show, it is not in
  // the page at all.
  await expect(back(page)).toHaveCount(0);
  // Compared exactly, after a tap and a screen switch: a colour, swipe or haptic call made despite
  // the old version would lengthen the list.
  expect(await devCalls(page)).toEqual(['ready', 'expand']);

  // The page's own confirm() asks instead.
  const asked: string[] = [];
  page.on('dialog', (dialog) => {
    asked.push(dialog.message());
    void dialog.dismiss();
  });
  await page.locator('#profileBtn').click();
  await page.locator('#profileMenu [data-action="deleteMyAccount"]').click();
  await expect.poll(() => asked).toHaveLength(1);
  // The list is unchanged although one dialog was shown, so the question did not go through
  // showConfirm.
  expect(await devCalls(page)).toEqual(['ready', 'expand']);
});

test("the content keeps inside Telegram's safe area, and follows it when it changes", async ({ page }) => {
  // The header's top padding is the sum of both top insets: 20 + 46 = 66px. The third value of
  // `safe` is the bottom inset, 34, and the navigation bar's padding comes out 6px larger, at
  // 40px.
  await openTelegram(page, '&safe=20,0,34,0&contentsafe=46,0,0,0');
  const header = page.locator('.app-header');
  const paddingTop = () => header.evaluate((element) => getComputedStyle(element).paddingTop);
  await expect.poll(paddingTop).toBe('66px');
  const nav = page.locator('.bottom-nav');
  await expect.poll(() => nav.evaluate((element) => getComputedStyle(element).paddingBottom)).toBe('40px');
  // The insets change on the open page, without a reload, and the header must follow: 0 + 10 =
  // 10px.
  await page.evaluate(() =>
    (
      window as unknown as { Telegram: { WebApp: { devSetSafeArea(d: object, c: object): void } } }
    ).Telegram.WebApp.devSetSafeArea({ top: 0 }, { top: 10 }),
  );
  await expect.poll(paddingTop).toBe('10px');
});

test('in the native shell taps and errors are felt through the haptics plugin, else through vibration', async ({
  page,
  request,
}) => {
  const user = await newUser(request);
  await openSignedIn(page, user);
  await page.locator('#mainCoin').click();
  const felt = () => page.evaluate(() => (window as unknown as { devShell: { haptics: string[] } }).devShell.haptics);
  await expect.poll(felt).toContain('impact:light');

  // An init script takes effect from the next navigation on and runs before the page's own
  // scripts, so it has to be added ahead of the goto below. The replacement returns true, as the
  // real vibrate() does when it accepts a pattern.
  await page.addInitScript(() => {
    const vibrations: unknown[] = [];
    (window as unknown as { vibrations: unknown[] }).vibrations = vibrations;
    navigator.vibrate = (pattern) => {
      vibrations.push(pattern);
      return true;
    };
  });
  // The session stored by openSignedIn carries over to this load, so the app opens without another
  // sign-in.
  await page.goto('/dev/native?without=haptics');
  await expect(page.locator('#mainApp')).toBeVisible();
  await page.locator('#mainCoin').click();
  // Only the number of vibrations is checked, which leaves their pattern free to change.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations.length))
    .toBeGreaterThan(0);
});
