/*
 * Runs one app through the ways an account can gain or lose balance once it is banned: direct
 * ledger calls, a referral, a Telegram join link and the admin routes. Each test signs up its own
 * users and sets the ban straight in the database, then checks that refused credits leave the
 * `money` snapshot as it was. Debits are expected to keep working.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import * as ledger from '../db/ledger.ts';
import devTelegramJoin from '../dev/telegram-join.ts';
import { build, money, signUp, value } from '../test-helper.ts';

type App = Awaited<ReturnType<typeof build>>;

const ban = (app: App, userId: number) => sql`UPDATE users SET banned = 1 WHERE id = ${userId}`.execute(app.store);
const zvm = (app: App, userId: number) => value(app, sql`SELECT zvm FROM users WHERE id = ${userId}`);

describe('a banned account', async () => {
  const app = await build({ ADMIN_USERNAMES: 'boss', TELEGRAM_JOIN_REWARD: 50 });
  await app.register(devTelegramJoin);
  const admin = await signUp(app, { username: 'boss' });
  // Admin requests carry two proofs: the session of a user named in ADMIN_USERNAMES and the admin
  // key header.
  const adminHeaders = { ...admin.auth, 'x-admin-key': 'test-admin-key' };

  it('is credited nothing by the ledger, while debits still go through', async () => {
    const { user } = await signUp(app);
    await ledger.post(app.store, user.id, 'zvm', 700, 'admin_give');
    await ban(app, user.id);
    const before = await money(app);
    await expect(ledger.post(app.store, user.id, 'zvm', 100, 'admin_give')).rejects.toThrow('Account suspended');
    await expect(ledger.post(app.store, user.id, 'zv', 100, 'convert')).rejects.toThrow('Account suspended');
    await expect(ledger.accrue(app.store, user.id, 'zvm', 1, 'tap', 0)).rejects.toThrow('Account suspended');
    expect(await money(app)).toEqual(before);
    await ledger.post(app.store, user.id, 'zvm', -200, 'admin_remove');
    // The ledger counts hundredths: 700 given before the ban less 200 removed after it leaves 500,
    // so the three refused credits added nothing.
    expect(await zvm(app, user.id)).toBe(500);
  });

  it("earns nothing through its referral code, and the code's new user gets no bonus either", async () => {
    const inviter = await signUp(app);
    await ban(app, inviter.user.id);
    const before = await money(app);
    const invited = await signUp(app, { referralCode: inviter.user.referralCode });
    expect(invited.user).toMatchObject({ zvm: 0, signupBonus: 0 });
    expect((await money(app)).ledger).toEqual(before.ledger);
    expect(await zvm(app, inviter.user.id)).toBe(0);
    // The sign-up itself succeeds, but no link to the banned inviter is stored on the new account.
    expect(await value(app, sql`SELECT referred_by FROM users WHERE id = ${invited.user.id}`)).toBeNull();
  });

  it('is not paid for a Telegram join through a link issued before the ban', async () => {
    const u = await signUp(app);
    const { joinLink } = (await app.inject({ url: '/api/telegram/join-link', headers: u.auth })).json();
    await ban(app, u.user.id);
    const before = await money(app);
    const url = new URL(joinLink);
    // Opened without the user's session headers, so the ban has to be noticed when the link is
    // used, not when it was issued.
    const opened = await app.inject({ url: url.pathname + url.search });
    expect(opened.json()).toEqual({ success: false, error: 'Account suspended' });
    expect(await money(app)).toEqual(before);
  });

  it("can lose points by an administrator's hand but not be given any", async () => {
    const u = await signUp(app);
    await ledger.post(app.store, u.user.id, 'zvm', 1000, 'admin_give');
    await ban(app, u.user.id);
    const change = (action: string, amount: number) =>
      app.inject({
        method: 'POST',
        url: `/api/admin/${action}`,
        headers: adminHeaders,
        payload: { username: u.user.username, amount, reason: '' },
      });
    const before = await money(app);
    const give = await change('give-zvm', 5);
    expect(give.statusCode).toBe(403);
    expect(give.json()).toEqual({ success: false, error: 'Account suspended' });
    expect(await money(app)).toEqual(before);
    // The route takes whole points while the ledger holds hundredths: 1000 posted is 10 points,
    // and removing 4 leaves 6.
    expect((await change('remove-zvm', 4)).json()).toMatchObject({ success: true, newBalance: 6 });
  });
});
