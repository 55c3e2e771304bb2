/*
 * Exercises registration, login, sessions, Telegram sign-in and the referral bonus over injected
 * requests, reading the database where the reply alone cannot prove the result. Each group awaits
 * its own app while the tests are being collected, and the tests in a group share that app's data.
 * Order therefore matters in places: the clash cases of registration need the account made by the
 * first test, and the session test ends by expiring the sessions the group has used. The bonus
 * group deletes accounts and signs the same identities up again, comparing the money before and
 * after.
 */
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { signInitData, verifyInitData } from '../services/telegram.ts';
import { build, money, rows, signUp, TEST_BOT_TOKEN, telegramLaunch, value } from '../test-helper.ts';

/**
 * A valid form in which a test overrides only what it is about. The default user name and e-mail
 * are taken once the first test has run, so later registrations that should succeed must override
 * both.
 */
const register = (fields: Record<string, unknown>) => ({
  name: 'Ann',
  surname: 'Lee',
  username: 'ann_lee',
  email: 'ann@example.com',
  password: 'secret123',
  ...fields,
});

describe('registration', async () => {
  const app = await build();

  it('creates an account with a unique 8-character referral code and a usable token', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/auth/register', payload: register({}) });
    const json = res.json();
    expect(json).toMatchObject({
      success: true,
      user: { username: 'ann_lee', zvm: 0, level: 1, xp: 0, signupBonus: 0 },
    });
    expect(json.user.referralCode).toMatch(/^[A-Z0-9]{8}$/);
    expect(json.user).not.toHaveProperty('password_hash');
    const me = await app.inject({ url: '/api/auth/me', headers: { authorization: `Bearer ${json.token}` } });
    expect(me.json().user.username).toBe('ann_lee');
  });

  // The last two cases change only one of the two unique fields, so the other one clashes with the
  // account from the first test; the upper-case address shows that e-mails are compared without
  // regard to case.
  it.each([
    [{ name: '  ' }, 'All fields are required'],
    [{ password: '12345' }, 'Password must be at least 6 characters'],
    [{ username: 'ab' }, 'Username must be 3-20 chars'],
    [{ username: 'Has Space' }, 'Username must be 3-20 chars'],
    [{ email: 'not-an-email' }, 'Please enter a valid email address'],
    [{ email: 'other@example.com' }, 'Username already taken'],
    [{ username: 'other', email: 'ANN@example.com' }, 'Email already registered'],
  ])('refuses %j', async (fields, error) => {
    // Counted before and after, so a refusal that still left a user behind would fail the test.
    const before = await value(app, sql`SELECT COUNT(*) FROM users`);
    const res = await app.inject({ method: 'POST', url: '/api/auth/register', payload: register(fields) });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.json().success).toBe(false);
    // The row may hold only the start of the message: the user name refusal goes on after "3-20
    // chars".
    expect(res.json().error).toContain(error);
    expect(await value(app, sql`SELECT COUNT(*) FROM users`)).toBe(before);
  });

  it('refuses a body that does not match the schema', async () => {
    // Required fields are absent, so the request is refused by the schema and never reaches the
    // handler's own checks.
    const res = await app.inject({ method: 'POST', url: '/api/auth/register', payload: { username: 5 } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false });
  });

  // The code is sent in lower case with spaces around it, as a person might paste it; the route
  // has to bring it back to its stored form before the lookup.
  it("grants both sides the referral bonus for an existing user's code and counts the referral", async () => {
    const inviter = await signUp(app);
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: register({
        username: 'invited1',
        email: 'invited1@example.com',
        referralCode: ` ${inviter.user.referralCode.toLowerCase()} `,
      }),
    });
    expect(res.json().user).toMatchObject({ zvm: 500, signupBonus: 500 });
    const me = (await app.inject({ url: '/api/auth/me', headers: inviter.auth })).json().user;
    expect(me).toMatchObject({ zvm: 500, referrals: 1 });
  });

  // An unknown code is no error: the account is made without an inviter, and neither bonus is
  // posted.
  it('registers without a bonus when the code names nobody', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: register({ username: 'nobonus', email: 'nobonus@example.com', referralCode: 'ZZZZZZZZ' }),
    });
    expect(res.json()).toMatchObject({ success: true, user: { zvm: 0, signupBonus: 0 } });
  });
});

describe('login and session', async () => {
  const app = await build();
  // The password begins and ends with spaces, so any trimming on the way in or at login would show
  // up in the tests below.
  const user = await signUp(app, { username: 'bob_1', email: 'bob@example.com', password: '  spaced pw ' });

  it.each([
    ['the user name', 'bob_1'],
    ['the e-mail', 'BOB@example.com'],
  ])('signs in with %s and the password exactly as typed', async (_what, username) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { username, password: '  spaced pw ' },
    });
    expect(res.json()).toMatchObject({ success: true, user: { username: 'bob_1' } });
    // Signing in opens a further session with a token of its own; the one from the sign-up stays
    // valid and is used by later tests.
    expect(res.json().token).not.toBe(user.token);
  });

  // The first case is the right password without its outer spaces, which must count as wrong.
  it.each([
    ['a wrong password', { username: 'bob_1', password: 'spaced pw' }],
    ['an unknown user', { username: 'nobody', password: 'whatever' }],
  ])('refuses %s with one message', async (_what, payload) => {
    const res = await app.inject({ method: 'POST', url: '/api/auth/login', payload });
    expect(res.statusCode).toBe(401);
    // Compared as a whole, so both cases give the same body and the reply does not tell whether
    // the name exists.
    expect(res.json()).toEqual({ success: false, error: 'Invalid username or password' });
  });

  // The malformed case carries a valid token but lacks the "Bearer " prefix.
  it.each([
    ['no header', {}],
    ['an unknown token', { authorization: 'Bearer nope' }],
    ['a malformed header', { authorization: user.token }],
  ])('refuses /auth/me with %s', async (_what, headers) => {
    const res = await app.inject({ url: '/api/auth/me', headers });
    expect(res.statusCode).toBe(401);
    expect(res.json().success).toBe(false);
  });

  it('stores only a hash of the token and expires it', async () => {
    // Each row has a single column, so its first value is the stored hash.
    const stored = (await rows(app, sql`SELECT token_hash FROM sessions`)).map(
      (row) => Object.values(row as object)[0],
    ) as string[];
    expect(stored).not.toContain(user.token);
    // This expires every session in this app, including the shared user's, so a test that needs
    // `user.auth` has to come before this one.
    await sql`UPDATE sessions SET expires_at = 0`.execute(app.store);
    expect((await app.inject({ url: '/api/auth/me', headers: user.auth })).statusCode).toBe(401);
  });

  it('answers health with JSON', async () => {
    expect((await app.inject({ url: '/api/health' })).json()).toMatchObject({ success: true });
  });
});

describe('Telegram sign-in', async () => {
  const app = await build();
  // Telegram's `auth_date` is in seconds, not milliseconds.
  const now = Math.floor(Date.now() / 1000);
  // Builds signed launch data for account 777. Fields given by a test replace the defaults before
  // signing, so the signature matches them; passing another token yields data that is well formed
  // but signed with the wrong key.
  const launch = (fields: Record<string, string>, token = TEST_BOT_TOKEN) =>
    signInitData(
      {
        user: JSON.stringify({ id: 777, username: 'Tele.Gram', first_name: 'Tele' }),
        auth_date: String(now),
        ...fields,
      },
      token,
    );

  it('creates the account on first sign-in, keeps the inviter and the time zone, and finds it again', async () => {
    const inviter = await signUp(app);
    const body = {
      initData: launch({ start_param: inviter.user.referralCode }),
      startParam: inviter.user.referralCode,
      timezone: 'Europe/Berlin',
    };
    const first = (await app.inject({ method: 'POST', url: '/api/auth/telegram', payload: body })).json();
    // The user name is made from "Tele.Gram": lower-cased, with the dot dropped because the form's
    // alphabet has none. The 500 is the new user's referral bonus.
    expect(first).toMatchObject({ success: true, user: { username: 'telegram', name: 'Tele', zvm: 500 } });
    const row = (await rows(app, sql`SELECT timezone, referred_by FROM users WHERE telegram_id = ${'777'}`))[0];
    expect(row).toEqual({ timezone: 'Europe/Berlin', referred_by: inviter.user.id });
    // The same launch data finds the account by its Telegram id instead of making a second one,
    // and the unknown zone name replaces Europe/Berlin with UTC.
    const again = (
      await app.inject({ method: 'POST', url: '/api/auth/telegram', payload: { ...body, timezone: 'Nowhere/Bogus' } })
    ).json();
    expect(again.user.id).toBe(first.user.id);
    expect(await value(app, sql`SELECT timezone FROM users WHERE telegram_id = ${'777'}`)).toBe('UTC');
  });

  // Tampering changes the name after signing, so the hash no longer fits. The stale case is signed
  // correctly but is 25 * 3600 = 90,000 seconds old.
  it.each([
    ['tampered data', () => launch({}).replace('Tele', 'Evil')],
    ['data signed with another bot token', () => launch({}, 'other-token')],
    ['stale data', () => launch({ auth_date: String(now - 25 * 3600) })],
    ['no hash', () => 'user=%7B%22id%22%3A1%7D&auth_date=1'],
  ])('refuses %s', async (_what, initData) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/telegram',
      payload: { initData: initData(), startParam: null, timezone: 'UTC' },
    });
    expect(res.statusCode).toBe(401);
    expect(res.json().success).toBe(false);
  });

  // Two Telegram accounts with one user name both get in; the second has a 1 added to its name.
  it('makes a taken Telegram user name unique', async () => {
    const a = launch({ user: JSON.stringify({ id: 901, username: 'dup' }) });
    const b = launch({ user: JSON.stringify({ id: 902, username: 'dup' }) });
    const ua = (await app.inject({ method: 'POST', url: '/api/auth/telegram', payload: { initData: a } })).json().user;
    const ub = (await app.inject({ method: 'POST', url: '/api/auth/telegram', payload: { initData: b } })).json().user;
    expect([ua.username, ub.username]).toEqual(['dup', 'dup1']);
  });

  it('verifies the documented scheme independently of the signer', () => {
    const data = launch({});
    // Here the data may be at most 60 seconds old, counted from when this group was set up.
    expect(verifyInitData(data, TEST_BOT_TOKEN, 60)).toMatchObject({ user: { id: 777 } });
    expect(verifyInitData(data, '', 60)).toEqual({ error: 'Invalid Telegram data' });
  });
});

describe('the referral bonus, once per identity', async () => {
  const app = await build();
  const post = (url: string, payload: object, headers = {}) =>
    app.inject({ method: 'POST', url: `/api/${url}`, payload, headers });
  const deleteAccount = (token: string) => post('account/delete', {}, { authorization: `Bearer ${token}` });

  it('is paid once for a Telegram account however often its launch data signs up again after a deletion', async () => {
    const inviter = await signUp(app);
    const code = inviter.user.referralCode;
    // The same signed data serves every sign-up below, as it stays valid until it is too old.
    const body = { initData: telegramLaunch(4242, { start_param: code }), startParam: code };
    const first = (await post('auth/telegram', body)).json();
    expect(first.user.zvm).toBe(500);
    await deleteAccount(first.token);
    // Taken after the deletion, so it already reflects whatever removing the account did to the
    // totals.
    const before = await money(app);
    // Each pass makes a new account, because the former one is gone. What was remembered about the
    // Telegram id outlives the deletion, so no inviter is linked and no bonus is posted.
    for (let cycle = 0; cycle < 3; cycle++) {
      const again = (await post('auth/telegram', body)).json();
      expect(again).toMatchObject({ success: true, user: { zvm: 0 } });
      expect((await deleteAccount(again.token)).json()).toEqual({ success: true });
    }
    expect(await money(app)).toEqual(before);
    const me = (await app.inject({ url: '/api/auth/me', headers: inviter.auth })).json().user;
    // The inviter keeps the 500 from the first invitation, but no referral is counted: the only
    // linked account was deleted, and the later ones were never linked.
    expect(me).toMatchObject({ zvm: 500, referrals: 0 });
  });

  // All three spellings have to lead to one remembered identity.
  it.each([
    ['the same address', 'ann.once@example.com'],
    ['its other letter case', 'Ann.Once@Example.com'],
    ['a +tag of it', 'ann.once+again@example.com'],
  ])('is paid once for an e-mail address, not again for %s after a deletion', async (_what, email) => {
    const inviter = await signUp(app);
    const code = inviter.user.referralCode;
    const first = await signUp(app, { email: 'ann.once@example.com', referralCode: code });
    expect(first.user.signupBonus).toBe(500);
    await deleteAccount(first.token);
    // The snapshot is made between the deletion and the second sign-up, so a new bonus entry would
    // show as a difference in the ledger.
    const before = await money(app);
    const again = await signUp(app, { email, referralCode: code });
    expect(again.user).toMatchObject({ zvm: 0, signupBonus: 0 });
    expect((await money(app)).ledger).toEqual(before.ledger);
    await deleteAccount(again.token);
    // The next case uses the same address for its first invitation, which earns the bonus only if
    // the address has been forgotten.
    await sql`DELETE FROM referred_identities`.execute(app.store);
  });

  it('keeps neither the Telegram id nor the address itself, nor their plain hash', async () => {
    const inviter = await signUp(app);
    await signUp(app, { email: 'kept@example.com', referralCode: inviter.user.referralCode });
    // The whole table is turned into one string, so the check covers its columns whatever their
    // names.
    const kept = JSON.stringify(await rows(app, sql`SELECT * FROM referred_identities`));
    expect(kept).not.toMatch(/kept|4242/);
    // A plain digest could be recomputed from a guessed address; what is stored therefore must not
    // equal it.
    expect(kept).not.toContain(createHash('sha256').update('email:kept@example.com').digest('hex'));
  });
});
