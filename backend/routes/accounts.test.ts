/*
 * Checks the account deletion route against a database, by counting rows in the tables that refer
 * to a user before and after the call. The first test builds up an inviter with data in several
 * tables and an invited user who points back at them, deletes the inviter and then looks at both
 * sides. The second sends requests that carry no usable token. Both tests share one app, so the
 * refusal test compares user counts instead of expecting a fixed number.
 */
import { type RawBuilder, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { build, signUp, value } from '../test-helper.ts';

describe('account deletion', async () => {
  const app = await build();
  const del = (headers: Record<string, string>) =>
    app.inject({
      method: 'POST',
      url: '/api/account/delete',
      headers: { 'content-type': 'application/json', ...headers },
    });
  const count = (query: RawBuilder<unknown>) => value(app, query);

  it('removes the user with its sessions, ledger rows, credentials and codes at once, and keeps invited users', async () => {
    const inviter = await signUp(app);
    const invited = await signUp(app, { referralCode: inviter.user.referralCode });
    const id = inviter.user.id;
    // Shows there is a ledger row to lose, so that the zero counted after the deletion means
    // something.
    expect(await count(sql`SELECT COUNT(*) FROM ledger WHERE user_id = ${id}`)).toBe(1);
    // The credential is written straight into the table, with a single byte as its key, because
    // only the row's link to the user matters here.
    await sql`INSERT INTO webauthn_credentials (id, user_id, public_key, created_at)
      VALUES ('cred', ${id}, ${Buffer.from([0])}, 0)`.execute(app.store);
    const reset = await app.inject({
      method: 'POST',
      url: '/api/auth/reset-request',
      payload: { email: inviter.user.email },
    });
    expect(reset.json().success).toBe(true);

    const res = await del(inviter.auth);
    expect(res.json()).toEqual({ success: true });
    expect(await count(sql`SELECT COUNT(*) FROM users WHERE id = ${id}`)).toBe(0);
    expect(await count(sql`SELECT COUNT(*) FROM sessions WHERE user_id = ${id}`)).toBe(0);
    expect(await count(sql`SELECT COUNT(*) FROM ledger WHERE user_id = ${id}`)).toBe(0);
    expect(await count(sql`SELECT COUNT(*) FROM webauthn_credentials WHERE user_id = ${id}`)).toBe(0);
    expect(await count(sql`SELECT COUNT(*) FROM otp_codes WHERE user_id = ${id}`)).toBe(0);
    // The invited user's row stays and only its link to the deleted inviter is cleared.
    expect(await count(sql`SELECT referred_by FROM users WHERE id = ${invited.user.id}`)).toBeNull();
    expect((await app.inject({ url: '/api/auth/me', headers: inviter.auth })).statusCode).toBe(401);
    // The token went with the sessions, so a second deletion stops at authentication and does not
    // answer success again.
    expect((await del(inviter.auth)).statusCode).toBe(401);

    const me = (await app.inject({ url: '/api/auth/me', headers: invited.auth })).json();
    // The invited user still has 500 points, so deleting the inviter takes nothing back from them.
    expect(me).toMatchObject({ success: true, user: { zvm: 500 } });
    const login = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { username: inviter.user.username, password: inviter.password },
    });
    expect(login.json().success).toBe(false);
  });

  it('refuses without a valid token and deletes nothing', async () => {
    const u = await signUp(app);
    const before = await count(sql`SELECT COUNT(*) FROM users`);
    for (const headers of [{}, { authorization: 'Bearer not-a-token' }] as Record<string, string>[]) {
      const res = await del(headers);
      expect(res.statusCode).toBe(401);
      expect(res.json().success).toBe(false);
    }
    expect(await count(sql`SELECT COUNT(*) FROM users`)).toBe(before);
    // An unchanged count alone would not show that this user's session survived; the token still
    // working does.
    expect((await app.inject({ url: '/api/auth/me', headers: u.auth })).statusCode).toBe(200);
  });
});
