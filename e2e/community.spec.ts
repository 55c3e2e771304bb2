/*
 * Checks what users see of one another and of the backend: referral figures and rankings, the live
 * user count, an administrator's actions reaching a member's device, an update offer, and rankings
 * whose code arrives late. Tests put users and taps in place through the API, then open the page
 * signed in and compare what it shows. The administrator account is shared across the run, so
 * `adminUser` either registers it or signs in to it, while members are new for each test. Network
 * listeners, routes and cookies are set before the page opens, as its loading already depends on
 * them.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, newUser, openSignedIn, type TestUser, test } from './fixtures.ts';

const ADMIN_KEY = 'e2e-admin-key';
const ADMIN_NAME = 'operator';

/** The administrator of the run: registered by the first test that needs it, signed in by the others. */
async function adminUser(request: APIRequestContext): Promise<TestUser> {
  const password = 'admin-secret-1';
  try {
    // Registration fails once the name is taken, and that failure is the sign to log in instead.
    // The password is therefore fixed, the same for each caller.
    return await newUser(request, { username: ADMIN_NAME, email: `${ADMIN_NAME}@example.com`, password });
  } catch {
    const json = await (await request.post('/api/auth/login', { data: { username: ADMIN_NAME, password } })).json();
    // Any other registration failure ends up here too, and shows as a refused login.
    expect(json.success).toBe(true);
    // The login path leaves `email` empty, so callers can't count on the administrator's address.
    return { username: ADMIN_NAME, password, email: '', token: json.token, user: json.user };
  }
}

const bearer = (user: TestUser) => ({ authorization: `Bearer ${user.token}` });
const showScreen = (page: Page, name: string) => page.locator(`.nav-item[data-screen="${name}"]`).click();
/**
 * Strips grouping marks before converting, so `1,234` gives 1234. Empty text gives 0, and a null
 * text content gives NaN, which equals no total.
 */
const shownCount = async (page: Page) => Number((await page.locator('#totalUsers').textContent())?.replace(/\D/g, ''));

test('the social screen shows the referral figures, copies the invite link and ranks the user', async ({
  page,
  request,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const inviter = await newUser(request);
  const code = inviter.user.referralCode as string;
  // Three registrations with this code give the figures expected below: 3 referrals at 500 each
  // make 1500.00, none of them verified yet.
  for (let i = 0; i < 3; i++) await newUser(request, { referralCode: code });
  // The taps put the inviter on the tap ranking, where the second list is searched for their row.
  for (let i = 0; i < 30; i++) await request.post('/api/tap', { headers: bearer(inviter) });

  await openSignedIn(page, inviter);
  await showScreen(page, 'social');
  await expect(page.locator('#refCode')).toHaveText(code);
  await expect(page.locator('#refCount')).toHaveText('3');
  await expect(page.locator('#refVerified')).toHaveText('0');
  await expect(page.locator('#refUnverified')).toHaveText('3');
  await expect(page.locator('#refEarnings')).toHaveText('1500.00');

  await page.getByRole('button', { name: '📋 Copy Link' }).click();
  await expect(page.locator('#toast')).toHaveText('Referral link copied!');
  // The end of the link is matched and the host left open, so the test doesn't depend on the
  // address the app is served from.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(new RegExp(`/app/\\?ref=${code}$`));

  // The lists stay unloaded until the refresh is pressed, so the rows checked below come from that
  // click.
  await expect(page.locator('#referralLeaderboard')).toContainText('Loading top 10...');
  await page.getByRole('button', { name: 'Refresh Rankings' }).click();
  await expect(page.locator('#refreshWrapper')).toHaveClass(/clicked/);
  for (const list of ['#referralLeaderboard', '#tapLeaderboard']) {
    await expect(page.locator(`${list} .lb-row.rank-1 .lb-crown`)).toHaveText('👑');
    // Other tests add users to the same rankings, so the inviter's row is found by name and not by
    // place.
    const mine = page.locator(`${list} .lb-row`, { hasText: `@${inviter.username}` });
    await expect(mine).toHaveClass(/is-me/);
    await expect(mine.locator('.lb-you')).toHaveText('YOU');
  }
  await expect(page.locator('#referralLeaderboard .lb-row.is-me .lb-num')).toHaveText('3');
  await expect(page.locator('#tapLeaderboard .lb-row.is-me .lb-sub')).toHaveText('Lv.1 · Eve Tester');

  // Not an administrator: the wallet screen has no admin dashboard.
  await showScreen(page, 'wallet');
  await expect(page.locator('#adminGiveaway')).toBeHidden();
});

test('the online counter moves when another browser connects and leaves', async ({ page, request, browser }) => {
  // Other tests open and close pages at the same time, so the shown figure is checked against the last figure the
  // Backend told this page over its socket, and the change is seen as a repaint of the figure.
  const told: number[] = [];
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      const message = JSON.parse(String(payload));
      if (message.type === 'userCount') told.push(message.total);
    }),
  );
  await openSignedIn(page, await newUser(request));
  // Gives the total when the page shows the last figure it was told, and -1 otherwise, so one poll
  // checks both agreement and a lower bound. Told 5 then 7, a page showing 7 gives 7 and a page
  // still showing 5 gives -1. Before the first message the result is -1 as well.
  const matchesBackend = async () => {
    const total = told.at(-1) ?? -1;
    return (await shownCount(page)) === total ? total : -1;
  };
  await expect.poll(matchesBackend).toBeGreaterThanOrEqual(1);
  // Counts repaints from here on, after the first figure has settled, so the first paint can't
  // pass for a change. The count lives on `window` because later `evaluate` calls share nothing
  // else with this one.
  await page.evaluate(() => {
    const w = window as unknown as { counterRepaints: number };
    w.counterRepaints = 0;
    new MutationObserver(() => w.counterRepaints++).observe(document.getElementById('totalUsers')!, {
      childList: true,
    });
  });

  const other = await browser.newContext();
  await (await other.newPage()).goto('/dev/native');
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { counterRepaints: number }).counterRepaints))
    .toBeGreaterThan(0);
  // Two is the least possible with this page and the other browser connected; an exact figure
  // would break when tests run side by side.
  await expect.poll(matchesBackend).toBeGreaterThanOrEqual(2);
  await other.close();
  await expect.poll(matchesBackend).toBeGreaterThanOrEqual(1);
});

test('an administrator looks a user up, gives points, bans and unbans, and pushes to the user’s device', async ({
  page,
  request,
  browser,
}) => {
  const member = await newUser(request);
  const memberContext = await browser.newContext();
  const device = await memberContext.newPage();
  // The wait begins before sign-in and is awaited after it. The device has to be registered before
  // the push is sent, or there would be no device to count.
  const registered = device.waitForResponse((r) => r.url().endsWith('/api/push/register-token') && r.ok());
  await openSignedIn(device, member);
  await registered;

  const admin = await adminUser(request);
  // The simulated biometric prompt and the ban question are the page's confirm dialogs.
  page.on('dialog', (dialog) => dialog.accept());
  await openSignedIn(page, admin);
  await showScreen(page, 'wallet');
  const panel = page.locator('#adminGiveaway');
  await expect(panel).toBeVisible();

  await panel.locator('#gaUsername').fill(member.username);
  await panel.locator('#gaKey').fill(ADMIN_KEY);
  await panel.locator('#gaLookup').click();
  await expect(panel.locator('#gaUserInfo')).toContainText(`👤 @${member.username}`);
  await expect(panel.locator('#gaUserInfo')).toContainText('🟢 Active');

  await panel.locator('#gaAmount').fill('25');
  await panel.locator('#gaSend').click();
  await expect(page.locator('#toast')).toHaveText(`✅ Gave 25 $ZVM to @${member.username}`);
  // The member is new and starts from zero, so the gift of 25 is also the whole balance.
  await expect(panel.locator('#gaMsg')).toHaveText('New balance: 25 $ZVM');
  await showScreen(device, 'wallet');
  await expect(device.locator('#zvmBalance')).toContainText('25');

  await panel.locator('#gaBan').click();
  await expect(panel.locator('#gaUserInfo')).toContainText('🚫 BANNED');
  // The member's token was issued before the ban, so the 403 shows that a ban also stops sessions
  // already open.
  expect((await request.get('/api/auth/me', { headers: bearer(member) })).status()).toBe(403);
  await panel.locator('#gaUnban').click();
  await expect(panel.locator('#gaUserInfo')).toContainText('🟢 Active');

  // The key was remembered after the first accepted action.
  await page.reload();
  await showScreen(page, 'wallet');
  await expect(panel.locator('#gaKey')).toHaveValue(ADMIN_KEY);

  await panel.locator('#pushTitle').fill('Double taps today');
  await panel.locator('#pushBody').fill('<b>Mine</b> twice as fast until midnight');
  await panel.locator('#pushTarget').fill(`@${member.username.toUpperCase()}`);
  await expect(panel.locator('#pushTarget')).toHaveValue(member.username);
  await panel.locator('#pushSendBtn').click();
  await expect(page.locator('#toast')).toHaveText('📣 Sent to 1 device(s)');
  await expect(panel.locator('#pushTitle')).toHaveValue('');

  const banner = device.locator('.dev-local-notification');
  await expect(banner.locator('.dev-local-notification-title')).toHaveText('Double taps today');
  // The tags must appear as plain text. If the banner read them as markup, the text would be `Mine
  // twice as fast until midnight` and this would fail.
  await expect(banner.locator('.dev-local-notification-body')).toHaveText('<b>Mine</b> twice as fast until midnight');
  await banner.click();
  // The device was left on the wallet screen, so an active home screen is the result of the tap on
  // the notification.
  await expect(device.locator('#homeScreen')).toHaveClass(/active/);
  await memberContext.close();
});

test('the shell offers a newer build, downloads it with progress and hands it to the installer', async ({
  page,
  request,
  context,
  baseURL,
}) => {
  // The cookie has to be in place before the page opens, since the offer is expected right after
  // sign-in. Its value comes back as the middle part of the version, `v1.999999.0`.
  await context.addCookies([{ name: 'zv_dev_update', value: '999999', url: baseURL as string }]);
  await openSignedIn(page, await newUser(request));
  const modal = page.locator('#updateModal');
  await expect(modal).toHaveClass(/active/);
  await expect(page.locator('#updateTitle')).toHaveText('🛎️ Update available — v1.999999.0');
  await expect(page.locator('#updateNotes')).toHaveText('Faster mining and a fresh look.');

  // Progress labels can change faster than an assertion polls, so an observer records each change
  // and the list is read afterwards.
  await page.evaluate(() => {
    const button = document.getElementById('updateDownloadBtn')!;
    const labels: string[] = [];
    (window as unknown as { labels: string[] }).labels = labels;
    new MutationObserver(() => labels.push(button.textContent ?? '')).observe(button, { childList: true });
  });
  await page.locator('#updateDownloadBtn').click();
  await expect(modal).not.toHaveClass(/active/);
  const installed = await page.evaluate(
    () =>
      (window as unknown as { devShell: { installed: { contentType: string; size: number }[] } }).devShell.installed,
  );
  expect(installed).toEqual([
    expect.objectContaining({ contentType: 'application/vnd.android.package-archive', size: 384 * 1024 }),
  ]);
  const labels = await page.evaluate(() => (window as unknown as { labels: string[] }).labels);
  expect(labels).toContain('DOWNLOADING… 100%');
  expect(labels.at(-1)).toBe('INSTALLING…');
});

test('a refresh pressed while the leaderboard code is still on its way loads the lists once it arrives', async ({
  page,
  request,
}) => {
  let release = () => {};
  // A promise runs its executor at once, so `release` already holds the real resolver when the
  // next statement runs.
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let chunkAsked = false;
  // Held from the page's load on, so the fetch while the page is idle after sign-in waits too.
  await page.route(/\/assets\/leaderboard-[\w-]+\.js$/, async (route) => {
    chunkAsked = true;
    await released;
    await route.continue();
  });
  const asked: string[] = [];
  page.on('request', (req) => {
    if (req.url().includes('/api/leaderboard/')) asked.push(new URL(req.url()).pathname);
  });
  await openSignedIn(page, await newUser(request));
  await showScreen(page, 'social');
  await page.getByRole('button', { name: 'Refresh Rankings' }).click();
  await expect(page.locator('#refreshWrapper')).toHaveClass(/clicked/);
  // Waits until the code has been requested and is being held; checked any sooner, the empty list
  // below would prove less.
  await expect.poll(() => chunkAsked).toBe(true);
  expect(asked).toEqual([]);

  release();
  for (const list of ['#referralLeaderboard', '#tapLeaderboard']) {
    await expect(page.locator(list)).not.toContainText('Loading top 10...');
    await expect(page.locator(list)).not.toContainText('Failed to load.');
  }
  // Two requests in all, so the early press is neither lost nor repeated. They may go out in
  // either order, hence the sort.
  expect(asked.sort()).toEqual(['/api/leaderboard/referrals', '/api/leaderboard/tappers']);
});
