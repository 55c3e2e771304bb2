import { Refusal } from '../plugins/refusal.ts';
import { isUniqueViolation, lockKey, type Store } from './index.ts';

// Hashes and addresses are stored lower-case, so lookups and uniqueness ignore the letter case of 0x-hex text.

const USED_HASH = 'This transaction hash has already been used';

/** Records a transfer on the dev chain. */
export async function addDevTransfer(
  db: Store,
  transfer: { txHash: string; from: string; to: string; token: string; value: bigint; confirmed: boolean },
): Promise<void> {
  await db
    .insertInto('chain_transfers')
    .values({
      tx_hash: transfer.txHash,
      from_addr: transfer.from.toLowerCase(),
      to_addr: transfer.to.toLowerCase(),
      token: transfer.token,
      value: transfer.value.toString(),
      confirmed: transfer.confirmed ? 1 : 0,
      created_at: Date.now(),
    })
    .execute();
}

/** A transfer on the dev chain, or undefined. */
export const findDevTransfer = (db: Store, txHash: string) =>
  db
    .selectFrom('chain_transfers')
    .select(['from_addr', 'to_addr', 'token', 'value', 'confirmed'])
    .where('tx_hash', '=', txHash.toLowerCase())
    .executeTakeFirst();

/** Refuses a hash already used, by anyone for anything. */
export async function refuseUsedHash(db: Store, txHash: string): Promise<void> {
  const used = await db
    .selectFrom('payments_used')
    .select('tx_hash')
    .where('tx_hash', '=', txHash.toLowerCase())
    .executeTakeFirst();
  if (used) throw new Refusal(USED_HASH, 409);
}

/**
 * Marks a hash as used for a user and purpose, inside the transaction that credits the payment: of two requests
 * racing with one hash (on any process), the hash's key lets one through and the other's transaction rolls back.
 */
export async function claimPayment(
  db: Store,
  payment: { txHash: string; userId: number; purpose: 'kyc' | 'tap-buy'; token: string; value: bigint },
): Promise<void> {
  await refuseUsedHash(db, payment.txHash);
  try {
    await db
      .insertInto('payments_used')
      .values({
        tx_hash: payment.txHash.toLowerCase(),
        user_id: payment.userId,
        purpose: payment.purpose,
        token: payment.token,
        value: payment.value.toString(),
        created_at: Date.now(),
      })
      .execute();
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(USED_HASH, 409);
    throw err;
  }
}

interface KycRow {
  wallet: string;
  tx_hash: string;
  amount: number;
  verified_at: number;
}

/** A user's verified wallet record, or undefined. */
export const kycOf = (db: Store, userId: number) =>
  db
    .selectFrom('kyc')
    .select(['wallet', 'tx_hash', 'amount', 'verified_at'])
    .where('user_id', '=', userId)
    .executeTakeFirst() as Promise<KycRow | undefined>;

/** Records a user's verified wallet (once: the user is the table's key). */
export async function addKyc(db: Store, userId: number, row: KycRow): Promise<void> {
  await db
    .insertInto('kyc')
    .values({ user_id: userId, ...row })
    .execute();
}

/** Records a payout; yields its id. */
export async function addPayout(
  db: Store,
  payout: { userId: number; cents: number; to: string; txHash: string | null; status: string },
): Promise<number> {
  const row = await db
    .insertInto('payouts')
    .values({
      user_id: payout.userId,
      amount: payout.cents,
      to_addr: payout.to,
      tx_hash: payout.txHash,
      status: payout.status,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A user's latest 500 payouts, newest first. */
export const payoutsOf = (db: Store, userId: number) =>
  db
    .selectFrom('payouts')
    .select(['amount', 'to_addr', 'tx_hash', 'status', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(500)
    .execute();

/** A user's deposit address, or undefined. */
export async function depositAddressOf(db: Store, userId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('deposit_addresses')
    .select('address')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.address;
}

/**
 * Gives a user the next deposit address, `derive(index)`, unless the user has one; in one transaction that holds the
 * numbering, so two allocations never take the same index.
 */
export function allocateDepositAddress(store: Store, userId: number, derive: (index: number) => string) {
  return store.transaction().execute(async (trx) => {
    await lockKey(trx, 'deposit-addresses');
    const known = await depositAddressOf(trx, userId);
    if (known) return known;
    const row = await trx
      .selectFrom('deposit_addresses')
      .select((eb) => eb.fn.coalesce(eb.fn.max('id'), eb.lit(-1)).as('last'))
      .executeTakeFirstOrThrow();
    const index = Number(row.last) + 1;
    const address = derive(index);
    await trx
      .insertInto('deposit_addresses')
      .values({ id: index, user_id: userId, address, created_at: Date.now() })
      .execute();
    return address;
  });
}
