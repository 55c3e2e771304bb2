// Screenshots of the app's screens at 390x844 in Chromium, and their comparison, to check that a change to the style
// sheet or the pictures keeps the look. Infinite decorative animations are stopped for the shot (Playwright's
// `animations: 'disabled'`), so two runs of the same page give the same pixels.
//   node scripts/screens.mjs shoot DIR       the auth screen and, signed in, home, tasks, spin, wallet and social
//   node scripts/screens.mjs compare A B     per screen: the share of pixels that differ by more than anti-aliasing
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { registerUser, startBenchHost } from '../bench/client-host.mjs';
import { findChromium } from './local-tools.mjs';

const SCREENS = ['home', 'tasks', 'spin', 'wallet', 'social'];
// A channel difference below this is anti-aliasing and resampling; above it the pixel counts as changed.
const TOLERANCE = 48;

async function shoot(dir) {
  mkdirSync(dir, { recursive: true });
  const host = await startBenchHost();
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${host.base}/dev/native`);
    await page.locator('#authScreen').waitFor({ state: 'visible' });
    await page.locator('#loadingScreen.hidden').waitFor({ state: 'attached' });
    await page.waitForTimeout(800);
    await page.screenshot({ path: join(dir, 'auth.png'), animations: 'disabled' });
    const token = await registerUser(host.base);
    await page.evaluate((t) => localStorage.setItem('zv_token', t), token);
    await page.reload();
    await page.locator('#mainApp').waitFor({ state: 'visible' });
    await page.locator('#loadingScreen.hidden').waitFor({ state: 'attached' });
    await page.waitForTimeout(1500);
    for (const screen of SCREENS) {
      await page.evaluate((name) => {
        document.querySelector(`[data-action="showScreen"][data-arg="${name}"]`)?.click();
        scrollTo(0, 0);
      }, screen);
      await page.waitForTimeout(600);
      await page.screenshot({ path: join(dir, `${screen}.png`), animations: 'disabled', fullPage: true });
    }
  } finally {
    await browser.close();
    await host.stop();
  }
}

/** Decodes both pictures in the browser and counts the pixels whose channels differ by more than the tolerance. */
async function compare(a, b) {
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage();
    for (const name of readdirSync(a).filter((f) => f.endsWith('.png'))) {
      const urls = [a, b].map((dir) => `data:image/png;base64,${readFileSync(join(dir, name)).toString('base64')}`);
      const result = await page.evaluate(
        async ({ urls, tolerance }) => {
          const pixels = await Promise.all(
            urls.map(async (url) => {
              const image = new Image();
              image.src = url;
              await image.decode();
              const canvas = new OffscreenCanvas(image.width, image.height);
              const context = canvas.getContext('2d');
              context.drawImage(image, 0, 0);
              return {
                width: image.width,
                height: image.height,
                data: context.getImageData(0, 0, image.width, image.height).data,
              };
            }),
          );
          const [x, y] = pixels;
          if (x.width !== y.width || x.height !== y.height)
            return { size: `${x.width}x${x.height} vs ${y.width}x${y.height}` };
          let changed = 0;
          let largest = 0;
          for (let i = 0; i < x.data.length; i += 4) {
            const d = Math.max(...[0, 1, 2].map((c) => Math.abs(x.data[i + c] - y.data[i + c])));
            largest = Math.max(largest, d);
            if (d > tolerance) changed++;
          }
          return { changed, total: x.width * x.height, largest };
        },
        { urls, tolerance: TOLERANCE },
      );
      console.log(
        result.size
          ? `${name}: sizes differ, ${result.size}`
          : `${name}: ${result.changed} of ${result.total} pixels changed (${((100 * result.changed) / result.total).toFixed(3)} %), largest channel difference ${result.largest}`,
      );
    }
  } finally {
    await browser.close();
  }
}

const [command, ...dirs] = process.argv.slice(2);
if (command === 'shoot' && dirs.length === 1) await shoot(resolve(dirs[0]));
else if (command === 'compare' && dirs.length === 2) await compare(resolve(dirs[0]), resolve(dirs[1]));
else {
  console.log('usage: node scripts/screens.mjs shoot DIR | compare DIR_A DIR_B');
  process.exitCode = 1;
}
