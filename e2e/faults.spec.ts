// Broken networks on the main flows: the page talks to the dev host through our fault proxy, which drops the
// connection, answers a 502 page, holds the request for 10 s, or cuts the JSON answer short, for the one request a
// test arms. Each flow must show its own failure message (never an error alert), put the screen back, and leave the
// database as it was when the request never reached the Backend.
import type { APIRequestContext, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { type FaultKind, type FaultProxy, startFaultProxy } from './fault-proxy.ts';
import { test as base, drawNextPrize, expect, newUser, openSignedIn as openPage, type TestUser } from './fixtures.ts';

const DIRECT = `http://127.0.0.1:${process.env.E2E_PORT || 8090}`;
const SLOW_MS = 10_000;

// The page opens at the fault proxy's origin (so the fixture treats it as the dev host); setup calls go straight to the host.
const test = base.extend<{ faultProxy: FaultProxy; backend: APIRequestContext }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
  faultProxy: async ({}, use) => {
    const faultProxy = await startFaultProxy(DIRECT);
    await use(faultProxy);
    await faultProxy.close();
  },
  baseURL: async ({ faultProxy }, use) => use(faultProxy.origin),
  backend: async ({ playwright }, use) => {
    const context = await playwright.request.newContext({ baseURL: DIRECT });
    await use(context);
    await context.dispose();
  },
});

/** Every row of the database that belongs to one user (the user row and each table's rows of that user_id). */
function userState(userId: unknown): Record<string, string[]> {
  const path = process.env.DB_PATH;
  if (!path) throw new Error('DB_PATH is not set: run the suite through e2e/run.mjs');
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const state: Record<string, string[]> = {};
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
    for (const { name } of tables) {
      const columns = (db.prepare(`PRAGMA table_info("${name}")`).all() as { name: string }[]).map((c) => c.name);
      const key = name === 'users' ? 'id' : columns.includes('user_id') ? 'user_id' : null;
      if (!key) continue;
      const rows = db.prepare(`SELECT * FROM "${name}" WHERE "${key}" = ?`).all(userId);
      state[name] = rows.map((row) => JSON.stringify(row)).sort();
    }
    return state;
  } finally {
    db.close();
  }
}

const toast = (page: Page) => page.locator('#toast');

/**
 * Opens the signed-in page and waits for what its start-up writes for the user (the spin status draws the next
 * spin's prize; the native shell registers its push token), so a snapshot taken next is not overtaken by it.
 */
async function openSignedIn(page: Page, user: TestUser, query = ''): Promise<void> {
  await openPage(page, user, query);
  await expect(page.locator('#spinCount')).toContainText('free');
  await expect.poll(() => userState(user.user.id).push_tokens.length).toBe(1);
}

/** Empties the toast, so the next assertion reads the message of the next attempt and not an earlier one. */
const resetToast = (page: Page) =>
  page.evaluate(() => {
    const element = document.getElementById('toast');
    if (element) {
      element.textContent = '';
      element.className = 'toast';
    }
  });

const expectErrorToast = async (page: Page, text: string) => {
  await expect(toast(page)).toHaveText(text);
  await expect(toast(page)).toHaveClass(/error/);
};

/**
 * The page answers a script call and paints a frame while a request hangs: the proxy holds the request until the
 * test releases it, so a page frozen by the wait would never answer.
 */
async function expectResponsive(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((painted) => requestAnimationFrame(() => painted(document.querySelectorAll('*').length))),
  );
}

const newWallet = () =>
  `0x${Array.from({ length: 40 }, () => '0123456789abcdef'[Math.floor(Math.random() * 16)]).join('')}`;

/** A payment from `from` to the user's own address, the one the Backend hands out for the user's payments. */
async function transfer(backend: APIRequestContext, user: TestUser, from: string, amount: number): Promise<string> {
  const status = await backend.get('/api/tap/buy/status', { headers: { authorization: `Bearer ${user.token}` } });
  const to = (await status.json()).systemWallet;
  const res = await backend.post('/dev/chain/transfer', { data: { from, to, amount, token: 'USDT' } });
  return (await res.json()).txHash;
}

async function call(backend: APIRequestContext, user: TestUser, path: string, data: unknown) {
  const res = await backend.post(`/api${path}`, { data, headers: { authorization: `Bearer ${user.token}` } });
  const json = await res.json();
  expect(json.success, `${path}: ${json.error}`).toBe(true);
  return json;
}

/** A verified wallet, 625,000 points bought, and `tokens` of them converted. */
async function fundedUser(backend: APIRequestContext, tokens = 0) {
  const user = await newUser(backend);
  const wallet = newWallet();
  await call(backend, user, '/kyc/verify', {
    walletAddress: wallet,
    txHash: await transfer(backend, user, wallet, 3),
    amount: 3,
  });
  await call(backend, user, '/tap/buy', { txHash: await transfer(backend, user, wallet, 5) });
  if (tokens) await call(backend, user, '/convert', { amount: tokens * 1000 });
  return user;
}

const acceptDialogs = (page: Page) => page.on('dialog', (dialog) => void dialog.accept());

/** One flow, opened up to its action. */
interface Run {
  userId: unknown;
  /** The user's action that sends the request under test. */
  act(): Promise<void>;
  /** The failure as the page must report it, with the screen as it was before the action. */
  failed(): Promise<void>;
  /** While the answer is held: the busy state the flow shows. */
  busy?(): Promise<void>;
  /** The late answer, applied. */
  succeeded(): Promise<void>;
}

interface Flow {
  name: string;
  method: string;
  path: string;
  open(page: Page, backend: APIRequestContext): Promise<Run>;
}

const FLOWS: Flow[] = [
  {
    name: 'login',
    method: 'POST',
    path: '/api/auth/login',
    async open(page, backend) {
      const user = await newUser(backend);
      await page.goto('/dev/native');
      await expect(page.locator('#loginForm')).toBeVisible();
      await page.locator('#loginUsername').fill(user.username);
      await page.locator('#loginPassword').fill(user.password);
      const button = page.locator('#loginBtn');
      return {
        userId: user.user.id,
        act: () => button.click(),
        async failed() {
          await expectErrorToast(page, 'Network error');
          await expect(button).toBeEnabled();
          await expect(button).toHaveText('LOGIN');
          await expect(page.locator('#mainApp')).toBeHidden();
        },
        async busy() {
          await expect(button).toBeDisabled();
          await expect(button).toHaveText('Please wait...');
        },
        async succeeded() {
          await expect(page.locator('#mainApp')).toBeVisible({ timeout: SLOW_MS + 5000 });
          await expect(page.locator('#welcomeText')).toHaveText(`Welcome Back, ${user.username}!`);
        },
      };
    },
  },
  {
    name: 'tap',
    method: 'POST',
    path: '/api/tap',
    async open(page, backend) {
      const user = await newUser(backend);
      await openSignedIn(page, user);
      await expect(page.locator('#energyText')).toHaveText('50/50');
      const coin = page.locator('#mainCoin');
      return {
        userId: user.user.id,
        act: () => coin.click(),
        async failed() {
          await expectErrorToast(page, 'Network error');
          await expect(page.locator('#zvmBalance')).toHaveText('0.00 $ZVM');
          await expect(page.locator('#energyText')).toHaveText('50/50');
          await expect(page.locator('#levelText')).toHaveText('Mining Power Level 1 — 0%');
        },
        async busy() {
          // The tap shows at once, and a second tap while the first hangs shows too.
          await expect(page.locator('#zvmBalance')).toHaveText('0.01 $ZVM');
          await coin.click();
          await expect(page.locator('#zvmBalance')).toHaveText('0.02 $ZVM');
          await expect(page.locator('#energyText')).toHaveText('48/50');
        },
        async succeeded() {
          const me = async () =>
            (await (await backend.get('/api/auth/me', { headers: { authorization: `Bearer ${user.token}` } })).json())
              .user.zvm;
          await expect.poll(me, { timeout: SLOW_MS + 10_000 }).toBe(0.02);
          await expect(page.locator('#zvmBalance')).toHaveText('0.02 $ZVM');
          await expect(page.locator('#energyText')).toHaveText('48/50');
        },
      };
    },
  },
  {
    name: 'level-up ad',
    method: 'POST',
    path: '/api/levelUp/ad-consume',
    async open(page, backend) {
      const user = await newUser(backend);
      expect(
        (await (await backend.post('/dev/level/fill', { data: { username: user.username } })).json()).success,
      ).toBe(true);
      await openSignedIn(page, user, '?adms=300');
      const prompt = page.locator('#levelUpAdModal');
      await expect(prompt).toHaveClass(/active/);
      const levelText = 'Mining Power Level 1 — ⚡ MAX! Watch 2 ads to continue';
      await expect(page.locator('#levelText')).toHaveText(levelText);
      return {
        userId: user.user.id,
        async act() {
          // After a failure the prompt is shut: a press on the grey coin brings it back.
          if (!(await prompt.evaluate((el) => el.classList.contains('active'))))
            await page.locator('#mainCoin').click();
          await page.locator('#watchLevelUpAdBtn').click();
        },
        async failed() {
          await expectErrorToast(page, 'Network error. Ad not counted.');
          await expect(page.locator('#adMobPlayer')).not.toHaveClass(/active/);
          await expect(page.locator('#levelText')).toHaveText(levelText);
          await expect(page.locator('#coinWrapper')).toHaveClass(/mining-disabled/);
        },
        async busy() {
          await expect(page.locator('#adMobStatus')).toHaveText('✔ Ad watched! Validating...');
          await expect(page.locator('#adMobSkipBtn')).toBeDisabled();
        },
        async succeeded() {
          await expect(page.locator('#adMobStatus')).toHaveText('✔ Ad 1/2 validated!', { timeout: SLOW_MS + 5000 });
          await expect(page.locator('#levelText')).toHaveText('Mining Power Level 1 — ⚡ MAX! Watch 1/2 rewarded ads');
        },
      };
    },
  },
  {
    name: 'rewarded ad claim',
    method: 'POST',
    path: '/api/admob/complete',
    async open(page, backend) {
      const user = await newUser(backend);
      await openSignedIn(page, user, '?adms=300');
      await page.locator('.nav-item[data-screen="tasks"]').click();
      await expect(page.locator('#adProgress').first()).toHaveText('0/10 today');
      return {
        userId: user.user.id,
        async act() {
          await page.locator('#adBtn').click();
          await page.locator('#optInYesBtn').click();
        },
        async failed() {
          await expectErrorToast(page, 'Network error');
          await expect(page.locator('#adMobPlayer')).not.toHaveClass(/active/);
          await expect(page.locator('#adProgress').first()).toHaveText('0/10 today');
          await expect(page.locator('#zvmBalance')).toHaveText('0.00 $ZVM');
          await expect(page.locator('#adBtn')).toBeEnabled();
        },
        async succeeded() {
          await expect(toast(page)).toHaveText('+10 $ZVM! 1/10', { timeout: SLOW_MS + 5000 });
          await expect(page.locator('#adProgress').first()).toHaveText('1/10 today');
          await expect(page.locator('#zvmBalance')).toHaveText('10.00 $ZVM');
        },
      };
    },
  },
  {
    name: 'spin',
    method: 'POST',
    path: '/api/spin',
    async open(page, backend) {
      const user = await newUser(backend);
      // The Backend's draw, kept until a spin pays it: every attempt lands in the "0.5 $ZVM" section.
      await drawNextPrize(backend, user, 0.5);
      await page.clock.install();
      await openSignedIn(page, user, '?without=admob');
      await page.locator('.nav-item[data-screen="spin"]').click();
      const count = page.locator('#spinCount');
      await expect(count).toHaveText('1/1 free | 0 bonus | 0 ads watched');
      return {
        userId: user.user.id,
        async act() {
          await page.locator('#spinBtn').click();
          await page.clock.runFor(4000);
        },
        async failed() {
          await expectErrorToast(page, 'Network error');
          await expect(count).toHaveText('1/1 free | 0 bonus | 0 ads watched');
          await expect(page.locator('#spinBtn')).toHaveText('SPIN NOW');
          await expect(page.locator('#winModal')).not.toHaveClass(/active/);
          await expect(page.locator('#zvmBalance')).toHaveText('0.00 $ZVM');
        },
        async succeeded() {
          await expect(page.locator('#winModal')).toHaveClass(/active/, { timeout: SLOW_MS + 5000 });
          await expect(page.locator('#winPrize')).toHaveText('0.5 $ZVM');
          await expect(toast(page)).toHaveText('+0.5 $ZVM! Free spin');
          await expect(page.locator('#zvmBalance')).toHaveText('0.50 $ZVM');
        },
      };
    },
  },
  {
    name: 'conversion',
    method: 'POST',
    path: '/api/convert',
    async open(page, backend) {
      const user = await fundedUser(backend);
      acceptDialogs(page);
      await openSignedIn(page, user, '?adms=300');
      await page.locator('.nav-item[data-screen="wallet"]').click();
      await expect(page.locator('#walletZVM')).toHaveText('625,000.00');
      const homeButton = page.locator('#homeScreen #convertBtn');
      return {
        userId: user.user.id,
        act: () => page.locator('#walletScreen [data-action="doConvertAll"]').click(),
        async failed() {
          await expectErrorToast(page, 'Network error');
          await expect(page.locator('#walletZVM')).toHaveText('625,000.00');
          await expect(page.locator('#walletZVConfirmed')).toHaveText('0.00');
          await expect(homeButton).toBeEnabled();
          await expect(homeButton).toHaveText('Convert All to $ZV');
        },
        async busy() {
          await expect(homeButton).toBeDisabled();
          await expect(homeButton).toHaveText('Converting...');
        },
        async succeeded() {
          await expect(toast(page)).toHaveText('✅ 625,000 $ZVM → 625 $ZV', { timeout: SLOW_MS + 5000 });
          await expect(page.locator('#walletZVConfirmed')).toHaveText('625.00');
          await expect(page.locator('#walletZVM')).toHaveText('0.00');
        },
      };
    },
  },
  {
    name: 'wallet verification',
    method: 'POST',
    path: '/api/kyc/verify',
    async open(page, backend) {
      const user = await newUser(backend);
      const wallet = newWallet();
      const hash = await transfer(backend, user, wallet, 3);
      await openSignedIn(page, user);
      await expect(page.locator('#kycMenuStatus')).toHaveText('UNVERIFIED');
      await page.locator('#profileBtn').click();
      await page.locator('[data-action="showKYC"]').click();
      const modal = page.locator('#kycModal');
      await expect(modal.locator('.kyc-status')).toContainText('UNVERIFIED');
      await modal.locator('#kycWalletAddress').fill(wallet);
      await modal.locator('#kycTxHash').fill(hash);
      const button = modal.locator('#kycVerifyBtn');
      return {
        userId: user.user.id,
        act: () => button.click(),
        async failed() {
          await expect(modal.locator('#kycError')).toHaveText('Network error. Please try again.');
          await expectErrorToast(page, 'Network error during KYC verification');
          await expect(button).toBeEnabled();
          await expect(button).toHaveText('🔐 Verify KYC Payment');
          await expect(modal.locator('.kyc-status')).toContainText('UNVERIFIED');
          await expect(page.locator('#kycMenuStatus')).toHaveText('UNVERIFIED');
        },
        async busy() {
          await expect(button).toBeDisabled();
          await expect(button).toHaveText('⏳ Verifying on Blockchain...');
        },
        async succeeded() {
          await expect(toast(page)).toHaveText('✅ KYC Verified! Withdraw enabled.', { timeout: SLOW_MS + 5000 });
          await expect(modal.locator('.kyc-card-value').first()).toHaveText(wallet);
          await expect(page.locator('#kycMenuStatus')).toHaveText('VERIFIED');
        },
      };
    },
  },
  {
    name: 'withdrawal',
    method: 'POST',
    path: '/api/withdraw',
    async open(page, backend) {
      const user = await fundedUser(backend, 625);
      acceptDialogs(page);
      await openSignedIn(page, user);
      await page.locator('.nav-item[data-screen="wallet"]').click();
      await expect(page.locator('#walletZVConfirmed')).toHaveText('625.00');
      await page.locator('#withdrawToggleBtn').click();
      await expect(page.locator('#walletFeeNote')).toHaveText('✅ KYC Verified — Withdrawals enabled');
      const button = page.locator('#withdrawBtn');
      return {
        userId: user.user.id,
        async act() {
          await page.locator('#withdrawAmount').fill('120');
          await button.click();
        },
        async failed() {
          await expectErrorToast(page, 'Network error');
          await expect(button).toBeEnabled();
          await expect(button).toHaveText('Request Withdrawal');
          await expect(page.locator('#walletZVConfirmed')).toHaveText('625.00');
          await expect(page.locator('#txList .tx-row')).toHaveCount(0);
        },
        async busy() {
          await expect(button).toBeDisabled();
          await expect(button).toHaveText('Processing...');
        },
        async succeeded() {
          await expect(toast(page)).toHaveText(/^✅ 120\.00 \$ZV sent! TX: 0x/, { timeout: SLOW_MS + 5000 });
          await expect(page.locator('#walletZVConfirmed')).toHaveText('505.00');
          await expect(page.locator('#txList .tx-row .tx-amount')).toHaveText(['-120 $ZV']);
        },
      };
    },
  },
  {
    name: 'purchase',
    method: 'POST',
    path: '/api/tap/buy',
    async open(page, backend) {
      const user = await newUser(backend);
      const hash = await transfer(backend, user, newWallet(), 5);
      await openSignedIn(page, user);
      await page.locator('#tapAmount').fill('5');
      await page.locator('#tapTxHash').fill(hash);
      const button = page.locator('#tapBuyBtn');
      const message = page.locator('#tapMsg');
      return {
        userId: user.user.id,
        act: () => button.click(),
        async failed() {
          await expect(message).toHaveText('Network error — try again');
          await expect(button).toBeEnabled();
          // The card's own line reports it; no toast, and the inputs stay for another try.
          await expect(toast(page)).toHaveText('');
          await expect(page.locator('#tapTxHash')).toHaveValue(hash);
          await expect(page.locator('#tapAmount')).toHaveValue('5');
          await expect(page.locator('#zvmBalance')).toHaveText('0.00 $ZVM');
        },
        async busy() {
          await expect(button).toBeDisabled();
          await expect(message).toHaveText('Verifying payment on BSC…');
        },
        async succeeded() {
          await expect(message).toHaveText('✅ 625,000 $ZVM added to your balance!', { timeout: SLOW_MS + 5000 });
          await expect(page.locator('#zvmBalance')).toHaveText('625,000.00 $ZVM');
        },
      };
    },
  },
];

for (const flow of FLOWS) {
  test.describe(flow.name, () => {
    test('a dropped connection and a 502 page change nothing; a 10 s wait only delays the answer', async ({
      page,
      backend,
      faultProxy,
    }) => {
      test.setTimeout(90_000);
      const run = await flow.open(page, backend);
      const before = userState(run.userId);

      for (const kind of ['drop', 'html502'] as FaultKind[]) {
        faultProxy.arm({ method: flow.method, path: flow.path, kind });
        await resetToast(page);
        const seen = faultProxy.hits(flow.path).length;
        await run.act();
        await faultProxy.waitForHit(flow.path, seen + 1);
        await run.failed();
        faultProxy.clear();
        expect(userState(run.userId), `${kind}: the Backend never saw the request`).toEqual(before);
      }

      faultProxy.arm({ method: flow.method, path: flow.path, kind: 'forward', delayMs: SLOW_MS, hold: true });
      await resetToast(page);
      const seen = faultProxy.hits(flow.path).length;
      await run.act();
      await faultProxy.waitForHit(flow.path, seen + 1);
      await run.busy?.();
      await expectResponsive(page);
      await faultProxy.whenHeld(flow.path);
      faultProxy.release();
      await run.succeeded();
      // The snapshot does see what a completed request writes.
      expect(userState(run.userId)).not.toEqual(before);
    });

    for (const kind of ['cut', 'truncate'] as FaultKind[]) {
      const what = kind === 'cut' ? 'a connection lost halfway through the JSON' : 'a JSON answer cut short';
      test(`${what} shows the failure and applies nothing`, async ({ page, backend, faultProxy }) => {
        const run = await flow.open(page, backend);
        const before = userState(run.userId);
        faultProxy.arm({ method: flow.method, path: flow.path, kind });
        await resetToast(page);
        await run.act();
        await faultProxy.waitForHit(flow.path);
        await run.failed();
        // The Backend did carry the request out; only its answer was lost on the way back.
        await expect.poll(() => userState(run.userId)).not.toEqual(before);
      });
    }
  });
}

test('a tap held 10 s and then dropped reports the failure when it finally fails', async ({
  page,
  backend,
  faultProxy,
}) => {
  const user = await newUser(backend);
  await openSignedIn(page, user);
  const before = userState(user.user.id);
  // The browser sends a request again at once when a kept-alive connection dies under it: that resend is dropped too.
  faultProxy.arm({ method: 'POST', path: '/api/tap', kind: 'drop', delayMs: SLOW_MS, hold: true, times: 1 });
  faultProxy.arm({ method: 'POST', path: '/api/tap', kind: 'drop' });
  await page.locator('#mainCoin').click();
  await faultProxy.waitForHit('/api/tap');
  await expect(page.locator('#zvmBalance')).toHaveText('0.01 $ZVM');
  await expectResponsive(page);
  await faultProxy.whenHeld('/api/tap');
  // Ten seconds on, the tap still shows and nothing has failed yet.
  await expect(page.locator('#zvmBalance')).toHaveText('0.01 $ZVM');
  await expect(toast(page)).not.toHaveClass(/error/);
  faultProxy.release();
  await expectErrorToast(page, 'Network error');
  await expect(page.locator('#zvmBalance')).toHaveText('0.00 $ZVM');
  await expect(page.locator('#energyText')).toHaveText('50/50');
  expect(userState(user.user.id)).toEqual(before);
});

// Parts of the client fetched on first use: a chunk the network fails to bring (offline, a bad gateway) reports
// the flow's network error, leaves the control as it was, and the next tap fetches it again.
const PARTS = [
  {
    part: 'the password change',
    chunk: /\/assets\/change-password-[\w-]+\.js$/,
    menuItem: 'showChangePassword',
    text: 'Network error',
    modal: '#changePasswordModal',
    failure: 'offline',
  },
  {
    part: 'wallet verification',
    chunk: /\/assets\/kyc-verify-[\w-]+\.js$/,
    menuItem: 'showKYC',
    text: 'Network error during KYC verification',
    modal: '#kycModal',
    failure: '502',
  },
] as const;

for (const { part, chunk, menuItem, text, modal, failure } of PARTS) {
  test(`${part} whose code cannot be fetched (${failure}) shows the network error, and opens at the next tap`, async ({
    page,
    backend,
  }) => {
    let failing = true;
    let attempts = 0;
    // Armed before the page loads, so the fetch while the page is idle after sign-in fails too.
    await page.route(chunk, (route) => {
      attempts++;
      if (!failing) return route.continue();
      return failure === 'offline'
        ? route.abort('internetdisconnected')
        : route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>Bad Gateway</body></html>' });
    });
    await openSignedIn(page, await newUser(backend));
    const item = page.locator(`#profileMenu [data-action="${menuItem}"]`);
    await page.locator('#profileBtn').click();
    await resetToast(page);
    await item.click();
    await expectErrorToast(page, text);
    await expect(page.locator(modal)).toBeHidden();
    expect(attempts).toBeGreaterThan(0);

    failing = false;
    await resetToast(page);
    if (!(await item.isVisible())) await page.locator('#profileBtn').click();
    await item.click();
    await expect(page.locator(modal)).toBeVisible();
    await expect(toast(page)).not.toHaveText(text);
  });
}
