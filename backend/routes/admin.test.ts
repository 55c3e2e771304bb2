/*
 * Exercises the administrators' endpoints and the registration of push tokens through injected
 * requests, and checks the replies together with the rows left in the database. The tests in the
 * first group share one app, one administrator and one target user, and they depend on their
 * order: the refusals must leave the target at 0 points, the ledger test brings it to 10, and the
 * lookup after it expects that 10. The second group builds its own app with a small token limit.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { DEV_TOKEN_PREFIX } from '../services/push.ts';
import { build, rows, signUp } from '../test-helper.ts';

type App = Awaited<ReturnType<typeof build>>;
/**
 * No build call here passes an admin key, so this text has to equal the one the test app is
 * configured with.
 */
const KEY = 'test-admin-key';

const call = (app: App, method: 'GET' | 'POST', url: string, headers: Record<string, string>, payload?: object) =>
  app.inject({ method, url: `/api/admin/${url}`, headers, payload });

describe('admin endpoints', async () => {
  // The name is given as "Boss" while the user signs up as "boss", so each accepted call also
  // shows that letter case is ignored.
  const app = await build({ ADMIN_USERNAMES: 'Boss,operator' });
  const admin = await signUp(app, { username: 'boss' });
  const adminHeaders = { ...admin.auth, 'x-admin-key': KEY };
  const target = await signUp(app, { username: 'target_user' });
  const audited = () => rows(app, sql`SELECT action, target_username FROM admin_audit ORDER BY id`);

  // Each case lacks exactly one condition: the first two have the right user without the right
  // key, the third has the right key with an ordinary user. The error text tells which check
  // refused.
  it.each([
    ['no admin key', admin.auth, 'Invalid admin key'],
    ['a wrong admin key', { ...admin.auth, 'x-admin-key': `${KEY}x` }, 'Invalid admin key'],
    ['a user not named as administrator', { ...target.auth, 'x-admin-key': KEY }, 'Administrators only'],
  ])('refuses a request with %s and changes nothing', async (_case, headers, error) => {
    // The amount and the user are valid, so nothing but the guard can stop this gift; the balance
    // of 0 read at the end proves it did.
    const give = await call(app, 'POST', 'give-zvm', headers, { username: 'target_user', amount: 5, reason: '' });
    expect(give.statusCode).toBe(403);
    expect(give.json()).toEqual({ success: false, error });
    expect((await call(app, 'GET', 'user-info?username=target_user', headers)).statusCode).toBe(403);
    const push = await call(app, 'POST', 'push/broadcast', headers, { title: 't', body: 'b' });
    expect(push.statusCode).toBe(403);
    expect((await app.inject({ url: '/api/auth/me', headers: target.auth })).json().user.zvm).toBe(0);
  });

  it('refuses without a bearer token', async () => {
    const res = await call(app, 'GET', 'user-info?username=boss', { 'x-admin-key': KEY });
    // The key is right but nobody is signed in: authentication answers 401 before the
    // administrator check could answer 403.
    expect(res.statusCode).toBe(401);
  });

  it('gives and removes points through the ledger, never below zero, and audits each action', async () => {
    // The audit table is shared by the whole group, so only the rows added from here on are
    // compared.
    const before = (await audited()).length;
    // The "@" and the capitals must still lead to target_user, and the reply shows the name as
    // stored, not as typed.
    const give = await call(app, 'POST', 'give-zvm', adminHeaders, {
      username: '@Target_User',
      amount: 12.5,
      reason: 'x',
    });
    expect(give.json()).toEqual({ success: true, message: 'Gave 12.5 $ZVM to @target_user', newBalance: 12.5 });
    const remove = await call(app, 'POST', 'remove-zvm', adminHeaders, { username: 'target_user', amount: 2.5 });
    expect(remove.json()).toMatchObject({ success: true, newBalance: 10 });
    // The balance is 12.5 - 2.5 = 10 by now, so removing 11 would take it to -1 and is refused.
    const tooMuch = await call(app, 'POST', 'remove-zvm', adminHeaders, { username: 'target_user', amount: 11 });
    expect(tooMuch.json()).toEqual({ success: false, error: '@target_user has only 10 $ZVM' });
    for (const amount of [0, -3]) {
      const bad = await call(app, 'POST', 'give-zvm', adminHeaders, { username: 'target_user', amount });
      expect(bad.json()).toEqual({ success: false, error: 'Amount must be greater than 0' });
    }
    const unknown = await call(app, 'POST', 'give-zvm', adminHeaders, { username: 'nobody_here', amount: 1 });
    expect(unknown.json()).toEqual({ success: false, error: 'User not found' });

    // The ledger holds hundredths of a point: 12.5 is stored as 1250, and the removal of 2.5 as
    // -250. The refused calls left no row.
    const credits = await rows(app, sql`SELECT kind, amount FROM ledger WHERE user_id = ${target.user.id} ORDER BY id`);
    expect(credits).toEqual([
      { kind: 'admin_give', amount: 1250 },
      { kind: 'admin_remove', amount: -250 },
    ]);
    // Two rows for six calls: a refusal is thrown before the audit row is written.
    expect((await audited()).slice(before)).toEqual([
      { action: 'give-zvm', target_username: 'target_user' },
      { action: 'remove-zvm', target_username: 'target_user' },
    ]);
  });

  it('looks a user up, bans and unbans; a banned user is refused everywhere', async () => {
    const info = (await call(app, 'GET', 'user-info?username=target_user', adminHeaders)).json();
    // The balance of 10 is what the previous test left, so this test cannot run alone.
    expect(info).toEqual({
      success: true,
      user: { id: target.user.id, username: 'target_user', zvm: 10, zv: 0, level: 1, isBanned: false },
      referrals: { total: 0, verified: 0, unverified: 0 },
    });
    const ban = await call(app, 'POST', 'ban-user', adminHeaders, {
      username: 'target_user',
      reason: 'spam',
      ban: true,
    });
    expect(ban.json()).toEqual({ success: true, message: '@target_user is banned', newBalance: 10 });
    // The token was issued before the ban, so the ban takes effect on sessions that already exist.
    expect((await app.inject({ url: '/api/auth/me', headers: target.auth })).statusCode).toBe(403);
    expect((await call(app, 'GET', 'user-info?username=target_user', adminHeaders)).json().user.isBanned).toBe(true);

    // Capitals do not get round the rule, because the stored name is lowercased before it is
    // compared with the administrators' names.
    const selfBan = await call(app, 'POST', 'ban-user', adminHeaders, { username: 'BOSS', reason: '', ban: true });
    expect(selfBan.json()).toEqual({ success: false, error: 'An administrator cannot be banned' });

    // Lifting the ban is also needed by the next test, which registers a device with this user's
    // token.
    await call(app, 'POST', 'ban-user', adminHeaders, { username: 'target_user', reason: '', ban: false });
    expect((await app.inject({ url: '/api/auth/me', headers: target.auth })).statusCode).toBe(200);
  });

  it('broadcasts to every registered device or to one user, and drops tokens of devices that are gone', async () => {
    const register = (auth: Record<string, string>, token: string) =>
      app.inject({
        method: 'POST',
        url: '/api/push/register-token',
        headers: auth,
        payload: { token, platform: 'android', timezone: 'UTC' },
      });
    const other = await signUp(app);
    const live = `${DEV_TOKEN_PREFIX}live`;
    const gone = `${DEV_TOKEN_PREFIX}gone`;
    await register(target.auth, live);
    await register(other.auth, gone);
    app.push.takeDevMessages(live); // the live device has polled: it is connected

    const all = await call(app, 'POST', 'push/broadcast', adminHeaders, { title: 'Hi', body: 'All of you' });
    // Of the two registered devices only the one that polled receives the message; the other
    // counts as failed, and its token is gone from the table afterwards.
    expect(all.json()).toEqual({ success: true, sent: 1, failed: 1 });
    expect(app.push.takeDevMessages(live)).toEqual([{ title: 'Hi', body: 'All of you' }]);
    expect((await rows<{ token: string }>(app, sql`SELECT token FROM push_tokens`)).map((row) => row.token)).toEqual([
      live,
    ]);

    const one = await call(app, 'POST', 'push/broadcast', adminHeaders, {
      title: 'You',
      body: 'Only',
      username: 'target_user',
    });
    // No failure this time: the message goes to the target's single device.
    expect(one.json()).toEqual({ success: true, sent: 1, failed: 0 });
    const nobody = await call(app, 'POST', 'push/broadcast', adminHeaders, {
      title: 'x',
      body: 'y',
      username: 'ghost',
    });
    expect(nobody.json()).toEqual({ success: false, error: 'User not found' });
  });
});

describe('push token registration', async () => {
  // With a limit of 2, a third token is enough to push out the oldest.
  const app = await build({ PUSH_MAX_TOKENS_PER_USER: 2 });

  it('stores a token for the signed-in user, moves it to a later user and keeps only the newest per user', async () => {
    const a = await signUp(app);
    const b = await signUp(app);
    const register = (auth: Record<string, string>, token: string) =>
      app.inject({
        method: 'POST',
        url: '/api/push/register-token',
        headers: auth,
        payload: { token, platform: 'android', timezone: 'Europe/Rome' },
      });
    expect((await register(a.auth, 'tok-1')).json()).toEqual({ success: true });
    await register(a.auth, 'tok-2');
    await register(a.auth, 'tok-3');
    await register(b.auth, 'tok-2');
    const tokens = await rows(app, sql`SELECT token, user_id, timezone FROM push_tokens ORDER BY token`);
    // User a registers tok-1, tok-2 and tok-3, and the limit of 2 drops tok-1. Then b registers
    // tok-2, which changes owner instead of being stored twice, so one token is left for each
    // user.
    expect(tokens).toEqual([
      { token: 'tok-2', user_id: b.user.id, timezone: 'Europe/Rome' },
      { token: 'tok-3', user_id: a.user.id, timezone: 'Europe/Rome' },
    ]);
    expect(
      (await app.inject({ method: 'POST', url: '/api/push/register-token', payload: { token: 'x' } })).statusCode,
    ).toBe(401);
    // The caller is signed in here, so the 400 is about the empty token itself.
    expect((await register(a.auth, '')).statusCode).toBe(400);
  });
});
