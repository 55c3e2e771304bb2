// `npm run shots [folder]`: a screenshot of every screen and modal at 390×844, inside the simulated Telegram Mini App
// and inside the simulated native shell, into one folder (shots/ unless given), so the whole app can be looked at in
// a minute. Builds the client for the dev host, starts the host on a free loopback port with a throw-away database,
// and stops it when done.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from './local-tools.mjs';
import { startThrowawayHost } from './throwaway-host.mjs';

const root = resolve(import.meta.dirname, '..');
const outDir = resolve(root, process.argv[2] || 'shots');
const VIEWPORT = { width: 390, height: 844 };

const { origin, stop } = await startThrowawayHost('shots', () => ({
  TELEGRAM_BOT_TOKEN: 'shots-bot-token',
  ADMIN_KEY: 'shots-admin-key',
}));

const post = async (path, data, token) =>
  (
    await fetch(`${origin}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(data),
    })
  ).json();

let seq = 0;
async function newUser() {
  const name = `shot_${Date.now().toString(36).slice(-5)}${++seq}`;
  const reply = await post('/api/auth/register', {
    name: 'Eve',
    surname: 'Shooter',
    username: name,
    email: `${name}@example.com`,
    password: 'secret123',
  });
  return { name, token: reply.token };
}

mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
const written = [];
const failed = [];

/** Opens a fresh page in a host mode; `signIn` puts a session in place first. */
async function open(path, token) {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, hasTouch: true });
  const page = await context.newPage();
  // Addresses outside the dev host are answered empty: the shots never leave the machine.
  await page.route(
    (url) => url.origin !== origin && !url.protocol.startsWith('ws'),
    (route) => route.fulfill({ status: 204, body: '' }),
  );
  page.on('dialog', (dialog) => void dialog.dismiss());
  if (token) await page.addInitScript((t) => localStorage.setItem('zv_token', t), token);
  await page.goto(`${origin}${path}`);
  await page.locator('#loadingScreen.hidden').waitFor({ state: 'attached' });
  return page;
}

/**
 * Every second screen change asks for a rewarded interstitial: its simulated ad (300 ms long here) is watched to
 * the end, so the interstitial closes and the screen underneath is what the shot shows.
 */
async function finishAds(page) {
  const overlays = page.locator(
    '#devAdOverlay, #devTgAdOverlay, #devMonetagOverlay, #rewardedInterstitialOverlay.active',
  );
  for (let i = 0; i < 40 && (await overlays.count()) > 0; i++) await page.waitForTimeout(250);
}

async function shoot(page, name, prepare) {
  try {
    if (prepare) await prepare(page);
    await finishAds(page);
    await page.waitForTimeout(450); // the modals' fade-in
    const file = join(outDir, `${name}.png`);
    await page.screenshot({ path: file });
    written.push(file);
  } catch (err) {
    failed.push(`${name}: ${String(err).split('\n')[0]}`);
  }
}

const click = (selector) => (page) => page.locator(selector).first().click();
const screen = (name) => click(`.nav-item[data-screen="${name}"]`);
/** Shows a modal the way its flow leaves it open (for those that need an ad or a prize first). */
const activate =
  (id, text = {}) =>
  (page) =>
    page.evaluate(
      ([modalId, texts]) => {
        for (const [id, value] of Object.entries(texts)) document.getElementById(id).textContent = value;
        const modal = document.getElementById(modalId);
        modal.style.display = 'flex';
        modal.classList.add('active');
      },
      [id, text],
    );
const deactivate = (page) =>
  page.evaluate(() => {
    for (const modal of document.querySelectorAll('.active[role="dialog"], #profileMenu.active')) {
      modal.classList.remove('active');
      modal.style.display = '';
    }
  });

/** Every screen and modal of the main app, for one host mode. */
async function mainApp(mode, page, levelUpPage) {
  await page.locator('#mainApp').waitFor();
  for (const name of ['home', 'tasks', 'spin', 'social', 'wallet']) await shoot(page, `${mode}-${name}`, screen(name));
  await shoot(page, `${mode}-wallet-withdraw`, click('#withdrawToggleBtn'));
  await shoot(page, `${mode}-profile-menu`, click('#profileBtn'));
  await shoot(page, `${mode}-kyc`, async (p) => {
    await p.locator('#profileMenu [data-action="showKYC"]').click();
    await p.locator('#kycModal.active').waitFor();
  });
  await page.locator('#kycModal .kyc-close').click();
  await shoot(page, `${mode}-change-password`, async (p) => {
    await p.locator('#profileBtn').click();
    await p.locator('#profileMenu [data-action="showChangePassword"]').click();
  });
  await deactivate(page);
  await shoot(page, `${mode}-ad-opt-in`, async (p) => {
    await screen('tasks')(p);
    await p.locator('#adBtn').click();
    await p.locator('#adMobOptIn.active').waitFor();
  });
  await deactivate(page);
  await shoot(page, `${mode}-ad-player`, activate('adMobPlayer', { adMobStatus: '✔ Ad 1/2 validated!' }));
  await deactivate(page);
  await shoot(page, `${mode}-video`, activate('videoModal'));
  await deactivate(page);
  await shoot(page, `${mode}-x-post`, async (p) => {
    await screen('social')(p);
    await p.locator('[data-action="startTwitterPostTask"]').click();
    await p.locator('#twitterPostModal.active').waitFor();
  });
  await deactivate(page);
  await shoot(page, `${mode}-win`, activate('winModal', { winPrize: '50 $ZVM' }));
  await deactivate(page);
  await shoot(page, `${mode}-rewarded-interstitial`, activate('rewardedInterstitialOverlay'));
  await deactivate(page);
  await shoot(page, `${mode}-update`, activate('updateModal'));
  await shoot(levelUpPage, `${mode}-level-up`, (p) => p.locator('#levelUpAdModal.active').waitFor());
}

try {
  // Telegram: the Mini App signs in with its launch data.
  const tgName = `shot_tg${Date.now().toString(36).slice(-5)}`;
  const telegram = await open(`/dev/telegram?user=${tgName}&adms=300`);
  await telegram.locator('#mainApp').waitFor();
  const tgFull = `shot_tgl${Date.now().toString(36).slice(-5)}`;
  const first = await open(`/dev/telegram?user=${tgFull}&adms=300`);
  await first.locator('#mainApp').waitFor();
  await post('/dev/level/fill', { username: tgFull });
  await first.reload();
  await mainApp('telegram', telegram, first);

  // The native shell: the sign-in screens, then a stored session.
  const signedOut = await open('/dev/native');
  await shoot(signedOut, 'native-login', (p) => p.locator('#loginForm').waitFor());
  await shoot(signedOut, 'native-register', click('[data-action="showRegister"]'));
  await shoot(signedOut, 'native-forgot-password', async (p) => {
    await p.locator('#registerForm [data-action="showLogin"]').first().click();
    await p.locator('#loginForm [data-action="showForgotPassword"]').click();
  });
  const user = await newUser();
  const full = await newUser();
  await post('/dev/level/fill', { username: full.name });
  await mainApp('native', await open('/dev/native?adms=300', user.token), await open('/dev/native', full.token));
} finally {
  await browser.close();
  stop();
}

console.log(`${written.length} screenshots in ${outDir}`);
if (failed.length) {
  console.error(`Not taken:\n  ${failed.join('\n  ')}`);
  process.exitCode = 1;
}
