// A hostile Backend: every endpoint the client calls answers with markup and script in every text it returns (and in
// numbers' places too). The page must show all of it as plain text on every screen and modal: no element may be
// injected and no script may run. The fixture also fails a test on any Content-Security-Policy violation, which a
// blocked inline handler or script would report.
import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures.ts';

/** A text carrying every usual way of getting markup run, tagged with the field it stands in. */
const hostile = (tag: string) =>
  `<img src=x onerror="window.__pwned='${tag}'">"><svg onload="window.__pwned='${tag}'"><script>window.__pwned='${tag}'</script><zv-injected>${tag}</zv-injected>`;

/** A link-shaped field: a script address instead of a web address. */
const hostileLink = (tag: string) => `javascript:window.__pwned='${tag}'`;

/**
 * Fields are typed as unknown because the stub puts text where the client would expect a number,
 * so a stricter type would reject the very replies these tests need.
 */
type Json = Record<string, unknown>;

/**
 * The name is a parameter because the administrator test needs the plain 'admin' here, while the
 * others pass a hostile one. Only energy holds real numbers. The balances zvm and zv are text, so
 * a step that has to spend them must replace the record first, as the wallet step does.
 */
const userRecord = (username: string): Json => ({
  id: hostile('user.id'),
  username,
  name: hostile('user.name'),
  surname: hostile('user.surname'),
  email: hostile('user.email'),
  zvm: hostile('user.zvm'),
  zv: hostile('user.zv'),
  energy: { current: 50, max: 50 },
  level: hostile('user.level'),
  xp: hostile('user.xp'),
  referralCode: hostile('user.referralCode'),
  referrals: hostile('user.referrals'),
  kycStatus: hostile('user.kycStatus'),
  withdrawAddress: hostile('user.withdrawAddress'),
});

/**
 * The two remaining counts of 1, the closed ad switch and the zero cooldown are real values, so
 * that a spin can start; the labels and other figures are hostile. The same record answers GET
 * /spin/status and stands inside the reply to POST /spin, so the badge and counts can be hostile
 * both before and after a spin.
 */
const spinStatus = (): Json => ({
  tier: hostile('spin.tier'),
  tierName: hostile('spin.tierName'),
  freeSpinsRemaining: 1,
  freeSpinsTotal: hostile('spin.freeSpinsTotal'),
  adSpinsRemaining: hostile('spin.adSpinsRemaining'),
  totalAdsWatched: hostile('spin.totalAdsWatched'),
  totalSpinsRemaining: 1,
  canWatchAd: false,
  cooldownSec: 0,
  nextTier: hostile('spin.nextTier'),
  nextTierName: hostile('spin.nextTierName'),
  adsNeededForNextTier: hostile('spin.adsNeededForNextTier'),
});

/**
 * The list name goes into the tags, which tells the two boards apart: row 2 of the tappers has the
 * display name tagged tappers.2.displayName. Two rows let a test check a row other than the first.
 */
const leaderboard = (list: string): Json => ({
  success: true,
  leaderboard: [1, 2].map((n) => ({
    username: hostile(`${list}.${n}.username`),
    displayName: hostile(`${list}.${n}.displayName`),
    referralCount: hostile(`${list}.${n}.referralCount`),
    totalEarned: hostile(`${list}.${n}.totalEarned`),
    level: hostile(`${list}.${n}.level`),
  })),
});

/**
 * The type is passed as it is and not made hostile here, so the caller can build one row of the
 * real kind 'withdraw' and one whose type is itself markup. The number n keeps the tags of the
 * rows distinct.
 */
const transaction = (type: string, n: number): Json => ({
  type,
  amount: hostile(`tx.${n}.amount`),
  txHash: hostile(`tx.${n}.txHash`),
  timestamp: hostile(`tx.${n}.timestamp`),
  status: hostile(`tx.${n}.status`),
  walletAddress: hostile(`tx.${n}.walletAddress`),
  to: hostile(`tx.${n}.to`),
});

/**
 * The answer of every endpoint the client calls (keyed by method and path below /api). A test may replace entries
 * between its steps. Control fields (flags and the counts that decide whether a flow goes on) stay usable, so the
 * flows reach the screens that show the texts.
 */
function backendReplies(username: string): Map<string, Json> {
  // The fields are spread after success, so a caller's own success field would win over the true
  // set here.
  const ok = (fields: Json = {}): Json => ({ success: true, ...fields });
  // The suffix is added to the tag here: refused('levelUp.consume') yields a text holding
  // levelUp.consume.error, which is what the tests look for in the toast. Renaming a tag in the
  // table therefore means changing those checks too.
  const refused = (tag: string): Json => ({ success: false, error: hostile(`${tag}.error`) });
  // Each call builds a new Map with new records, so entries replaced by one test do not reach
  // another, and a test can call this again to get an original answer back after overwriting it.
  return new Map<string, Json>([
    ['GET /health', { status: hostile('health.status') }],
    ['GET /auth/me', ok({ user: userRecord(username) })],
    ['POST /auth/login', ok({ token: 'hostile-token', user: userRecord(username) })],
    ['POST /auth/telegram', refused('telegram')],
    ['POST /tap', refused('tap')],
    ['GET /levelUp/status', ok({ needsAd: true, level: hostile('levelUp.level'), adsWatched: 0 })],
    ['GET /levelUp/ad-status', ok({ adsWatched: hostile('levelUp.adsWatched'), remaining: 2 })],
    ['POST /levelUp/ad-consume', refused('levelUp.consume')],
    ['POST /levelUp/complete', refused('levelUp.complete')],
    [
      'GET /referrals',
      ok({
        count: hostile('referrals.count'),
        earnings: hostile('referrals.earnings'),
        verified: hostile('referrals.verified'),
        unverified: hostile('referrals.unverified'),
      }),
    ],
    ['GET /users/count', ok({ total: hostile('users.total') })],
    ['GET /telegram/status', ok({ completed: false })],
    ['GET /telegram/join-link', ok({ joinLink: hostileLink('telegram.joinLink') })],
    ['GET /spin/status', ok(spinStatus())],
    ['POST /spin', ok({ zvm: hostile('spin.zvm'), status: spinStatus(), spinType: hostile('spin.spinType') })],
    ['POST /spin/ad-watch', refused('spin.adWatch')],
    ['POST /spin/ad-consume', refused('spin.adConsume')],
    [
      'GET /admob/status',
      ok({
        canWatch: false,
        remaining: 3,
        cooldownMin: hostile('admob.cooldownMin'),
        watched: hostile('admob.watched'),
      }),
    ],
    ['POST /admob/complete', refused('admob.complete')],
    ['GET /rewardedInterstitial/status', ok({ canWatch: false })],
    ['POST /rewardedInterstitial/complete', ok()],
    ['GET /video/status', ok({ canWatch: true, remaining: 3, watched: hostile('video.watched') })],
    ['POST /video/complete', refused('video.complete')],
    ['GET /twitter/follow/status', ok({ completed: false })],
    ['POST /twitter/follow/claim', refused('twitter.follow.claim')],
    ['GET /twitter/status', ok({ remaining: 3, watched: hostile('twitter.watched'), count: hostile('twitter.count') })],
    ['POST /twitter/verify', refused('twitter.verify')],
    ['POST /twitter/claim', refused('twitter.claim')],
    [
      'GET /kyc/status',
      ok({
        kycStatus: 'verified',
        verifiedWallet: hostile('kyc.verifiedWallet'),
        txHash: hostile('kyc.txHash'),
        amount: hostile('kyc.amount'),
        verifiedAt: hostile('kyc.verifiedAt'),
        systemWallet: hostile('kyc.systemWallet'),
      }),
    ],
    ['POST /kyc/verify', refused('kyc.verify')],
    ['GET /withdraw/history', ok({ transactions: [transaction('withdraw', 1), transaction(hostile('tx.2.type'), 2)] })],
    ['POST /withdraw', ok({ zv: hostile('withdraw.zv'), txHash: hostile('withdraw.txHash') })],
    [
      'POST /convert',
      ok({
        zvm: hostile('convert.zvm'),
        zv: hostile('convert.zv'),
        converted: hostile('convert.converted'),
        received: hostile('convert.received'),
      }),
    ],
    ['GET /tap/buy/status', ok({ systemWallet: hostile('tapBuy.systemWallet') })],
    ['POST /tap/buy', { zvmAmount: hostile('tapBuy.zvmAmount') }],
    ['GET /leaderboard/referrals', leaderboard('referrers')],
    ['GET /leaderboard/tappers', leaderboard('tappers')],
    ['POST /push/register-token', ok()],
    ['POST /auth/change-password-otp', refused('changePassword.otp')],
    [
      'GET /admin/user-info',
      ok({
        user: {
          id: hostile('admin.user.id'),
          username: hostile('admin.user.username'),
          zvm: hostile('admin.user.zvm'),
          zv: hostile('admin.user.zv'),
          level: hostile('admin.user.level'),
          isBanned: false,
        },
        referrals: {
          total: hostile('admin.referrals.total'),
          verified: hostile('admin.referrals.verified'),
          unverified: hostile('admin.referrals.unverified'),
        },
      }),
    ],
    [
      'POST /admin/give-zvm',
      ok({ message: hostile('admin.give.message'), newBalance: hostile('admin.give.newBalance') }),
    ],
    ['POST /admin/remove-zvm', refused('admin.remove')],
    ['POST /admin/ban-user', ok({ message: hostile('admin.ban.message') })],
    [
      'POST /admin/push/broadcast',
      ok({
        message: hostile('admin.push.message'),
        sent: hostile('admin.push.sent'),
        failed: hostile('admin.push.failed'),
      }),
    ],
  ]);
}

/**
 * The tests hold this object while the page runs: they write to replies between steps and read
 * unknown at the end.
 */
interface HostileBackend {
  /**
   * Looked up anew at each request, so a replaced entry takes effect from the next call of that
   * endpoint; what the page has already fetched stays as it was.
   */
  replies: Map<string, Json>;
  /** Endpoints the page called that the table does not know (answered with a hostile refusal). */
  unknown: Set<string>;
}

/** Answers every /api request of the page from the table; the online counter's socket sends a hostile figure. */
async function hostileBackend(page: Page, username: string): Promise<HostileBackend> {
  // This must be set up before the page is opened, because start-up already calls the Backend, for
  // instance for the user record.
  const backend: HostileBackend = { replies: backendReplies(username), unknown: new Set() };
  // The requests are answered inside the browser's routing and never continue to the dev host, so
  // nothing these tests submit changes real Backend data.
  await page.route('**/api/**', (route: Route) => {
    const request = route.request();
    // Only the pathname is used, so a query string plays no part in the match: a GET of
    // /api/spin/status?x=1 becomes 'GET /spin/status'. The pattern is anchored, so just the
    // leading /api is cut off.
    const key = `${request.method()} ${new URL(request.url()).pathname.replace(/^\/api/, '')}`;
    let body = backend.replies.get(key);
    // An endpoint missing from the table still gets a reply, so the page carries on and its
    // handling of the refusal is exercised as well. The Set lists a repeated call once, and the
    // tests that end by comparing it with an empty list then fail with the endpoint's name.
    if (!body) {
      backend.unknown.add(key);
      body = { success: false, error: hostile(`${key}.error`), message: hostile(`${key}.message`) };
    }
    // Refusals also go out with status 200; the success field in the body is what tells them
    // apart.
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
  });
  // The handler does not connect to a server, so Playwright plays the server's side itself: the
  // page's socket opens and receives this one message.
  await page.routeWebSocket(
    (url) => url.pathname === '/',
    (socket) => socket.send(JSON.stringify({ type: 'userCount', total: hostile('socket.total') })),
  );
  return backend;
}

/** Elements that markup from the Backend would have made, and whether any of its scripts ran. */
async function expectNothingInjected(page: Page, where: string): Promise<void> {
  // The callback runs in the page and its result is serialised on the way back, so it returns
  // strings and the plain __pwned value, not elements.
  const found = await page.evaluate(() => {
    const injected: string[] = [];
    for (const element of Array.from(document.querySelectorAll('*'))) {
      // Any attribute whose name starts with "on" counts, wherever it came from. The app's own
      // markup must therefore have no inline handlers, or the sweep fails on those too.
      const handler = Array.from(element.attributes).some((a) => /^on/i.test(a.name));
      // These are the traces of the hostile text once parsed as markup. A script element inserted
      // through innerHTML does not run, so its presence is looked for as well as its effect. HTML
      // elements report tagName in upper case, hence ZV-INJECTED.
      const fromBackend =
        (element.tagName === 'IMG' && element.getAttribute('src') === 'x') ||
        (element.tagName === 'SCRIPT' && /__pwned/.test(element.textContent ?? '')) ||
        element.tagName === 'ZV-INJECTED';
      // SVG elements keep their lower-case tagName, unlike HTML ones, so the name is lowered
      // before the comparison. The markup is cut to 160 characters to keep the failure message
      // readable.
      if (handler || fromBackend || (element.tagName.toLowerCase() === 'svg' && element.hasAttribute('onload')))
        injected.push(element.outerHTML.slice(0, 160));
    }
    // Each hostile text assigns its own tag to __pwned, so a value found here names the field
    // whose script ran; undefined means that none did.
    return { injected, pwned: (window as unknown as { __pwned?: unknown }).__pwned };
  });
  // The elements are compared before the script's trace, so when both are present this message is
  // the one reported. The control test further down matches its wording, and a change here must be
  // made there too.
  expect(found.injected, `${where}: elements made from the Backend's text`).toEqual([]);
  expect(found.pwned, `${where}: a script from the Backend ran`).toBeUndefined();
}

/** The Backend's text of `tag` is on the page as text. */
const expectShown = (page: Page, selector: string, tag: string) =>
  expect(page.locator(selector).first()).toContainText(hostile(tag));

/**
 * The name serves twice: 'wallet' selects the navigation entry with data-screen="wallet" and then
 * #walletScreen. Waiting for the active class keeps the following sweep from looking at the screen
 * that is being left.
 */
const openScreen = async (page: Page, name: string) => {
  await page.locator(`.nav-item[data-screen="${name}"]`).click();
  await expect(page.locator(`#${name}Screen`)).toHaveClass(/active/);
};

/** Signed in (the stub accepts any stored token) in the simulated phone shell. */
async function openSignedIn(page: Page, query = ''): Promise<void> {
  // An init script runs again on every navigation, including a reload. The mark in sessionStorage
  // outlives the reload, so the token is stored only for the first load and a later start relies
  // on what the app has kept itself.
  await page.addInitScript(() => {
    if (!sessionStorage.getItem('hostile_token_set')) {
      localStorage.setItem('zv_token', 'hostile-token');
      sessionStorage.setItem('hostile_token_set', '1');
    }
  });
  await page.goto(`/dev/native${query}`);
  await expect(page.locator('#mainApp')).toBeVisible();
}

// One page goes through the whole journey, so the steps depend on their order: a modal is closed
// before the next control is clicked, and a reply is replaced before the step that asks for it.
// The sweep after a step takes that step's name, which places a failure.
test("every screen and modal shows a hostile Backend's texts as text", async ({ page }) => {
  test.setTimeout(90_000);
  const backend = await hostileBackend(page, hostile('user.username'));
  // Once a dialog listener exists, Playwright no longer closes dialogs itself, and the page stays
  // blocked until the listener answers. Accepting also makes a confirm return true, so the flow
  // behind it goes on.
  page.on('dialog', (dialog) => void dialog.accept());
  // Each spin lands in the middle of a section (no conflict): five turns, then the offset.
  await page.addInitScript(() => {
    // The values alternate 0, 0.1, 0, 0.1 from the page's load, and 0.1 of a turn is an offset of
    // 36 degrees. Any call of Math.random on the page advances the count, so a new caller can swap
    // the pair a spin receives.
    let draws = 0;
    Math.random = () => (draws++ % 2 === 0 ? 0 : 0.1);
  });
  // This is the address switch that ADS_UNTIL_FINISHED also sets, here with a small value, so the
  // ads end by themselves and the test never calls finishAd.
  await openSignedIn(page, '?adms=200');
  await expectNothingInjected(page, 'start-up');

  // Home: greeting, balances, level, referral code, online counter, the level-up prompt the status asked for.
  await expectShown(page, '#welcomeText', 'user.username');
  // The prompt opens because the stubbed level-up status says needsAd with no ad watched yet.
  await expect(page.locator('#levelUpAdModal')).toHaveClass(/active/);
  await expectNothingInjected(page, 'level-up prompt');
  await page.locator('#watchLevelUpAdBtn').click();
  // Matching the tag alone is enough, since only the refusal of /levelUp/ad-consume carries it.
  // Seeing it shows that the ad ended and its consumption was reported.
  await expect(page.locator('#toast')).toContainText('levelUp.consume.error');
  await expectNothingInjected(page, 'level-up ad refused');
  await expectNothingInjected(page, 'home');

  // Profile menu, change-password modal, KYC modal in both views.
  await page.locator('#profileBtn').click();
  await expectShown(page, '#profileMenuName', 'user.name');
  await expectShown(page, '#showEmail', 'user.email');
  await expectNothingInjected(page, 'profile menu');
  await page.locator('#profileMenu [data-action="showChangePassword"]').click();
  await expect(page.locator('#changePasswordModal')).toBeVisible();
  await page.locator('#cpRequestOtpBtn').click();
  await expect(page.locator('#toast')).toContainText('changePassword.otp.error');
  await expectNothingInjected(page, 'change-password modal');
  await page.locator('#changePasswordModal [data-action="closeChangePassword"]').click();

  await page.locator('#profileBtn').click();
  await page.locator('#profileMenu [data-action="showKYC"]').click();
  const kyc = page.locator('#kycModal');
  // The comparison includes the angle brackets and quotes. Had the text been parsed as markup,
  // they would be missing from the element's text, so this check and the sweep support each other.
  await expect(kyc).toContainText(hostile('kyc.verifiedWallet'));
  await expect(kyc).toContainText(hostile('kyc.txHash'));
  await expectNothingInjected(page, 'KYC modal, verified');
  await kyc.locator('.kyc-close').click();
  // Any status other than 'verified' is meant to lead to the form, so the status itself can be
  // hostile now. The modal was closed first, and opening it again fetches this answer.
  backend.replies.set('GET /kyc/status', {
    success: true,
    kycStatus: hostile('kyc.status'),
    systemWallet: hostile('kyc.systemWallet'),
  });
  await page.locator('#profileBtn').click();
  await page.locator('#profileMenu [data-action="showKYC"]').click();
  await expect(kyc).toContainText(hostile('kyc.systemWallet'));
  // The address and the hash have the usual lengths, 0x followed by 40 and by 64 hex digits, so
  // the form sends them and the error shown is the Backend's refusal rather than a complaint about
  // the input.
  await kyc.locator('#kycWalletAddress').fill(`0x${'a'.repeat(40)}`);
  await kyc.locator('#kycTxHash').fill(`0x${'b'.repeat(64)}`);
  await kyc.locator('#kycVerifyBtn').click();
  await expect(kyc.locator('#kycError')).toHaveText(hostile('kyc.verify.error'));
  await expectNothingInjected(page, 'KYC modal, unverified and refused');
  await kyc.locator('.kyc-close').click();

  // A refused tap's error in the toast; a purchase's hostile amount.
  backend.replies.set('GET /levelUp/status', { success: true, needsAd: false });
  await page.locator('#tapAmount').fill('5');
  await page.locator('#tapTxHash').fill(`0x${'c'.repeat(64)}`);
  await page.locator('#tapBuyBtn').click();
  await expect(page.locator('#tapMsg')).not.toHaveText('Verifying payment on BSC…');
  await expectNothingInjected(page, 'purchase');

  // Tasks: the rewarded-ad, video and follow tasks with their statuses and refusals.
  await openScreen(page, 'tasks');
  await page.locator('#adBtn').click();
  // The stubbed status has canWatch false with ads remaining, which leads to the cooldown message,
  // and the cooldown figure in it is hostile.
  await expect(page.locator('#toast')).toContainText('admob.cooldownMin');
  await expectNothingInjected(page, 'tasks');

  // Spin: tier badge, tier line, counts; a spin to the win modal.
  await openScreen(page, 'spin');
  await expect(page.locator('#tierBadge')).toHaveText(hostile('spin.tierName'));
  await expectNothingInjected(page, 'spin screen');
  await page.locator('#spinBtn').click();
  // The modal appears only after the wheel has stopped, hence the longer limit of ten seconds.
  await expect(page.locator('#winModal')).toHaveClass(/active/, { timeout: 10_000 });
  await expectNothingInjected(page, 'win modal');
  await page.locator('#winModal [data-action="closeWinModal"]').click();

  // Social: referral figures, leaderboards, the X post modal, the Telegram join with a script address.
  await openScreen(page, 'social');
  await expectShown(page, '#refVerified', 'referrals.verified');
  await page.locator('#refreshLeaderboardBtn').click();
  // The two checks take different rows of different lists, the first referrer and the second
  // tapper, so both endpoints and both row positions are covered.
  await expect(page.locator('#referralLeaderboard')).toContainText(hostile('referrers.1.displayName'));
  await expect(page.locator('#tapLeaderboard')).toContainText(hostile('tappers.2.displayName'));
  await expectNothingInjected(page, 'leaderboards');
  await page.locator('#twitterPostBtn').click();
  await expect(page.locator('#twitterPostModal')).toHaveClass(/active/);
  await expect(page.locator('#twitterPromoText')).toContainText(hostile('user.referralCode'));
  await page.locator('#twitterPostLink').fill('https://x.com/someone/status/1');
  await expectNothingInjected(page, 'X post modal');
  await page.locator('#twitterPostModal [data-action="closeTwitterPostModal"]').click();
  await page.locator('#telegramJoinBtn').click();
  await page.locator('#optInYesBtn').click();
  await expect(page.locator('#adMobPlayer')).not.toHaveClass(/active/);
  // The join link in the table is a script address. The page has to treat it as no link at all,
  // and this exact message shows that it did.
  await expect(page.locator('#toast')).toHaveText('Failed to generate join link');
  const opened = await page.evaluate(
    () => (window as unknown as { devShell: { openedUrls: string[] } }).devShell.openedUrls,
  );
  // The shell's record of opened addresses is filtered down to those that are neither http nor
  // https, so a failure prints the offending address itself.
  expect(
    opened.filter((url) => !/^https?:/i.test(url)),
    'a script address opened',
  ).toEqual([]);
  await expectNothingInjected(page, 'Telegram join');

  // Wallet: balances, history rows, the withdraw form with the verified wallet, a withdrawal and a conversion.
  backend.replies.set('GET /kyc/status', backendReplies('').get('GET /kyc/status') as Json);
  // The balances are real numbers now, 5000 and 500, because withdrawing 120 and converting need
  // amounts that can be reckoned with; the remaining texts stay hostile. This has to come before
  // the reload, when the page reads the record again.
  backend.replies.set('GET /auth/me', {
    success: true,
    user: { ...userRecord(hostile('user.username')), zvm: 5000, zv: 500, kycStatus: 'verified' },
  });
  await page.reload();
  await expect(page.locator('#mainApp')).toBeVisible();
  await openScreen(page, 'wallet');
  // The list shows a shortened hash, so only the first twelve characters are expected: "<img src=x
  // o".
  await expect(page.locator('#txList')).toContainText(hostile('tx.1.txHash').slice(0, 12));
  await expectNothingInjected(page, 'history');
  await page.locator('#withdrawToggleBtn').click();
  await expect(page.locator('#walletAddressBox')).toHaveValue(hostile('kyc.verifiedWallet'));
  await expectNothingInjected(page, 'withdraw form');
  await page.locator('#withdrawAmount').fill('120');
  await page.locator('#withdrawBtn').click();
  // The stubbed reply has no usable number, so the 120.00 comes from the amount typed into the
  // form.
  await expect(page.locator('#toast')).toContainText('✅ 120.00 $ZV sent! TX:');
  // The history reply holds two transactions and does not change, so the third row is the one the
  // page adds for the withdrawal: 2 + 1 = 3.
  await expect(page.locator('#txList .tx-row')).toHaveCount(3);
  await expectNothingInjected(page, 'withdrawal');
  await page.locator('#walletScreen [data-action="doConvertAll"]').click();
  await expect(page.locator('#toast')).toContainText(hostile('convert.received'));
  await expectNothingInjected(page, 'conversion');

  // Checked last so that it covers the whole journey. When the client starts calling a new
  // endpoint on this path, the table needs an entry for it.
  expect([...backend.unknown], 'endpoints the table does not answer').toEqual([]);
});

test("an administrator sees the admin panel's hostile replies as text", async ({ page }) => {
  const backend = await hostileBackend(page, 'admin');
  // Set before the page opens, so the status fetched at start-up asks for no ad and the level-up
  // prompt does not stand in front of the update modal.
  backend.replies.set('GET /levelUp/status', { success: true, needsAd: false });
  page.on('dialog', (dialog) => void dialog.accept());
  // The update manifest is outside text as well.
  await page.route(
    (url) => url.pathname === '/version.json',
    (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          versionCode: 999_999,
          versionName: hostile('update.versionName'),
          notes: hostile('update.notes'),
          apkUrl: hostileLink('update.apkUrl'),
          url: hostileLink('update.url'),
        }),
      }),
  );
  await openSignedIn(page);
  // The manifest's versionCode is a real, very high number so that the modal opens, while its
  // version name, notes and links are hostile.
  await expect(page.locator('#updateModal')).toHaveClass(/active/);
  await expect(page.locator('#updateNotes')).toHaveText(hostile('update.notes'));
  await expectNothingInjected(page, 'update modal');
  // Both links in the manifest are script addresses. If the click ran one, it would set __pwned,
  // which the sweep after it checks.
  await page.locator('#updateDownloadBtn').click();
  await expectNothingInjected(page, 'update download');
  await page.locator('#updateLaterBtn').click();
  await openScreen(page, 'wallet');
  await expect(page.locator('#adminGiveaway')).toBeVisible();
  await page.locator('#gaUsername').fill('someone');
  await page.locator('#gaKey').fill('a-key');
  await page.locator('#gaLookup').click();
  await expect(page.locator('#gaUserInfo')).toContainText(hostile('admin.user.username'));
  await expectNothingInjected(page, 'admin lookup');
  await page.locator('#gaAmount').fill('5');
  await page.locator('#gaReason').fill('test');
  await page.locator('#gaSend').click();
  await expect(page.locator('#gaMsg')).toContainText('admin.give.newBalance');
  await expectNothingInjected(page, 'admin give');
  await page.locator('#pushTitle').fill('Title');
  await page.locator('#pushBody').fill('Body');
  await page.locator('#pushSendBtn').click();
  // The prefix matches the tags of message, sent and failed alike, so the check holds whichever of
  // the three the toast shows.
  await expect(page.locator('#toast')).toContainText('admin.push');
  await expectNothingInjected(page, 'admin push');
  expect([...backend.unknown], 'endpoints the table does not answer').toEqual([]);
});

test('the Telegram sign-in error panel shows a hostile refusal as text', async ({ page }) => {
  await hostileBackend(page, hostile('user.username'));
  // The user name ends in the last five base-36 digits of the current time, so separate runs use
  // different names. No token is stored here; the sign-in goes through /auth/telegram, which the
  // table refuses.
  await page.goto(`/dev/telegram?user=hostile${Date.now().toString(36).slice(-5)}`);
  await expect(page.getByRole('alertdialog')).toContainText(hostile('telegram.error'));
  await expectNothingInjected(page, 'Telegram sign-in panel');
});

// A control for the other tests: an empty result of the sweep means something only if the sweep
// does report markup that was really built.
test("the sweep's probe does see markup made from a hostile text", async ({ page }) => {
  // A page without the app's policy, which builds markup from the text the way the app must never do.
  await page.setContent('<div id="out"></div>');
  await page.evaluate((text) => {
    (document.getElementById('out') as HTMLElement).innerHTML = text;
  }, hostile('control'));
  // A script set through innerHTML does not run, but the image's failed load fires its onerror.
  // That happens some time after the assignment, hence the polling.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBe('control');
  await expect(expectNothingInjected(page, 'control')).rejects.toThrow(/elements made from the Backend's text/);
});

test('the sign-in forms show hostile refusals and a hostile user record as text', async ({ page }) => {
  const backend = await hostileBackend(page, hostile('user.username'));
  backend.replies.set('GET /levelUp/status', { success: true, needsAd: false });
  // Neither this endpoint nor the registration is in the common table, so without these entries
  // the calls would be recorded as unknown and fail the last check.
  backend.replies.set('POST /auth/reset-request', { success: false, error: hostile('reset.error') });
  backend.replies.set('POST /auth/register', { success: false, error: hostile('register.error') });
  // The working answer is kept before it is overwritten, because the last part of the test puts it
  // back to sign in.
  const login = backend.replies.get('POST /auth/login') as Json;
  backend.replies.set('POST /auth/login', { success: false, error: hostile('login.error') });
  await page.goto('/dev/native');
  await expect(page.locator('#loginForm')).toBeVisible();
  await page.locator('#loginUsername').fill('someone');
  await page.locator('#loginPassword').fill('secret123');
  await page.locator('#loginBtn').click();
  // The refusals carry different tags, so a toast left over from an earlier step cannot satisfy a
  // later check.
  await expect(page.locator('#toast')).toHaveText(hostile('login.error'));
  await expectNothingInjected(page, 'login refused');

  await page.locator('#loginForm [data-action="showForgotPassword"]').click();
  await page.locator('#forgotEmail').fill('someone@example.com');
  await page.locator('#forgotBtn').click();
  await expect(page.locator('#toast')).toHaveText(hostile('reset.error'));
  await expectNothingInjected(page, 'reset refused');

  await page.locator('#forgotForm [data-action="showLogin"]').click();
  await page.locator('#loginForm [data-action="showRegister"]').click();
  await page.locator('#regName').fill('Eve');
  await page.locator('#regSurname').fill('Tester');
  await page.locator('#regUsername').fill('eve_tester');
  await page.locator('#regEmail').fill('eve@example.com');
  await page.locator('#regPassword').fill('secret123');
  await page.locator('#registerBtn').click();
  await expect(page.locator('#toast')).toHaveText(hostile('register.error'));
  await expectNothingInjected(page, 'registration refused');

  // The login form still holds the name and password typed at the start, so after this swap a
  // click on its button is enough to sign in.
  backend.replies.set('POST /auth/login', login);
  await page.locator('#registerForm [data-action="showLogin"]').click();
  await page.locator('#loginBtn').click();
  await expect(page.locator('#mainApp')).toBeVisible();
  await expectShown(page, '#welcomeText', 'user.username');
  await expectNothingInjected(page, 'signed in');
  expect([...backend.unknown], 'endpoints the table does not answer').toEqual([]);
});
