/*
 * Exercises both ways to a new password by mailed code: the reset for someone signed out, and the
 * change for someone signed in. Codes are read from the mails kept in the database, so a test
 * requests a code, fetches it with `lastCode` and sends it back. The reset uses address and code
 * directly, while the change trades an `otpToken` and the code for a `verifiedToken`, which then
 * accompanies the current password. Whether a password was really replaced is checked by logging
 * in. Expiry is tested by moving the clock, and each cool-down setting has its own app.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { outboxMails } from '../db/mail-outbox.ts';
import { signInitData } from '../services/telegram.ts';
import { build, signUp, TEST_BOT_TOKEN, value } from '../test-helper.ts';

const post = (app: Awaited<ReturnType<typeof build>>, url: string, payload: object, headers = {}) =>
  app.inject({ method: 'POST', url: `/api${url}`, payload, headers });

/**
 * The code of the newest mail to a registered address. A reset mail is sent after the reply, so this waits until
 * the address has as many mails as codes were issued to it.
 */
async function lastCode(app: Awaited<ReturnType<typeof build>>, to: string): Promise<string> {
  // Each issued code leaves a row here, so after two requests this waits for two mails and cannot
  // return the first code as the newest.
  const issued = Number(await value(app, sql`SELECT COUNT(*) FROM otp_codes WHERE email = ${to}`));
  const mails = await vi.waitFor(
    async () => {
      // The outbox is shared by the tests of one app, so mails to other users are left out.
      const sent = (await outboxMails(app.store)).filter((m) => m.to === to);
      // Throwing is what makes `vi.waitFor` try again until the timeout.
      if (sent.length < issued) throw new Error(`${issued - sent.length} mail(s) to ${to} not sent yet`);
      return sent;
    },
    // The mail's write may wait behind other work on a busy machine: the bound is near the test's own.
    { timeout: 15_000, interval: 10 },
  );
  // The word boundaries take six digits standing alone, not a part of a longer number.
  const code = mails.at(-1)?.text.match(/\b(\d{6})\b/)?.[1];
  if (!code) throw new Error(`no code mailed to ${to}`);
  return code;
}

/**
 * Used as a probe for which password is stored: true when this one is accepted.
 */
const login = async (app: Awaited<ReturnType<typeof build>>, username: string, password: string) =>
  (await post(app, '/auth/login', { username, password })).json().success as boolean;

/**
 * A well-formed code that is sure to differ from the given one: 000041 becomes 000042, and 999999
 * wraps round to 000000. The padding restores the leading zeros lost in the conversion to a
 * number.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

// A failed expectation would skip the `useRealTimers` call inside a test and leave the moved clock
// to the tests after it.
afterEach(() => vi.useRealTimers());

describe('password reset by e-mailed code', async () => {
  // Without a cool-down a test can request two codes for one address in a row.
  const app = await build({ OTP_COOLDOWN_SEC: 0 });

  it('mails a six-digit code, verifies it, sets the new password once and ends every session', async () => {
    const u = await signUp(app);
    const email = u.user.email;
    // Spaces and capitals around the address must not matter: the mail is expected at the address
    // as registered.
    expect((await post(app, '/auth/reset-request', { email: ` ${email.toUpperCase()} ` })).json().success).toBe(true);
    const mail = (await outboxMails(app.store)).at(-1)!;
    expect(mail).toMatchObject({ to: email });
    // The code may stand in the text of the mail, not in its subject.
    expect(mail.subject).not.toMatch(/\d{6}/);
    const code = await lastCode(app, email);
    // The newest row must not contain the code in readable form.
    expect(await value(app, sql`SELECT code_hash FROM otp_codes ORDER BY id DESC`)).not.toContain(code);

    // Verifying does not use the code up; the confirmation below sends the same one.
    expect((await post(app, '/auth/reset-verify', { email, otp: code })).json()).toEqual({ success: true });
    const confirm = await post(app, '/auth/reset-confirm', { email, otp: code, newPassword: 'brand-new' });
    expect(confirm.json()).toEqual({ success: true });
    expect(await login(app, u.user.username, 'brand-new')).toBe(true);
    expect(await login(app, u.user.username, u.password)).toBe(false);
    // The session from the sign-up was open before the reset and has to be gone after it.
    expect((await app.inject({ url: '/api/auth/me', headers: u.auth })).statusCode).toBe(401);

    // The code was spent by the first confirmation, so the second fails and the password it
    // brought is not set.
    const again = await post(app, '/auth/reset-confirm', { email, otp: code, newPassword: 'third-one' });
    expect(again.json()).toMatchObject({ success: false, error: 'Invalid or expired OTP' });
    expect(await login(app, u.user.username, 'brand-new')).toBe(true);
  });

  it('answers an unknown address exactly as a known one and mails nothing', async () => {
    const before = (await outboxMails(app.store)).length;
    const known = await signUp(app);
    const a = (await post(app, '/auth/reset-request', { email: known.user.email })).json();
    const b = (await post(app, '/auth/reset-request', { email: 'nobody@example.com' })).json();
    // The replies are compared whole, since any difference would tell a caller which addresses
    // have an account.
    expect(b).toEqual(a);
    expect((await outboxMails(app.store)).length).toBe(before + 1);
    // An address without an account gets the same error as a wrong code, for the same reason.
    const verify = (await post(app, '/auth/reset-verify', { email: 'nobody@example.com', otp: '123456' })).json();
    expect(verify).toEqual({ success: false, error: 'Invalid or expired OTP' });
  });

  it('voids a code after five wrong entries, says so on the fifth, and refuses the right code afterwards', async () => {
    const u = await signUp(app);
    await post(app, '/auth/reset-request', { email: u.user.email });
    const code = await lastCode(app, u.user.email);
    const errors: string[] = [];
    // The same wrong code is sent five times, so repeated guesses count as well. Four get the
    // general error and the fifth is told that the code is void.
    for (let i = 0; i < 5; i++) {
      const res = await post(app, '/auth/reset-verify', { email: u.user.email, otp: wrong(code) });
      errors.push(res.json().error);
    }
    expect(errors).toEqual([...Array(4).fill('Invalid or expired OTP'), 'Too many wrong attempts — request a new OTP']);
    // The right code comes after the fifth miss and is refused; the login below shows that the old
    // password still holds.
    const late = await post(app, '/auth/reset-confirm', { email: u.user.email, otp: code, newPassword: 'brand-new' });
    expect(late.json().success).toBe(false);
    expect(await login(app, u.user.username, u.password)).toBe(true);
  });

  it('refuses an expired code, a replaced code and a short password', async () => {
    const u = await signUp(app);
    const email = u.user.email;
    await post(app, '/auth/reset-request', { email });
    const first = await lastCode(app, email);
    await post(app, '/auth/reset-request', { email });
    const second = await lastCode(app, email);
    // Two random codes can be equal by chance. The first would then be the valid one too, so the
    // check is left out in that case.
    if (first !== second)
      expect((await post(app, '/auth/reset-verify', { email, otp: first })).json().success).toBe(false);
    // Five characters, one below the minimum of six, sent with the current code so that the
    // password is what gets refused.
    const short = await post(app, '/auth/reset-confirm', { email, otp: second, newPassword: '12345' });
    expect(short.json()).toMatchObject({ success: false, error: 'Password must be 6+ characters' });

    // Moves the clock ten minutes and one millisecond ahead, just past the life of the code. Only
    // `Date` is replaced, so the real timers that requests and waits depend on keep running.
    vi.useFakeTimers({ now: Date.now() + 10 * 60_000 + 1, toFake: ['Date'] });
    const expired = await post(app, '/auth/reset-confirm', { email, otp: second, newPassword: 'brand-new' });
    expect(expired.json()).toMatchObject({ success: false, error: 'Invalid or expired OTP' });
    vi.useRealTimers();
    expect(await login(app, u.user.username, u.password)).toBe(true);
  });
});

describe('reset request cool-down', async () => {
  const app = await build({ OTP_COOLDOWN_SEC: 60 });

  it('refuses a second request for the same address within the cool-down, known or not', async () => {
    const u = await signUp(app);
    // The unknown address must meet the same wait as the known one, or the cool-down itself would
    // reveal which of them is registered.
    for (const email of [u.user.email, 'ghost@example.com']) {
      expect((await post(app, '/auth/reset-request', { email })).json().success).toBe(true);
      const again = (await post(app, '/auth/reset-request', { email })).json();
      expect(again.success).toBe(false);
      expect(again.error).toMatch(/^Please wait \d+s before requesting a new OTP$/);
    }
    // The refused second request must not have sent a mail.
    expect((await outboxMails(app.store)).filter((m) => m.to === u.user.email)).toHaveLength(1);
  });
});

describe('password change by e-mailed code', async () => {
  const app = await build({ OTP_COOLDOWN_SEC: 0 });

  // Walks a user through the first two steps of a change: request a code, then trade it with the
  // `otpToken` for a `verifiedToken`. Both calls carry the user's own session, to which the token
  // is tied.
  async function verified(u: Awaited<ReturnType<typeof signUp>>) {
    const { otpToken } = (await post(app, '/auth/change-password-otp', { email: u.user.email }, u.auth)).json();
    const otp = await lastCode(app, u.user.email);
    const reply = (await post(app, '/auth/verify-change-password-otp', { otpToken, otp }, u.auth)).json();
    return { otpToken, otp, verifiedToken: reply.verifiedToken as string };
  }

  it('changes the password with a verified code and ends the other sessions only', async () => {
    const u = await signUp(app);
    // A second session of the same user, which the change is expected to end while the one making
    // the request lives on.
    const other = (await post(app, '/auth/login', { username: u.user.username, password: u.password })).json().token;
    const { verifiedToken } = await verified(u);
    // At least 40 characters from letters, digits, underscore and hyphen, so it is far longer than
    // the six-digit code it replaces.
    expect(verifiedToken).toMatch(/^[\w-]{40,}$/);
    const body = { currentPassword: u.password, newPassword: 'changed1', verifiedToken };
    expect((await post(app, '/auth/change-password', body, u.auth)).json()).toEqual({ success: true });
    expect(await login(app, u.user.username, 'changed1')).toBe(true);
    expect((await app.inject({ url: '/api/auth/me', headers: u.auth })).statusCode).toBe(200);
    const gone = await app.inject({ url: '/api/auth/me', headers: { authorization: `Bearer ${other}` } });
    expect(gone.statusCode).toBe(401);
    // The current password is updated to the new one, so it cannot be the reason for the refusal;
    // the `verifiedToken` has already been used.
    const reuse = await post(app, '/auth/change-password', { ...body, currentPassword: 'changed1' }, u.auth);
    expect(reuse.json().success).toBe(false);
  });

  it.each([
    ['no sign-in', async () => [{ email: 'x@example.com' }, {}], 401],
    ['another address', async (u: Awaited<ReturnType<typeof signUp>>) => [{ email: 'x@example.com' }, u.auth], 400],
  ])('refuses a code request with %s', async (_label, make, status) => {
    const u = await signUp(app);
    // The rows are functions because a user's headers exist only after the sign-up; the row
    // without a sign-in ignores the user and sends no headers.
    const [payload, headers] = await make(u);
    const res = await post(app, '/auth/change-password-otp', payload, headers);
    expect(res.statusCode).toBe(status);
    expect(res.json().success).toBe(false);
  });

  it("refuses another user's otpToken, a wrong code and a used otpToken", async () => {
    const a = await signUp(app);
    const b = await signUp(app);
    const { otpToken } = (await post(app, '/auth/change-password-otp', { email: a.user.email }, a.auth)).json();
    const otp = await lastCode(app, a.user.email);
    // Token and code are both right but come with another user's session, and the error does not
    // reveal that they would fit someone else.
    const foreign = await post(app, '/auth/verify-change-password-otp', { otpToken, otp }, b.auth);
    expect(foreign.json()).toMatchObject({ success: false, error: 'Invalid or expired OTP' });
    // A single wrong entry does not void the code: the right one is still accepted next.
    const bad = await post(app, '/auth/verify-change-password-otp', { otpToken, otp: wrong(otp) }, a.auth);
    expect(bad.json().success).toBe(false);
    expect((await post(app, '/auth/verify-change-password-otp', { otpToken, otp }, a.auth)).json().success).toBe(true);
    // The exchange works once; repeating it with the same valid pair fails.
    expect((await post(app, '/auth/verify-change-password-otp', { otpToken, otp }, a.auth)).json().success).toBe(false);
  });

  it('refuses a wrong current password, a foreign or expired verifiedToken, and changes nothing', async () => {
    const a = await signUp(app);
    const b = await signUp(app);
    const { verifiedToken } = await verified(a);
    // Starts from a complete, valid request and lets `fields` override parts of it, so each call
    // below differs from a good one in a known way.
    const change = (fields: object, auth = a.auth) =>
      post(
        app,
        '/auth/change-password',
        { currentPassword: a.password, newPassword: 'changed1', verifiedToken, ...fields },
        auth,
      );
    expect((await change({ currentPassword: 'nope-nope' })).json()).toMatchObject({
      success: false,
      error: 'Current password is incorrect',
    });
    expect((await change({ newPassword: '12345' })).json().error).toBe('New password must be at least 6 characters');
    // The second user gives the correct password for their own account, which leaves the first
    // user's `verifiedToken` as the part that does not belong.
    expect((await change({ currentPassword: b.password }, b.auth)).json().success).toBe(false);
    // The `verifiedToken` must have expired by ten minutes and one millisecond from now, even with
    // every other field correct.
    vi.useFakeTimers({ now: Date.now() + 10 * 60_000 + 1, toFake: ['Date'] });
    expect((await change({})).json().success).toBe(false);
    vi.useRealTimers();
    // After all the refusals the original password still signs in.
    expect(await login(app, a.user.username, a.password)).toBe(true);
  });

  it('tells a Telegram account, which has neither e-mail nor password, that there is no address to send to', async () => {
    // Telegram's sign-in data is signed with the bot token the test app is built with. `auth_date`
    // is in whole seconds, hence the division of the millisecond clock by 1000.
    const initData = signInitData(
      { user: JSON.stringify({ id: 4242, username: 'tg_only' }), auth_date: String(Math.floor(Date.now() / 1000)) },
      TEST_BOT_TOKEN,
    );
    const { token, user } = (await post(app, '/auth/telegram', { initData })).json();
    // An empty string, null and a missing field all count as having no address.
    expect(user.email || null).toBeNull();
    // The empty address matches what such an account holds, and the reply must name the missing
    // address instead of reporting a code as sent.
    const ask = await post(app, '/auth/change-password-otp', { email: '' }, { authorization: `Bearer ${token}` });
    expect(ask.json()).toEqual({ success: false, error: 'There is no e-mail address on this account' });
  });
});
