import type { Db } from '../db/index.ts';
import { SUSPENDED } from '../plugins/auth.ts';
import { Refusal } from '../plugins/refusal.ts';

export type Currency = 'zvm' | 'zv';

/** Points and tokens are stored as integer hundredths; these convert at the edges. */
export const toCents = (amount: number) => Math.round(amount * 100);
export const fromCents = (cents: number) => cents / 100;

interface Ledger {
  /**
   * Adds `cents` (negative to take) to a user's balance and records the row, in one transaction (nested in the
   * caller's when there is one). Refuses with "Insufficient balance" rather than go below zero, and refuses any
   * credit (a positive amount) to a banned account; taking from one still works.
   */
  post(userId: number, currency: Currency, cents: number, kind: string, ref?: string | null): void;
  /**
   * Credits `cents` like `post`, but adds them to the user's one row of `kind` for the period that starts at
   * `periodStart` (ms, also the row's time), which the period's first credit makes. For credits made many times a
   * minute (taps): a row per period keeps the ledger small, and a credit then rewrites one row instead of adding an
   * index entry to a different page for every user. Refuses a banned account, as `post` does.
   */
  accrue(userId: number, currency: Currency, cents: number, kind: string, periodStart: number): void;
  /** Sum of a user's ledger rows of one kind since `since` (ms), in cents. */
  sumSince(userId: number, kind: string, since: number, currency?: Currency): number;
  /** Number of a user's ledger rows of one kind since `since` (ms). */
  countSince(userId: number, kind: string, since: number): number;
}

/** Every balance change goes through here, so a balance always equals the sum of its ledger rows. */
export function createLedger(db: Db): Ledger {
  const insert = db.prepare(
    'INSERT INTO ledger (user_id, currency, amount, kind, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // A credit (amount > 0) needs an account that is not banned; a debit needs the balance. Both in the one update,
  // so the common case costs no extra read.
  const apply = {
    zvm: db.prepare(
      'UPDATE users SET zvm = zvm + @cents WHERE id = @userId AND zvm + @cents >= 0 AND (@cents <= 0 OR banned = 0)',
    ),
    zv: db.prepare(
      'UPDATE users SET zv = zv + @cents WHERE id = @userId AND zv + @cents >= 0 AND (@cents <= 0 OR banned = 0)',
    ),
  };
  const isBanned = db.prepare('SELECT banned FROM users WHERE id = ?').pluck();
  const change = (userId: number, currency: Currency, cents: number) => {
    if (apply[currency].run({ cents, userId }).changes === 1) return;
    if (cents > 0 && isBanned.get(userId) === 1) throw new Refusal(SUSPENDED, 403);
    throw new Refusal('Insufficient balance');
  };
  const sum = db.prepare(
    'SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE user_id = ? AND kind = ? AND currency = ? AND created_at >= ?',
  );
  const count = db.prepare('SELECT COUNT(*) FROM ledger WHERE user_id = ? AND kind = ? AND created_at >= ?');
  const addToPeriod = db.prepare(`
    UPDATE ledger SET amount = amount + ? WHERE id =
      (SELECT id FROM ledger WHERE user_id = ? AND kind = ? AND created_at = ? AND currency = ? LIMIT 1)`);

  const postRows = (
    userId: number,
    currency: Currency,
    cents: number,
    kind: string,
    ref: string | null | undefined,
  ) => {
    if (!Number.isSafeInteger(cents)) throw new Error(`ledger amount must be whole cents, got ${cents}`);
    if (cents === 0) return;
    change(userId, currency, cents);
    insert.run(userId, currency, cents, kind, ref ?? null, Date.now());
  };
  const post = db.transaction(postRows);
  const accrueRows = (userId: number, currency: Currency, cents: number, kind: string, periodStart: number) => {
    if (!Number.isSafeInteger(cents) || cents <= 0) throw new Error(`accrued amount must be whole cents, got ${cents}`);
    change(userId, currency, cents);
    if (addToPeriod.run(cents, userId, kind, periodStart, currency).changes === 0) {
      insert.run(userId, currency, cents, kind, null, periodStart);
    }
  };
  const accrue = db.transaction(accrueRows);

  return {
    // Inside the caller's transaction its rollback covers both rows; otherwise they get a transaction of their own.
    post: (userId, currency, cents, kind, ref) =>
      db.inTransaction ? postRows(userId, currency, cents, kind, ref) : post(userId, currency, cents, kind, ref),
    accrue: (userId, currency, cents, kind, periodStart) =>
      db.inTransaction
        ? accrueRows(userId, currency, cents, kind, periodStart)
        : accrue(userId, currency, cents, kind, periodStart),
    sumSince: (userId, kind, since, currency = 'zvm') => sum.pluck().get(userId, kind, currency, since) as number,
    countSince: (userId, kind, since) => count.pluck().get(userId, kind, since) as number,
  };
}
