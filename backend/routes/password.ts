import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { type TString, Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Store } from '../db/index.ts';
import * as otp from '../db/otp.ts';
import { endSessions } from '../db/sessions.ts';
import { Refusal } from '../plugins/refusal.ts';
import { createMailer } from '../services/mail.ts';
import { hashPassword, verifyPassword } from '../services/passwords.ts';
import type { UserRow } from '../services/users.ts';
import { okReply } from './replies.ts';

const text = (maxLength: number, minLength = 0) => Type.String({ minLength, maxLength });
const body = <P extends Record<string, TString>>(properties: P) => ({ body: Type.Object(properties) });
const done = { response: okReply({}) };

const INVALID_CODE = 'Invalid or expired OTP';
const TOO_MANY = 'Too many wrong attempts — request a new OTP';
const MIN_PASSWORD = 6;

const sha256 = (value: string) => createHash('sha256').update(value).digest('hex');
const newToken = () => randomBytes(32).toString('base64url');

/** Six digits from the CSPRNG, zero-padded. */
const newCode = () => String(randomInt(1_000_000)).padStart(6, '0');

/** A code is kept as `salt$HMAC(salt, code)`, so the stored form does not give the code away at a glance. */
function hashCode(code: string): string {
  const salt = randomBytes(16).toString('hex');
  return `${salt}$${createHmac('sha256', salt).update(code).digest('hex')}`;
}

function codeMatches(code: string, stored: string): boolean {
  const [salt, digest] = stored.split('$');
  const actual = Buffer.from(createHmac('sha256', salt).update(code).digest('hex'));
  const expected = Buffer.from(digest ?? '');
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

const bearer = (request: FastifyRequest) => (request.headers.authorization ?? '').slice('Bearer '.length).trim();

/**
 * Password reset (no sign-in) and password change (signed in), both proven by a six-digit code sent by e-mail.
 * Codes live OTP_TTL_MIN minutes, allow OTP_MAX_ATTEMPTS wrong entries and are used once; a new request voids the
 * earlier code of the same address and is refused within OTP_COOLDOWN_SEC of the last one.
 */
export default async function passwordRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, config } = app;
  const mailer = createMailer(store, config, app.log);
  const minutes = (n: number) => n * 60_000;

  /** Records a new code for an address (voiding its earlier one), or refuses within the cool-down. */
  const issueCode = (
    purpose: otp.Purpose,
    email: string,
    userId: number | null,
    tokenHash: string | null,
    code: string,
  ): Promise<number> =>
    store.transaction().execute(async (trx) => {
      const last = await otp.lastCodeAt(trx, purpose, email);
      const now = Date.now();
      const wait = last === null ? 0 : Math.ceil((last + config.OTP_COOLDOWN_SEC * 1000 - now) / 1000);
      if (wait > 0) throw new Refusal(`Please wait ${wait}s before requesting a new OTP`, 429);
      const row = { purpose, email, userId, codeHash: hashCode(code), tokenHash };
      return otp.issueCode(trx, row, now, now + minutes(config.OTP_TTL_MIN));
    });

  /**
   * Checks a code against its row and counts a wrong entry (the count is kept: no refusal is thrown in here, so
   * the transaction commits). The wrong entry that uses up the attempts voids the code and is answered as such.
   */
  const checkCode = async (
    db: Store,
    row: otp.CodeRow | undefined,
    code: string,
  ): Promise<'ok' | 'invalid' | 'locked'> => {
    if (!row || row.expires_at <= Date.now()) return 'invalid';
    if (row.attempts >= config.OTP_MAX_ATTEMPTS) return 'locked';
    if (row.user_id !== null && codeMatches(code, row.code_hash)) return 'ok';
    await otp.countWrongAttempt(db, row.id);
    if (row.attempts + 1 < config.OTP_MAX_ATTEMPTS) return 'invalid';
    await otp.markUsed(db, row.id);
    return 'locked';
  };
  const refuseUnlessOk: (outcome: 'ok' | 'invalid' | 'locked') => asserts outcome is 'ok' = (outcome) => {
    if (outcome === 'locked') throw new Refusal(TOO_MANY, 429);
    if (outcome === 'invalid') throw new Refusal(INVALID_CODE);
  };

  const sendCode = (to: string, code: string, action: string) =>
    mailer.send({
      to,
      subject: 'Your Zorvane Vidaz verification code',
      text:
        `Your code to ${action} is ${code}.\n\n` +
        `It is valid for ${config.OTP_TTL_MIN} minutes and can be used once. ` +
        'If you did not ask for it, ignore this mail: your password stays as it is.',
    });

  const normEmail = (email: string) => email.trim().toLowerCase();

  // The reply is the same whether or not an account has this address, and the mail is sent after the reply is
  // decided, so neither the text nor the time of the answer tells which addresses exist.
  app.post(
    '/auth/reset-request',
    {
      schema: { ...body({ email: text(254, 1) }), response: okReply({ message: Type.String() }) },
      preHandler: app.limits.attempt,
    },
    async (request) => {
      const email = normEmail(request.body.email);
      if (!email) throw new Refusal('Email required');
      const userId = await otp.userIdByEmail(store, email);
      const code = newCode();
      await issueCode('reset', email, userId ?? null, null, code);
      if (userId !== undefined) {
        sendCode(email, code, 'reset your password').catch((err) =>
          request.log.error({ err: String(err) }, 'Reset mail failed'),
        );
      }
      return { success: true, message: 'If the address is registered, an OTP is on its way' };
    },
  );

  const verifyReset = (email: string, code: string) =>
    store.transaction().execute(async (trx) => {
      const row = await otp.openResetCode(trx, email);
      const outcome = await checkCode(trx, row, code);
      if (outcome === 'ok') await otp.markVerified(trx, row!.id);
      return outcome;
    });

  app.post(
    '/auth/reset-verify',
    { schema: { ...body({ email: text(254), otp: text(6) }), ...done }, preHandler: app.limits.attempt },
    async (request) => {
      const { email, otp } = request.body;
      refuseUnlessOk(await verifyReset(normEmail(email), otp.trim()));
      return { success: true };
    },
  );

  const confirmReset = (email: string, code: string, passwordHash: string) =>
    store.transaction().execute(async (trx) => {
      const row = await otp.openResetCode(trx, email);
      const outcome = await checkCode(trx, row, code);
      if (outcome !== 'ok') return outcome;
      await otp.markUsed(trx, row!.id);
      await otp.setPassword(trx, row!.user_id!, passwordHash);
      // Whoever may know the old password is signed out everywhere.
      await endSessions(trx, row!.user_id!);
      return outcome;
    });

  app.post(
    '/auth/reset-confirm',
    {
      schema: { ...body({ email: text(254), otp: text(6), newPassword: text(200) }), ...done },
      preHandler: app.limits.attempt,
    },
    async (request) => {
      const { email, otp, newPassword } = request.body;
      if (newPassword.length < MIN_PASSWORD) throw new Refusal('Password must be 6+ characters');
      const passwordHash = await hashPassword(newPassword, config.SCRYPT_N);
      refuseUnlessOk(await confirmReset(normEmail(email), otp.trim(), passwordHash));
      return { success: true };
    },
  );

  app.post(
    '/auth/change-password-otp',
    {
      preHandler: app.authenticate,
      schema: { ...body({ email: text(254) }), response: okReply({ otpToken: Type.String() }) },
    },
    async (request) => {
      const user: UserRow = request.user;
      if (!user.email) throw new Refusal('There is no e-mail address on this account');
      if (normEmail(request.body.email) !== user.email.toLowerCase())
        throw new Refusal('This is not the e-mail address of your account');
      const code = newCode();
      const otpToken = newToken();
      const id = await issueCode('change', user.email.toLowerCase(), user.id, sha256(otpToken), code);
      try {
        await sendCode(user.email, code, 'change your password');
      } catch (err) {
        request.log.error({ err: String(err) }, 'Change-password mail failed');
        // An undelivered code must not hold the cool-down against the user.
        await otp.deleteCode(store, id);
        throw new Refusal('Could not send the e-mail, please try again', 502);
      }
      return { success: true, otpToken };
    },
  );

  const verifyChange = (userId: number, otpToken: string, code: string) =>
    store.transaction().execute(async (trx) => {
      const row = await otp.openChangeCode(trx, sha256(otpToken), userId);
      const outcome = await checkCode(trx, row, code);
      if (outcome !== 'ok') return { outcome };
      await otp.markUsed(trx, row!.id);
      const verifiedToken = newToken();
      await otp.addVerifiedToken(trx, sha256(verifiedToken), userId, Date.now() + minutes(config.OTP_TOKEN_TTL_MIN));
      return { outcome, verifiedToken };
    });

  app.post(
    '/auth/verify-change-password-otp',
    {
      preHandler: [app.authenticate, app.limits.attempt],
      schema: { ...body({ otpToken: text(128), otp: text(6) }), response: okReply({ verifiedToken: Type.String() }) },
    },
    async (request) => {
      const { otpToken, otp } = request.body;
      const result = await verifyChange(request.user.id, otpToken, otp.trim());
      refuseUnlessOk(result.outcome);
      return { success: true, verifiedToken: result.verifiedToken };
    },
  );

  const EXPIRED = 'Verification expired — request a new OTP';

  app.post(
    '/auth/change-password',
    {
      preHandler: [app.authenticate, app.limits.attempt],
      schema: { ...body({ currentPassword: text(200), newPassword: text(200), verifiedToken: text(128) }), ...done },
    },
    async (request) => {
      const { currentPassword, newPassword, verifiedToken } = request.body;
      const user = request.user;
      const tokenHash = sha256(verifiedToken);
      if (newPassword.length < MIN_PASSWORD) throw new Refusal('New password must be at least 6 characters');
      if (!(await otp.tokenIsLive(store, tokenHash, user.id, config.OTP_MAX_ATTEMPTS))) throw new Refusal(EXPIRED);
      if (!(await verifyPassword(currentPassword, user.password_hash))) {
        await otp.countTokenAttempt(store, tokenHash);
        throw new Refusal('Current password is incorrect');
      }
      const passwordHash = await hashPassword(newPassword, config.SCRYPT_N);
      const changed = await store.transaction().execute(async (trx) => {
        if (!(await otp.useToken(trx, tokenHash, user.id))) return false;
        await otp.setPassword(trx, user.id, passwordHash);
        // This device stays signed in; every other session of the user ends.
        await endSessions(trx, user.id, bearer(request));
        return true;
      });
      if (!changed) throw new Refusal(EXPIRED);
      return { success: true };
    },
  );
}
