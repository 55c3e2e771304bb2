import { SUSPENDED } from '../plugins/auth.ts';
import { Refusal } from '../plugins/refusal.ts';
import type { Currency } from '../services/ledger.ts';
import { compiled, type Store } from './index.ts';

// Every balance change goes through here, so a balance always equals the sum of its ledger rows. Each change and its
// row are one transaction: the caller's when `db` is one, otherwise a transaction of their own. The balance moves by a
// conditional update, which on PostgreSQL also waits for (and then re-reads) a concurrent change of the same user, so
// no interleaving takes a balance below zero; the column's CHECK is the last guard. No credit reaches a banned
// account (debits still do).

/** Adds `cents` (negative to take) to a user's balance and records the row; refuses with "Insufficient balance". */
export async function post(
  db: Store,
  userId: number,
  currency: Currency,
  cents: number,
  kind: string,
  ref: string | null = null,
): Promise<void> {
  if (!Number.isSafeInteger(cents)) throw new Error(`ledger amount must be whole cents, got ${cents}`);
  if (cents === 0) return;
  if (!db.isTransaction) return db.transaction().execute((trx) => post(trx, userId, currency, cents, kind, ref));
  await move(db, userId, currency, cents);
  await db
    .insertInto('ledger')
    .values({ user_id: userId, currency, amount: cents, kind, ref, created_at: Date.now() })
    .execute();
}

/**
 * Credits `cents` like `post`, but adds them to the user's one row of `kind` for the period that starts at
 * `periodStart` (ms, also the row's time), which the period's first credit makes. For credits made many times a
 * minute (taps): a row per period keeps the ledger small. The balance update before it holds the user's row, so two
 * credits of one user never both make the period's row.
 */
export async function accrue(
  db: Store,
  userId: number,
  currency: Currency,
  cents: number,
  kind: string,
  periodStart: number,
): Promise<void> {
  if (!Number.isSafeInteger(cents) || cents <= 0) throw new Error(`accrued amount must be whole cents, got ${cents}`);
  if (!db.isTransaction) {
    return db.transaction().execute((trx) => accrue(trx, userId, currency, cents, kind, periodStart));
  }
  await move(db, userId, currency, cents);
  const added = await db
    .updateTable('ledger')
    .set((eb) => ({ amount: eb('amount', '+', cents) }))
    .where('id', '=', (eb) =>
      eb
        .selectFrom('ledger')
        .select('id')
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .where('created_at', '=', periodStart)
        .where('currency', '=', currency)
        .limit(1),
    )
    .executeTakeFirst();
  if (added.numUpdatedRows === 0n) {
    await db
      .insertInto('ledger')
      .values({ user_id: userId, currency, amount: cents, kind, ref: null, created_at: periodStart })
      .execute();
  }
}

/**
 * A credit needs an account that is not banned, a debit needs the balance: both in the one update, so the common
 * case costs no extra read.
 */
async function move(db: Store, userId: number, currency: Currency, cents: number): Promise<void> {
  const moved = await db
    .updateTable('users')
    .set((eb) => ({ [currency]: eb(currency, '+', cents) }))
    .where('id', '=', userId)
    .where((eb) => eb(eb(currency, '+', cents), '>=', 0))
    .$if(cents > 0, (q) => q.where('banned', '=', 0))
    .executeTakeFirst();
  if (moved.numUpdatedRows === 1n) return;
  if (cents > 0) {
    const user = await db.selectFrom('users').select('banned').where('id', '=', userId).executeTakeFirst();
    if (user?.banned === 1) throw new Refusal(SUSPENDED, 403);
  }
  throw new Refusal('Insufficient balance');
}

const sumOf = compiled((db: Store, userId: number, kind: string, currency: Currency, since: number) =>
  db
    .selectFrom('ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total'))
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('currency', '=', currency)
    .where('created_at', '>=', since),
);

/** Sum of a user's ledger rows of one kind since `since` (ms), in cents. */
export async function sumSince(db: Store, userId: number, kind: string, since: number, currency: Currency = 'zvm') {
  return Number((await sumOf(db, userId, kind, currency, since)).rows[0].total);
}

const countOf = compiled((db: Store, userId: number, kind: string, since: number) =>
  db
    .selectFrom('ledger')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('created_at', '>=', since),
);

/** Number of a user's ledger rows of one kind since `since` (ms). */
export async function countSince(db: Store, userId: number, kind: string, since: number) {
  return Number((await countOf(db, userId, kind, since)).rows[0].n);
}

const lastOf = compiled((db: Store, userId: number, kind: string, currency: Currency) =>
  db
    .selectFrom('ledger')
    .select((eb) => eb.fn.max('created_at').as('last'))
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('currency', '=', currency),
);

/** The time of a user's latest ledger row of one kind, or null without one. */
export async function lastAt(db: Store, userId: number, kind: string, currency: Currency = 'zvm') {
  return (await lastOf(db, userId, kind, currency)).rows[0]?.last ?? null;
}
