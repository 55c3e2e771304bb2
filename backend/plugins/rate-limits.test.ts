/*
 * Checks the sign-up and attempt limits through real routes, with `remoteAddress` standing for
 * different clients. Each group of tests builds its own app with small limits, so the counters
 * start fresh and can be used up in a few requests. Within the sign-up test the order of requests
 * matters, because each accepted one takes from the same hourly total. Refusals are checked by
 * status and text, and some also by money or users staying unchanged.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { build, money, signUp, telegramLaunch, value } from '../test-helper.ts';

type App = Awaited<ReturnType<typeof build>>;

/**
 * Numbers the accounts, so no registration collides with an earlier username or e-mail.
 */
let seq = 0;
const registration = (fields: Record<string, string> = {}) => {
  seq++;
  return {
    name: 'Rita',
    surname: 'Limit',
    username: `limited${seq}`,
    email: `limited${seq}@example.com`,
    password: 'secret123',
    ...fields,
  };
};
/**
 * `from` becomes the request's IP, the address by which the per-client limit counts.
 */
const post = (app: App, url: string, payload: object, from: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url: `/api/${url}`, payload, headers, remoteAddress: from });
const users = (app: App) => value(app, sql`SELECT COUNT(*) FROM users`);

describe('the sign-up limit', async () => {
  const app = await build({ SIGNUP_LIMIT_PER_CLIENT: 3, SIGNUP_LIMIT_TOTAL: 6 });
  // The first of the six in all.
  const inviter = await signUp(app);
  const code = inviter.user.referralCode;

  it('stops a scripted run of sign-ups with one referral code, per client and in all', async () => {
    for (let i = 0; i < 3; i++) {
      const res = await post(app, 'auth/register', registration({ referralCode: code }), '203.0.113.1');
      expect(res.json().success).toBe(true);
    }
    // Taken after the three accepted sign-ups, so the comparison below shows that the refused ones
    // created no user and moved no money.
    const before = { money: await money(app), users: await users(app) };
    const refused = await post(app, 'auth/register', registration({ referralCode: code }), '203.0.113.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      success: false,
      error: 'Too many new accounts from your network. Please try again in 60 minutes.',
    });
    // The window is 3,600 seconds; from 90 seconds up the text gives minutes rounded up, hence 60
    // minutes here.
    expect(refused.headers['retry-after']).toBe('3600');
    // A Telegram account that is new is a sign-up too.
    const telegram = await post(app, 'auth/telegram', { initData: telegramLaunch(6100) }, '203.0.113.1');
    expect(telegram.statusCode).toBe(429);
    expect({ money: await money(app), users: await users(app) }).toEqual(before);

    // Other clients share what is left of the total.
    expect((await post(app, 'auth/register', registration(), '198.51.100.7')).json().success).toBe(true);
    expect((await post(app, 'auth/telegram', { initData: telegramLaunch(6101) }, '198.51.100.8')).statusCode).toBe(200);
    // A new address with its own allowance untouched, so only the total can refuse it; hence the
    // other text.
    const busy = await post(app, 'auth/register', registration(), '198.51.100.9');
    expect(busy.json()).toEqual({
      success: false,
      error: 'Too many new accounts are being made right now. Please try again in 60 minutes.',
    });
    // Signing in with an existing Telegram account creates nothing and is not held back.
    expect((await post(app, 'auth/telegram', { initData: telegramLaunch(6101) }, '203.0.113.1')).statusCode).toBe(200);
  });
});

describe('the attempt limit', async () => {
  // The total of 1000 stays far out of reach, leaving the per-client limit of 2 as the one that
  // refuses. A window of 60 seconds is under 90, so the text counts seconds.
  const app = await build({ ATTEMPT_LIMIT_PER_CLIENT: 2, ATTEMPT_LIMIT_TOTAL: 1000, ATTEMPT_LIMIT_WINDOW_SEC: 60 });
  const user = await signUp(app);
  const credential = {
    id: 'AAAA',
    rawId: 'AAAA',
    type: 'public-key',
    response: { authenticatorData: 'AA', clientDataJSON: 'AA', signature: 'AA' },
  };

  // Every route that a client can call without a session, or that checks a code or a password.
  const ROUTES: [string, (i: number) => object, Record<string, string>?][] = [
    ['auth/login', (i) => ({ username: `nobody${i}`, password: 'wrong' })],
    ['auth/telegram', () => ({ initData: telegramLaunch(6200) })],
    ['auth/reset-request', (i) => ({ email: `nobody${i}@example.com` })],
    ['auth/reset-verify', () => ({ email: user.user.email, otp: '000000' })],
    ['auth/reset-confirm', () => ({ email: user.user.email, otp: '000000', newPassword: 'secret456' })],
    ['auth/biometric/auth-challenge', () => ({})],
    ['auth/biometric/auth-verify', () => credential],
    ['auth/verify-change-password-otp', () => ({ otpToken: 'x', otp: '000000' }), user.auth],
    ['auth/change-password', () => ({ currentPassword: 'x', newPassword: 'secret456', verifiedToken: 'x' }), user.auth],
  ];

  it.each(ROUTES.map(([url, body, auth], i) => [url, body, auth, i] as const))(
    'refuses %s beyond the limit of one client, with a clear text, and lets another client through',
    async (url, body, auth, i) => {
      // All these routes count in one group, so each case needs its own address; with a shared
      // one, the first route would use up the allowance of the rest.
      const client = `203.0.113.${10 + i}`;
      // The two allowed calls may fail for their own reasons, such as a wrong password; what
      // matters is that the limit did not answer them.
      for (let n = 0; n < 2; n++) expect((await post(app, url, body(n), client, auth)).statusCode).not.toBe(429);
      const before = await money(app);
      const refused = await post(app, url, body(2), client, auth);
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({
        success: false,
        error: 'Too many attempts from your network. Please try again in 60 seconds.',
      });
      expect(await money(app)).toEqual(before);
      expect((await post(app, url, body(3), `198.51.100.${10 + i}`, auth)).statusCode).not.toBe(429);
    },
  );
});

describe('the total attempt limit', async () => {
  // With 100 per client, only the total of 3 can refuse. The window is left at its default, which
  // the text below gives as 10 minutes.
  const app = await build({ ATTEMPT_LIMIT_PER_CLIENT: 100, ATTEMPT_LIMIT_TOTAL: 3 });

  it('refuses everyone once all clients together reach it', async () => {
    // Three addresses with one call each, so the fourth caller is refused although it has made no
    // attempt before.
    for (let n = 0; n < 3; n++) await post(app, 'auth/biometric/auth-challenge', {}, `203.0.113.${n}`);
    const refused = await post(app, 'auth/biometric/auth-challenge', {}, '198.51.100.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toBe('The service is busy right now. Please try again in 10 minutes.');
  });
});
