import type { FastifyInstance } from 'fastify';
import { Refusal, toCents } from '../services/ledger.ts';
import { changeTimeZone } from '../services/local-day.ts';
import { hashPassword, verifyPassword } from '../services/passwords.ts';
import { createReferredIdentities } from '../services/referred-identities.ts';
import { createSession } from '../services/sessions.ts';
import { verifyInitData } from '../services/telegram.ts';
import { newReferralCode, type UserRow, userJson } from '../services/users.ts';

export const USERNAME_RE = /^[a-z0-9_-]{3,20}$/;
export const EMAIL_RE = /^[a-z0-9._%+-]+@[a-z0-9.-]+\.[a-z]{2,}$/;

/** A typed or linked code as codes are made: upper case, A–Z and 0–9 only, at most 8 characters. */
export const cleanReferralCode = (code: string) =>
  code
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, 8);

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

const registerSchema = {
  body: {
    type: 'object',
    required: ['name', 'surname', 'username', 'email', 'password'],
    properties: {
      name: text(60),
      surname: text(60),
      username: text(40),
      email: text(254),
      password: text(200),
      referralCode: text(64),
    },
  },
} as const;

const loginSchema = {
  body: {
    type: 'object',
    required: ['username', 'password'],
    properties: { username: text(254), password: text(200) },
  },
} as const;

const telegramSchema = {
  body: {
    type: 'object',
    required: ['initData'],
    properties: {
      initData: text(8192),
      startParam: { anyOf: [text(128), { type: 'null' }] },
      timezone: text(64),
    },
  },
} as const;

/** A known IANA zone name, or "UTC". */
function validTimezone(zone: unknown): string {
  if (typeof zone !== 'string' || !zone) return 'UTC';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone;
  } catch {
    return 'UTC';
  }
}

export default async function authRoutes(app: FastifyInstance) {
  const { db, config, ledger } = app;

  const insertUser = db.prepare(`
    INSERT INTO users (username, email, name, surname, password_hash, referral_code, referred_by, telegram_id,
                       timezone, energy, energy_at, created_at)
    VALUES (@username, @email, @name, @surname, @password_hash, @referral_code, @referred_by, @telegram_id,
            @timezone, @energy, @now, @now)`);
  // A banned user's code invites no one: it pays neither side.
  const byReferralCode = db.prepare('SELECT id FROM users WHERE referral_code = ? AND banned = 0').pluck();

  const referredIdentities = createReferredIdentities(db, config.IDENTITY_HASH_KEY);

  /**
   * Creates a user and, when `inviterCode` names another user and the new user's Telegram account and e-mail address
   * were never invited before, links the two and grants both the referral bonus; one transaction.
   */
  const createUser = db.transaction(
    (fields: Partial<UserRow> & { username: string }, inviterCode: string | null): { user: UserRow; bonus: number } => {
      const identity = { telegramId: fields.telegram_id, email: fields.email };
      let inviter = inviterCode
        ? (byReferralCode.get(cleanReferralCode(inviterCode)) as number | undefined)
        : undefined;
      if (inviter !== undefined && !referredIdentities.isFirstInvite(identity)) inviter = undefined;
      const now = Date.now();
      const id = Number(
        insertUser.run({
          email: null,
          name: '',
          surname: '',
          password_hash: null,
          telegram_id: null,
          timezone: 'UTC',
          ...fields,
          referral_code: newReferralCode(db),
          referred_by: inviter ?? null,
          energy: config.ENERGY_MAX_BASE,
          now,
        }).lastInsertRowid,
      );
      if (inviter) referredIdentities.remember(identity);
      let bonus = 0;
      if (inviter && config.REFERRAL_BONUS > 0) {
        bonus = config.REFERRAL_BONUS;
        ledger.post(id, 'zvm', toCents(bonus), 'referral_signup', String(inviter));
        ledger.post(inviter, 'zvm', toCents(config.REFERRAL_INVITER_BONUS), 'referral_invite', String(id));
      }
      return { user: db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow, bonus };
    },
  );

  app.post('/auth/register', { schema: registerSchema }, async (request, reply) => {
    const body = request.body as Record<string, string>;
    const name = body.name.trim();
    const surname = body.surname.trim();
    const username = body.username.trim();
    const email = body.email.trim().toLowerCase();
    const { password } = body;
    if (!name || !surname || !username || !email || !password) throw new Refusal('All fields are required');
    if (password.length < 6) throw new Refusal('Password must be at least 6 characters');
    if (!USERNAME_RE.test(username)) {
      throw new Refusal('Username must be 3-20 chars: lowercase letters, numbers, - or _ only (no spaces)');
    }
    if (!EMAIL_RE.test(email)) throw new Refusal('Please enter a valid email address');
    const taken = db.prepare('SELECT username = ? COLLATE NOCASE FROM users WHERE username = ? OR email = ?');
    const clash = taken.pluck().get(username, username, email);
    if (clash !== undefined) throw new Refusal(clash ? 'Username already taken' : 'Email already registered', 409);

    const password_hash = await hashPassword(password, config.SCRYPT_N);
    let created: ReturnType<typeof createUser>;
    try {
      created = createUser({ username, email, name, surname, password_hash }, body.referralCode?.trim() || null);
    } catch (err) {
      // Two registrations of the same name raced past the check above; the unique index decides.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
        throw new Refusal('Username or email already registered', 409);
      throw err;
    }
    const token = createSession(db, config, created.user.id);
    return reply.send({
      success: true,
      token,
      user: { ...userJson(db, config, created.user), signupBonus: created.bonus },
    });
  });

  app.post('/auth/login', { schema: loginSchema }, async (request) => {
    const { username, password } = request.body as { username: string; password: string };
    const user = db
      .prepare('SELECT * FROM users WHERE username = ? OR email = ?')
      .get(username.trim(), username.trim().toLowerCase()) as UserRow | undefined;
    // The hash is checked even for an unknown name, so the reply time does not tell which names exist.
    const ok = await verifyPassword(password, user?.password_hash ?? null, config.SCRYPT_N);
    if (!user || !ok) throw new Refusal('Invalid username or password', 401);
    if (user.banned) throw new Refusal('Account suspended', 403);
    return { success: true, token: createSession(db, config, user.id), user: userJson(db, config, user) };
  });

  app.get('/auth/me', { preHandler: app.authenticate }, async (request) => ({
    success: true,
    user: userJson(db, config, request.user),
  }));

  app.post('/auth/telegram', { schema: telegramSchema }, async (request) => {
    const body = request.body as { initData: string; startParam?: string | null; timezone?: string };
    const launch = verifyInitData(body.initData, config.TELEGRAM_BOT_TOKEN, config.TELEGRAM_AUTH_MAX_AGE_SEC);
    if ('error' in launch) throw new Refusal(launch.error, 401);
    const telegramId = String(launch.user.id);
    const timezone = validTimezone(body.timezone);
    let user = db.prepare('SELECT * FROM users WHERE telegram_id = ?').get(telegramId) as UserRow | undefined;
    if (user) {
      changeTimeZone(db, user, timezone, Date.now());
    } else {
      const username = uniqueUsername(app, launch.user.username ?? `tg${telegramId}`);
      user = createUser(
        {
          username,
          telegram_id: telegramId,
          name: (launch.user.first_name ?? '').slice(0, 60),
          surname: (launch.user.last_name ?? '').slice(0, 60),
          timezone,
        },
        launch.startParam ?? body.startParam ?? null,
      ).user;
    }
    if (user.banned) throw new Refusal('Account suspended', 403);
    return { success: true, token: createSession(db, config, user.id), user: userJson(db, config, user) };
  });
}

/** A user name made from Telegram's: the form's alphabet, 3–20 characters, with a number added until it is free. */
function uniqueUsername(app: FastifyInstance, wanted: string): string {
  let base = wanted
    .toLowerCase()
    .replace(/[^a-z0-9_-]/g, '')
    .slice(0, 16);
  if (base.length < 3) base = `tg_${base}`.slice(0, 16);
  const taken = app.db.prepare('SELECT 1 FROM users WHERE username = ?').pluck();
  for (let i = 0; ; i++) {
    const name = i === 0 ? base : `${base}${i}`;
    if (!taken.get(name)) return name;
  }
}
