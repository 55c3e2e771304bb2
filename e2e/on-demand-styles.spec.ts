// The modals whose code is fetched on demand bring their stylesheet in the same chunk: the modal must never show
// before its rules apply. Each stylesheet is held back until the control that opens the modal has been pressed, and
// the modal's look is read in the same task that makes it visible, before the browser can draw it.
import type { Page } from '@playwright/test';
import { expect, newUser, openSignedIn, test } from './fixtures.ts';

test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

const cases: {
  name: string;
  stylesheet: RegExp;
  /** Presses the control that fetches the chunk. */
  open: (page: Page) => Promise<void>;
  /** What opens the modal once the chunk is there, if the first press does not. */
  afterChunk?: (page: Page) => Promise<void>;
  modal: string;
  probe: string;
  property: 'maxWidth' | 'aspectRatio' | 'display';
  styled: string;
}[] = [
  {
    name: 'the X post modal',
    stylesheet: /\/assets\/x-post-[\w-]+\.css$/,
    open: async (page) => {
      await page.locator('.nav-item[data-screen="social"]').click();
      await page.locator('#twitterPostBtn').click();
    },
    modal: '#twitterPostModal',
    probe: '.tw-box',
    property: 'maxWidth',
    styled: '440px',
  },
  {
    name: 'the video modal',
    stylesheet: /\/assets\/video-[\w-]+\.css$/,
    open: async (page) => {
      await page.locator('.nav-item[data-screen="tasks"]').click();
      await page.locator('#videoBtn').click();
    },
    // The video task asks for the ad opt-in first, from the chunk.
    afterChunk: (page) => page.locator('#optInYesBtn').click(),
    modal: '#videoModal',
    probe: '.video-frame',
    property: 'aspectRatio',
    styled: '16 / 10',
  },
  {
    name: 'the wallet verification modal',
    stylesheet: /\/assets\/kyc-verify-[\w-]+\.css$/,
    open: async (page) => {
      await page.locator('#profileBtn').click();
      await page.locator('[data-action="showKYC"]').click();
    },
    modal: '#kycModal',
    probe: '.kyc-box',
    property: 'maxWidth',
    styled: '400px',
  },
  {
    name: 'the change password modal',
    stylesheet: /\/assets\/change-password-[\w-]+\.css$/,
    open: async (page) => {
      await page.locator('#profileBtn').click();
      await page.locator('[data-action="showChangePassword"]').click();
    },
    modal: '#changePasswordModal',
    probe: '.cp-step',
    property: 'display',
    styled: 'flex',
  },
];

for (const c of cases) {
  test(`${c.name} shows with its on-demand stylesheet applied`, async ({ page, request }) => {
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let held = 0;
    await page.route(c.stylesheet, async (route) => {
      held++;
      await released;
      await route.continue();
    });
    await openSignedIn(page, await newUser(request), '?adms=300');
    await page.evaluate(
      ({ modal, probe, property }) => {
        const seen = window as unknown as { firstLook?: string };
        new MutationObserver(() => {
          const element = document.querySelector(modal);
          if (seen.firstLook === undefined && element?.classList.contains('active')) {
            const box = element.querySelector<HTMLElement>(probe);
            seen.firstLook = box ? getComputedStyle(box)[property] : 'no such element';
          }
        }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
      },
      { modal: c.modal, probe: c.probe, property: c.property },
    );
    await c.open(page);
    release();
    await c.afterChunk?.(page);
    await expect(page.locator(c.modal)).toHaveClass(/active/, { timeout: 15_000 });
    expect(held, 'the stylesheet comes with the on-demand chunk').toBeGreaterThan(0);
    expect(await page.evaluate(() => (window as unknown as { firstLook?: string }).firstLook)).toBe(c.styled);
  });
}
