// The page in the simulated phone shell keeps still under the finger: the bottom banner's band is kept free whether
// the banner shows or gives way to the keyboard, so nothing moves between a press and its release.
import type { Locator, Page } from '@playwright/test';
import { animationsSettled, expect, newUser, openSignedIn, type TestUser, test } from './fixtures.ts';

/**
 * Copies the four numbers into a plain object, so two readings can be compared with toEqual.
 * Playwright gives a null bounding box for an element that is not visible, and the destructuring
 * would then throw, so callers wait for visibility first. The position is relative to the
 * viewport, so scrolling changes it too.
 */
const box = async (locator: Locator) => {
  const { x, y, width, height } = (await locator.boundingBox())!;
  return { x, y, width, height };
};

/**
 * The y returned is the banner's upper edge, the limit for the bottom edge (y + height) of
 * whatever must stand above it.
 */
const bannerTop = async (page: Page) => {
  const banner = page.locator('#devAdBanner');
  await expect(banner).toBeVisible();
  return (await banner.boundingBox())!.y;
};

/** Signed in with a stored session, the banner comes with the first screen switch: this one goes there and back. */
async function homeWithBanner(page: Page, user: TestUser) {
  await openSignedIn(page, user);
  await page.locator('.nav-item[data-screen="tasks"]').click();
  await page.locator('.nav-item[data-screen="home"]').click();
  await expect(page.locator('#devAdBanner')).toBeVisible();
}

/**
 * The first test runs once per entry, focusing `field` and measuring `button`. The KYC entry has
 * to stay first, because the press test further down picks it as modals[0].
 */
const modals: { name: string; open: (page: Page) => Promise<void>; field: string; button: string }[] = [
  {
    name: 'KYC',
    open: async (page) => {
      await page.locator('#profileBtn').click();
      await page.locator('#profileMenu [data-action="showKYC"]').click();
    },
    field: '#kycTxHash',
    button: '#kycVerifyBtn',
  },
  {
    name: 'X post',
    open: async (page) => {
      await page.locator('.nav-item[data-screen="social"]').click();
      await page.locator('#twitterPostBtn').click();
    },
    field: '#twitterPostLink',
    button: '#twitterVerifyBtn',
  },
];

test.describe('at 390×844', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  for (const { name, open, field, button } of modals) {
    test(`the ${name} modal's button keeps its box while a field gains and loses the focus`, async ({
      page,
      request,
    }) => {
      await homeWithBanner(page, await newUser(request));
      const banner = page.locator('#devAdBanner');
      await open(page);
      const target = page.locator(button);
      await expect(target).toBeVisible();
      // An opening animation still under way would move the button and look like a layout shift.
      await animationsSettled(page);
      // In view, so that the focus scrolls nothing: any move is the layout's.
      await target.scrollIntoViewIfNeeded();
      // Bringing the field into view can scroll the button again, so the reference box is read
      // only after both scrolls.
      await page.locator(field).scrollIntoViewIfNeeded();
      const before = await box(target);
      await page.locator(field).focus();
      // The hidden banner shows that the page has reacted to the focus. Measured earlier, the box
      // could match simply because nothing had happened yet.
      await expect(banner).toBeHidden();
      expect(await box(target)).toEqual(before);
      await page.locator(field).blur();
      await expect(banner).toBeVisible();
      expect(await box(target)).toEqual(before);
    });
  }

  test('a press straight from a field of the KYC modal reaches its button', async ({ page, request }) => {
    await homeWithBanner(page, await newUser(request));
    await modals[0].open(page);
    const modal = page.locator('#kycModal');
    // fill() focuses the field, which makes the banner give way. The values have the full length
    // of an address (0x and 40 digits, 42 characters) and of a transaction hash (0x and 64 digits,
    // 66 characters).
    await modal.locator('#kycWalletAddress').fill(`0x${'a'.repeat(40)}`);
    await modal.locator('#kycTxHash').fill(`0x${'0'.repeat(64)}`);
    await expect(page.locator('#devAdBanner')).toBeHidden();
    // The field still has the focus here, so the press itself takes it away. The error text below
    // appears only if the click reached the button all the same.
    await modal.locator('#kycVerifyBtn').click();
    await expect(modal.locator('#kycError')).toHaveText('Transaction not found on the blockchain');
  });
});

for (const viewport of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('on first view the register card and the home screen down to the level bar stand above the banner', async ({
      page,
      request,
    }) => {
      await page.goto('/dev/native');
      await expect(page.locator('#loginForm')).toBeVisible();
      // Read once for both cards, which share this page. The home screen is another page state, so
      // the banner is measured afresh there.
      const top = await bannerTop(page);
      const login = await box(page.locator('#loginForm'));
      expect(login.y + login.height).toBeLessThanOrEqual(top);
      await page.locator('#loginForm [data-action="showRegister"]').click();
      const register = await box(page.locator('#registerForm'));
      expect(register.y + register.height).toBeLessThanOrEqual(top);

      await homeWithBanner(page, await newUser(request));
      const level = await box(page.locator('.level-block'));
      expect(level.y + level.height).toBeLessThanOrEqual(await bannerTop(page));
    });
  });
}
