import { randomInt } from 'node:crypto';
import { compiled, isPostgres, type Store } from './index.ts';

export interface UserRow {
  id: number;
  username: string;
  email: string | null;
  name: string;
  surname: string;
  password_hash: string | null;
  referral_code: string;
  referred_by: number | null;
  telegram_id: string | null;
  timezone: string;
  /** See services/local-day.ts. */
  day_start: number;
  day_zone: string;
  zvm: number;
  zv: number;
  energy: number;
  energy_at: number;
  level: number;
  xp: number;
  banned: number;
  created_at: number;
}

const userOf = compiled((db: Store, id: number) => db.selectFrom('users').selectAll().where('id', '=', id));

/** The user of `id`, or undefined. */
export const findUser = async (db: Store, id: number) => (await userOf(db, id)).rows[0] as UserRow | undefined;

const lockedUserOf = compiled((db: Store, id: number) =>
  db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', id)
    .$if(isPostgres(db), (q) => q.forUpdate()),
);

/**
 * The user of `id`, read to be changed in the transaction `db`: on PostgreSQL its row stays locked until that
 * transaction ends, so the checks a change depends on (a day's limit, a pending level-up) cannot be passed by two
 * requests at once, whichever processes serve them. On SQLite the transaction already holds the write lock.
 */
export const lockUser = async (db: Store, id: number) => (await lockedUserOf(db, id)).rows[0] as UserRow | undefined;

/** How many users registered with the code of `userId`. */
export async function referralCount(db: Store, userId: number): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('referred_by', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

const CODE_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** A fresh referral code: 8 characters A–Z 0–9, unused so far. */
export async function newReferralCode(db: Store): Promise<string> {
  for (;;) {
    let code = '';
    for (let i = 0; i < 8; i++) code += CODE_CHARS[randomInt(CODE_CHARS.length)];
    const taken = await db.selectFrom('users').select('id').where('referral_code', '=', code).executeTakeFirst();
    if (!taken) return code;
  }
}

/** The id of the user of a referral code who is not banned (a banned user's code invites no one), or undefined. */
export async function inviterByReferralCode(db: Store, code: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('referral_code', '=', code)
    .where('banned', '=', 0)
    .executeTakeFirst();
  return row?.id;
}

/** The user whose user name (letter case ignored) or e-mail address is `name`, or undefined. */
export const findByLogin = (db: Store, username: string, email: string) =>
  db
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb.or([eb('username', '=', username), eb('email', '=', email)]))
    .executeTakeFirst() as Promise<UserRow | undefined>;

/** The user signed up with the Telegram account `telegramId`, or undefined. */
export const findByTelegramId = (db: Store, telegramId: string) =>
  db.selectFrom('users').selectAll().where('telegram_id', '=', telegramId).executeTakeFirst() as Promise<
    UserRow | undefined
  >;

/** Whether a user has the user name `username` (letter case ignored). */
export async function usernameTaken(db: Store, username: string): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirst()) !== undefined;
}

export type NewUser = Pick<UserRow, 'username' | 'referral_code' | 'referred_by' | 'energy'> &
  Partial<Pick<UserRow, 'email' | 'name' | 'surname' | 'password_hash' | 'telegram_id' | 'timezone'>>;

/** Adds a user; yields its id. A taken user name, e-mail address or Telegram account fails on its unique index. */
export async function insertUser(db: Store, user: NewUser): Promise<number> {
  const now = Date.now();
  const row = await db
    .insertInto('users')
    .values({ ...user, energy_at: now, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Sets the time zone a user's local days are counted in, and the day held over from the zone before. */
export async function setTimeZone(db: Store, userId: number, timezone: string, dayStart: number, dayZone: string) {
  await db
    .updateTable('users')
    .set({ timezone, day_start: dayStart, day_zone: dayZone })
    .where('id', '=', userId)
    .execute();
}

/** The user of the user name `username` (letter case ignored), read to be changed in the transaction `db`. */
export const lockUserByName = (db: Store, username: string) =>
  db
    .selectFrom('users')
    .selectAll()
    .where('username', '=', username)
    .$if(isPostgres(db), (q) => q.forUpdate())
    .executeTakeFirst() as Promise<UserRow | undefined>;

/** Bans (or lets back) a user. */
export async function setBanned(db: Store, userId: number, banned: boolean): Promise<void> {
  await db
    .updateTable('users')
    .set({ banned: banned ? 1 : 0 })
    .where('id', '=', userId)
    .execute();
}
