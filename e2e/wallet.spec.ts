// The wallet journeys in the simulated phone shell: every payment is a transfer on the dev chain.
import type { APIRequestContext, Page } from '@playwright/test';
import { ADS_UNTIL_FINISHED, expect, finishAd, newUser, openSignedIn, type TestUser, test } from './fixtures.ts';

/** The wallet the client shows when the Backend sends no address of the account's own. */
const SYSTEM_WALLET = '0x7a3f9c2e41b8d05e6f1a2b3c4d5e6f708192a3b4';

/** A fresh user wallet per test, so hashes and wallets never meet across tests. */
const newWallet = () =>
  `0x${Array.from({ length: 40 }, () => '0123456789abcdef'[Math.floor(Math.random() * 16)]).join('')}`;

/**
 * Pays on the dev chain and returns the hash the Backend is later given as proof. A refused
 * payment stops the test here rather than as a confusing error in the app.
 */
async function transfer(request: APIRequestContext, from: string, to: string, amount: number): Promise<string> {
  const res = await request.post('/dev/chain/transfer', { data: { from, to, amount, token: 'USDT' } });
  expect(res.ok()).toBe(true);
  const { txHash } = await res.json();
  expect(txHash).toMatch(/^0x[0-9a-f]{64}$/);
  return txHash;
}

/** The account's own payment address, as the Backend hands it out. */
const depositAddress = async (request: APIRequestContext, user: TestUser): Promise<string> => {
  // The address differs from account to account, so the request carries the user's token. Paying
  // to another account's address would not count for this user.
  const reply = await request.get('/api/tap/buy/status', { headers: { authorization: `Bearer ${user.token}` } });
  const { systemWallet } = await reply.json();
  // Both letter cases are allowed, so comparing this address with another one needs the same case
  // on both sides.
  expect(systemWallet).toMatch(/^0x[0-9a-fA-F]{40}$/);
  return systemWallet;
};

/**
 * Posts as the user and insists on `success`, so a broken setup step stops the test with its path
 * and the Backend's error, for example "/tap/buy: ..." for a rejected purchase.
 */
const call = async (request: APIRequestContext, user: TestUser, path: string, data: unknown) => {
  const json = await (
    await request.post(`/api${path}`, { data, headers: { authorization: `Bearer ${user.token}` } })
  ).json();
  expect(json.success, `${path}: ${json.error}`).toBe(true);
  return json;
};

/** Through the Backend's own flows: a verified wallet, 5 USDT of points bought, and `tokens` converted. */
async function fundedUser(request: APIRequestContext, tokens = 0) {
  const user = await newUser(request);
  const wallet = newWallet();
  const own = await depositAddress(request, user);
  // The fee must be on the chain before `/kyc/verify` is called with its hash, and it must come
  // from the wallet being verified. It adds no points.
  const fee = await transfer(request, wallet, own, 3);
  await call(request, user, '/kyc/verify', { walletAddress: wallet, txHash: fee, amount: 3 });
  // A USDT buys 125,000 points, so 5 USDT leave 625,000 on the account.
  await call(request, user, '/tap/buy', { txHash: await transfer(request, wallet, own, 5) });
  // One token costs 1,000 points, so `tokens` can be at most 625 here; 625 uses up the whole
  // purchase. With 0 the step is skipped and the points stay.
  if (tokens) await call(request, user, '/convert', { amount: tokens * 1000 });
  return { user, wallet, own };
}

/**
 * Waits for the screen to become active, so that what follows does not act on a screen still
 * hidden.
 */
const openWallet = async (page: Page) => {
  await page.locator('.nav-item[data-screen="wallet"]').click();
  await expect(page.locator('#walletScreen')).toHaveClass(/active/);
};

test('verifies a wallet in the KYC modal with the hash of the fee paid to the address it shows', async ({
  page,
  request,
}) => {
  const user = await newUser(request);
  const wallet = newWallet();
  await openSignedIn(page, user);
  await expect(page.locator('#kycMenuStatus')).toHaveText('UNVERIFIED');

  await page.locator('#profileBtn').click();
  await page.locator('[data-action="showKYC"]').click();
  const modal = page.locator('#kycModal');
  await expect(modal.locator('.kyc-status')).toContainText('UNVERIFIED');
  const shown = (await modal.locator('#systemWalletText').textContent()) ?? '';
  expect(shown).toMatch(/^0x[0-9a-fA-F]{40}$/);
  // Lower-cased because the address may come in mixed case while the constant is all lower case;
  // without it, the shared wallet in another spelling would pass as a different one.
  expect(shown.toLowerCase()).not.toBe(SYSTEM_WALLET);
  // A fee paid to the shared wallet is nobody's; the one paid to the address shown is this user's.
  const toShared = await transfer(request, wallet, SYSTEM_WALLET, 3);
  // Sender and amount equal those of the payment above, which leaves the recipient as the reason
  // one is refused and the other accepted.
  const hash = await transfer(request, wallet, shown, 3);
  await modal.locator('#kycWalletAddress').fill(wallet);
  // Has the form of a hash but belongs to no payment, so the refusal comes from the chain lookup
  // and not from a format check.
  await modal.locator('#kycTxHash').fill(`0x${'0'.repeat(64)}`);
  await modal.locator('#kycVerifyBtn').click();
  await expect(modal.locator('#kycError')).toHaveText('Transaction not found on the blockchain');
  await modal.locator('#kycTxHash').fill(toShared);
  await modal.locator('#kycVerifyBtn').click();
  // The text differs from the first refusal, so the message left over from the previous press
  // cannot satisfy this check.
  await expect(modal.locator('#kycError')).toHaveText('Payment was not sent to the wallet address shown to you');

  await modal.locator('#kycTxHash').fill(hash);
  await modal.locator('#kycVerifyBtn').click();
  await expect(modal.locator('.kyc-status')).toContainText('VERIFIED');
  await expect(modal.locator('.kyc-card-value').first()).toHaveText(wallet);
  await expect(page.locator('#toast')).toHaveText('✅ KYC Verified! Withdraw enabled.');
  await modal.locator('.kyc-close').click();
  await expect(modal).toBeHidden();
  await expect(page.locator('#kycMenuStatus')).toHaveText('VERIFIED');
  // A wallet 0x1234…cdef is expected as "0x1234...cdef": the first six characters, three dots, the
  // last four. Letter case is ignored.
  await expect(page.locator('#verifiedWallet')).toHaveText(
    new RegExp(`^${wallet.slice(0, 6)}\\.\\.\\.${wallet.slice(-4)}$`, 'i'),
  );
});

/** The address the buy-tap card shows, once the Backend's own address for the account has replaced the default. */
async function shownTapWallet(page: Page): Promise<string> {
  const field = page.locator('#tapSystemWallet');
  // Both checks retry until they hold, whereas `textContent` below reads once. Without them the
  // default address could be returned and the payment would go to the wrong wallet.
  await expect(field).toHaveText(/^0x[0-9a-fA-F]{40}$/);
  await expect(field).not.toHaveText(SYSTEM_WALLET);
  return (await field.textContent()) ?? '';
}

test('buys points on the home screen with the hash of a USDT transfer to the address shown', async ({
  page,
  request,
}) => {
  const user = await newUser(request);
  await openSignedIn(page, user);
  const hash = await transfer(request, newWallet(), await shownTapWallet(page), 12.5);
  await page.locator('#tapAmount').fill('12.5');
  // 12.5 × 125,000 = 1,562,500; the estimate is shown before any hash is entered.
  await expect(page.locator('#tapEstimate')).toHaveText('You will receive: 1,562,500 $ZVM');
  // The spaces stand for a careless paste and must not spoil the hash. The second attempt enters
  // it bare and still has to be recognised as the same one.
  await page.locator('#tapTxHash').fill(`  ${hash}  `);
  await page.locator('#tapBuyBtn').click();
  await expect(page.locator('#tapMsg')).toHaveText('✅ 1,562,500 $ZVM added to your balance!');
  await expect(page.locator('#zvmBalance')).toHaveText('1,562,500.00 $ZVM');

  // The same hash is credited once.
  await page.locator('#tapAmount').fill('12.5');
  await page.locator('#tapTxHash').fill(hash);
  await page.locator('#tapBuyBtn').click();
  await expect(page.locator('#tapMsg')).toHaveText('This transaction hash has already been used');
});

test('converts whole thousands after the interstitial and the confirmation', async ({ page, request }) => {
  const { user, own } = await fundedUser(request);
  // 5.0004 USDT give 625,050 points, which makes 1,250,050 with the first purchase and leaves 50
  // that do not fill a thousand. The payer is a new wallet, so a purchase need not come from the
  // verified one.
  await call(request, user, '/tap/buy', { txHash: await transfer(request, newWallet(), own, 5.0004) });
  await openSignedIn(page, user, `?${ADS_UNTIL_FINISHED}`);
  await openWallet(page);
  await expect(page.locator('#walletZVM')).toHaveText('1,250,050.00');

  const questions: string[] = [];
  // Playwright dismisses dialogs when nobody listens, which would cancel the conversion. Once a
  // listener exists it has to answer, or the page stays blocked.
  page.on('dialog', (dialog) => {
    questions.push(dialog.message());
    void dialog.accept();
  });
  await page.locator('#walletScreen [data-action="doConvertAll"]').click();
  const playing = () =>
    page.evaluate(() => (window as { devShell?: { ads?: { playing(): string | null } } }).devShell?.ads?.playing());
  await expect.poll(playing).toBe('interstitial');
  // While the ad is up no question may have been asked; the confirmation comes only after it.
  expect(questions).toEqual([]);
  await finishAd(page);
  await expect(page.locator('#toast')).toHaveText('✅ 1,250,000 $ZVM → 1250 $ZV');
  // 1,250,050 points hold 1,250 whole thousands, so 1,250 tokens are made and 50 points remain.
  // Comparing the full list also proves the question was asked once.
  expect(questions).toEqual(['Convert 1,250,000 $ZVM → 1250 $ZV?\n\nYour $ZVM balance will be set to 50']);
  await expect(page.locator('#walletZVConfirmed')).toHaveText('1250.00');
  await expect(page.locator('#walletZVM')).toHaveText('50.00');
});

test('withdraws to the verified wallet and shows the row on top of the history', async ({ page, request }) => {
  // Converts all 625,000 points, so the account starts with 625 $ZV.
  const { user, wallet } = await fundedUser(request, 625);
  await openSignedIn(page, user);
  await openWallet(page);
  await expect(page.locator('#txList')).toHaveText('📭No transactions yet');

  await page.locator('#withdrawToggleBtn').click();
  await expect(page.locator('#walletFeeNote')).toHaveText('✅ KYC Verified — Withdrawals enabled');
  await expect(page.locator('#walletAddressBox')).toHaveValue(wallet);
  await page.locator('#withdrawAmount').fill('50');
  await page.locator('#withdrawBtn').click();
  await expect(page.locator('#toast')).toHaveText('Minimum withdrawal is 100 $ZV');
  // The refused 50 is replaced by the minimum in the field, so the next amount is filled over it.
  await expect(page.locator('#withdrawAmount')).toHaveValue('100');

  await page.locator('#withdrawAmount').fill('120');
  // Set up before the press because the question appears during it; `once` answers this dialog and
  // no later one.
  page.once('dialog', (dialog) => void dialog.accept());
  await page.locator('#withdrawBtn').click();
  await expect(page.locator('#toast')).toHaveText(/^✅ 120\.00 \$ZV sent! TX: 0x[0-9a-f]{8}\.\.\.[0-9a-f]{8}$/);
  const top = page.locator('#txList .tx-row').first();
  await expect(top.locator('.tx-type')).toHaveText('Withdrawal');
  await expect(top.locator('.tx-amount')).toHaveText('-120 $ZV');
  // 625 − 120 = 505: the refused attempt has taken nothing.
  await expect(page.locator('#walletZVConfirmed')).toHaveText('505.00');

  // After a reload the Backend's history shows the same row.
  await page.reload();
  await openWallet(page);
  // Given an array, `toHaveText` also checks the number of rows, so a withdrawal listed twice
  // would fail.
  await expect(page.locator('#txList .tx-row .tx-amount')).toHaveText(['-120 $ZV']);
});

test('inside Telegram buys points and converts them with no interstitial', async ({ page, request }) => {
  await page.goto(`/dev/telegram?user=tw${Date.now().toString(36).slice(-6)}`);
  await expect(page.locator('#mainApp')).toBeVisible();
  // There is no `TestUser` with a token here, because the account arises from the launch data; the
  // payment address is therefore taken from the page.
  const hash = await transfer(request, newWallet(), await shownTapWallet(page), 8);
  await page.locator('#tapAmount').fill('8');
  await page.locator('#tapTxHash').fill(hash);
  await page.locator('#tapBuyBtn').click();
  await expect(page.locator('#tapMsg')).toHaveText('✅ 1,000,000 $ZVM added to your balance!');

  await openWallet(page);
  // No `finishAd` is called between the press and the toast, so an interstitial waiting to be
  // finished would hold the conversion up.
  page.once('dialog', (dialog) => void dialog.accept());
  await page.locator('#walletScreen [data-action="doConvertAll"]').click();
  await expect(page.locator('#toast')).toHaveText('✅ 1,000,000 $ZVM → 1000 $ZV');
  await expect(page.locator('#walletZVConfirmed')).toHaveText('1000.00');
});
