/*
 * Registers the routes for signing up, logging in, reading the current user and signing in through
 * Telegram. Both ways of making an account end in one transaction that inserts the user, links an
 * inviter and posts the referral bonuses. After that each sign-in route opens a session and
 * answers its token with the user's data. Checks on the input come before the transaction, while
 * the database's unique indexes settle races between requests.
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { isUniqueViolation } from '../db/index.ts';
import * as ledger from '../db/ledger.ts';
import { createSession } from '../db/sessions.ts';
import * as users from '../db/users.ts';
import { Refusal } from '../plugins/refusal.ts';
import { toCents } from '../services/ledger.ts';
import { changeTimeZone } from '../services/local-day.ts';
import { hashPassword, verifyPassword } from '../services/passwords.ts';
import { createReferredIdentities } from '../services/referred-identities.ts';
import { verifyInitData } from '../services/telegram.ts';
import { type UserRow, userJson } from '../services/users.ts';
import { okReply, signedInReply, userShape } from './replies.ts';

/**
 * Upper case is refused, not converted: registration tests the name as typed, apart from outer
 * spaces.
 */
const USERNAME_RE = /^[a-z0-9_-]{3,20}$/;
/**
 * Lists lower-case letters only, so the address must be lower-cased before the test.
 */
const EMAIL_RE = /^[a-z0-9._%+-]+@[a-z0-9.-]+\.[a-z]{2,}$/;

/** A typed or linked code as codes are made: upper case, A–Z and 0–9 only, at most 8 characters. */
const cleanReferralCode = (code: string) =>
  code
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, 8);

/**
 * Bounds the length from above only; an empty string passes the schema and is left to the handler.
 */
const text = (maxLength: number) => Type.String({ maxLength });

/**
 * The limit for `username` is wider than the 20 characters allowed, so a name of 30 gets the
 * handler's explanation and not a schema error.
 */
const registerSchema = {
  body: Type.Object({
    name: text(60),
    surname: text(60),
    username: text(40),
    email: text(254),
    password: text(200),
    referralCode: Type.Optional(text(64)),
  }),
  response: okReply({
    token: Type.String(),
    user: Type.Object({ ...userShape, signupBonus: Type.Number() }),
  }),
};

/**
 * `username` may also hold an e-mail address, hence the same 254 characters as in the registration
 * form.
 */
const loginSchema = { body: Type.Object({ username: text(254), password: text(200) }), response: signedInReply };

const telegramSchema = {
  body: Type.Object({
    initData: text(8192),
    startParam: Type.Optional(Type.Union([text(128), Type.Null()])),
    timezone: Type.Optional(text(64)),
  }),
  response: signedInReply,
};

/** A known IANA zone name, or "UTC". */
function validTimezone(zone: unknown): string {
  if (typeof zone !== 'string' || !zone) return 'UTC';
  try {
    // The constructor throws a RangeError for a zone it does not know; the formatter itself is not
    // needed.
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone;
  } catch {
    return 'UTC';
  }
}

/**
 * `app.limits` is read while the routes are being registered, so it has to be in place before this
 * plugin runs.
 */
export default async function authRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, config } = app;
  // The setting is in hours and the session takes milliseconds: 24 hours would be 86,400,000.
  const session = (userId: number) => createSession(store, userId, config.SESSION_TTL_HOURS * 3_600_000);
  const referredIdentities = createReferredIdentities(config.IDENTITY_HASH_KEY);

  /**
   * Creates a user and, when `inviterCode` names another user and the new user's Telegram account and e-mail address
   * were never invited before, links the two and grants both the referral bonus; one transaction.
   */
  const createUser = (
    fields: Omit<users.NewUser, 'referral_code' | 'referred_by' | 'energy'>,
    inviterCode: string | null,
  ): Promise<{ user: UserRow; bonus: number }> =>
    store.transaction().execute(async (trx) => {
      // Sign-up by form has no Telegram id and sign-up by Telegram no e-mail, so one of the two is
      // undefined.
      const identity = { telegramId: fields.telegram_id, email: fields.email };
      let inviter = inviterCode ? await users.inviterByReferralCode(trx, cleanReferralCode(inviterCode)) : undefined;
      // An identity invited before loses only the link and the bonus; the account is still
      // created.
      if (inviter !== undefined && !(await referredIdentities.isFirstInvite(trx, identity))) inviter = undefined;
      const id = await users.insertUser(trx, {
        ...fields,
        referral_code: await users.newReferralCode(trx),
        referred_by: inviter ?? null,
        energy: config.ENERGY_MAX_BASE,
      });
      // Recorded even if the bonus is set to 0, and in the same transaction, so a failed sign-up
      // leaves no trace that would cost the person a later bonus.
      if (inviter) await referredIdentities.remember(trx, identity);
      let bonus = 0;
      // A `REFERRAL_BONUS` of 0 switches off both payments, whatever the inviter's amount is. Each
      // posting carries the id of the other user as its reference.
      if (inviter && config.REFERRAL_BONUS > 0) {
        bonus = config.REFERRAL_BONUS;
        await ledger.post(trx, id, 'zvm', toCents(bonus), 'referral_signup', String(inviter));
        await ledger.post(trx, inviter, 'zvm', toCents(config.REFERRAL_INVITER_BONUS), 'referral_invite', String(id));
      }
      // Read again after the postings, so the returned row has the new balance.
      return { user: (await users.findUser(trx, id)) as UserRow, bonus };
    });

  app.post('/auth/register', { schema: registerSchema, preHandler: app.limits.signUp }, async (request, reply) => {
    const { body } = request;
    const name = body.name.trim();
    const surname = body.surname.trim();
    const username = body.username.trim();
    const email = body.email.trim().toLowerCase();
    // Not trimmed, as login also compares the password exactly as typed.
    const { password } = body;
    if (!name || !surname || !username || !email || !password) throw new Refusal('All fields are required');
    if (password.length < 6) throw new Refusal('Password must be at least 6 characters');
    if (!USERNAME_RE.test(username)) {
      throw new Refusal('Username must be 3-20 chars: lowercase letters, numbers, - or _ only (no spaces)');
    }
    if (!EMAIL_RE.test(email)) throw new Refusal('Please enter a valid email address');
    const clash = await users.findByLogin(store, username, email);
    if (clash) {
      // The lookup matches on either field, so comparing the name tells which message applies.
      const sameName = clash.username.toLowerCase() === username.toLowerCase();
      throw new Refusal(sameName ? 'Username already taken' : 'Email already registered', 409);
    }

    // Hashing is slow by design, so it is done before the transaction opens and holds no lock
    // meanwhile.
    const password_hash = await hashPassword(password, config.SCRYPT_N);
    let created: Awaited<ReturnType<typeof createUser>>;
    try {
      created = await createUser({ username, email, name, surname, password_hash }, body.referralCode?.trim() || null);
    } catch (err) {
      // Two registrations of the same name raced past the check above; the unique index decides.
      if (isUniqueViolation(err)) throw new Refusal('Username or email already registered', 409);
      throw err;
    }
    const token = await session(created.user.id);
    return reply.send({
      success: true,
      token,
      user: { ...(await userJson(store, config, created.user)), signupBonus: created.bonus },
    });
  });

  app.post('/auth/login', { schema: loginSchema, preHandler: app.limits.attempt }, async (request) => {
    const { username, password } = request.body;
    // The trimmed text is tried as a user name and, lower-cased, as an e-mail address.
    const user = await users.findByLogin(store, username.trim(), username.trim().toLowerCase());
    // The hash is checked even for an unknown name, so the reply time does not tell which names exist.
    const ok = await verifyPassword(password, user?.password_hash ?? null, config.SCRYPT_N);
    if (!user || !ok) throw new Refusal('Invalid username or password', 401);
    // Checked after the password, so only someone who knows it learns that the account is
    // suspended.
    if (user.banned) throw new Refusal('Account suspended', 403);
    return { success: true, token: await session(user.id), user: await userJson(store, config, user) };
  });

  const meSchema = { response: okReply({ user: Type.Object(userShape) }) };
  app.get('/auth/me', { preHandler: app.authenticate, schema: meSchema }, async (request) => ({
    success: true,
    user: await userJson(store, config, request.user),
  }));

  app.post('/auth/telegram', { schema: telegramSchema, preHandler: app.limits.attempt }, async (request, reply) => {
    const { body } = request;
    const launch = verifyInitData(body.initData, config.TELEGRAM_BOT_TOKEN, config.TELEGRAM_AUTH_MAX_AGE_SEC);
    if ('error' in launch) throw new Refusal(launch.error, 401);
    const telegramId = String(launch.user.id);
    const timezone = validTimezone(body.timezone);
    let user = await users.findByTelegramId(store, telegramId);
    if (user) {
      // The zone follows each sign-in, and a missing or unknown one counts as UTC.
      await changeTimeZone(store, user, timezone, Date.now());
    } else {
      // Called here and not as a preHandler, because only now is it known that the account is new;
      // returning users are not counted against the sign-up limit.
      await app.limits.signUp(request, reply);
      const fields = {
        username: await uniqueUsername(app, launch.user.username ?? `tg${telegramId}`),
        telegram_id: telegramId,
        name: (launch.user.first_name ?? '').slice(0, 60),
        surname: (launch.user.last_name ?? '').slice(0, 60),
        timezone,
      };
      try {
        // The start parameter from the verified launch data comes first; the one in the body is
        // used only if that has none.
        user = (await createUser(fields, launch.startParam ?? body.startParam ?? null)).user;
      } catch (err) {
        // A second launch of the same account (or a name taken meanwhile) raced this one: sign in the account made.
        user = isUniqueViolation(err) ? await users.findByTelegramId(store, telegramId) : undefined;
        // No account with this Telegram id means that something else failed, such as another
        // person taking the name, so the error goes on.
        if (!user) throw err;
      }
    }
    if (user.banned) throw new Refusal('Account suspended', 403);
    return { success: true, token: await session(user.id), user: await userJson(store, config, user) };
  });
}

/** A user name made from Telegram's: the form's alphabet, 3–20 characters, with a number added until it is free. */
async function uniqueUsername(app: FastifyInstance, wanted: string): Promise<string> {
  // Cutting at 16 leaves four places for the number, so up to 9999 the name stays within 20
  // characters.
  let base = wanted
    .toLowerCase()
    .replace(/[^a-z0-9_-]/g, '')
    .slice(0, 16);
  // "ab" becomes "tg_ab", and a name with no usable character becomes "tg_", just long enough.
  if (base.length < 3) base = `tg_${base}`.slice(0, 16);
  // Tries "dup", "dup1", "dup2" and so on. Nothing is reserved, so the name can still be taken
  // before the insert.
  for (let i = 0; ; i++) {
    const name = i === 0 ? base : `${base}${i}`;
    if (!(await users.usernameTaken(app.store, name))) return name;
  }
}
