/*
 * Moves value between a user's two balances and out to their wallet. Both operations run in a
 * store transaction that locks the user's row, checks the balance, posts to the ledger and works
 * out the reply from the locked row. A thrown Refusal rolls the whole transaction back. Amounts
 * enter and leave as decimal numbers, while balances and ledger entries are in cents, so each
 * crossing goes through toCents or fromCents.
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import * as ledger from '../db/ledger.ts';
import { addPayout, payoutsOf } from '../db/payments.ts';
import { lockUser } from '../db/users.ts';
import { Refusal } from '../plugins/refusal.ts';
import { fromCents, toCents } from '../services/ledger.ts';
import { ADDRESS_PATTERN, paymentsFor } from '../services/payments.ts';
import type { UserRow } from '../services/users.ts';
import { verifiedWalletOf } from './kyc.ts';
import { Nullable, okReply } from './replies.ts';

/**
 * The locale is fixed so that messages read the same on every server: 1000 becomes 1,000.
 */
const grouped = (n: number) => n.toLocaleString('en-US');

// Whole tokens up to a trillion keep every balance far inside the exact range of the integer-cent ledger.
const MAX_AMOUNT = 1e12;

/** Conversion of points to tokens, withdrawals to the verified wallet, and the withdrawal history. */
export default async function walletRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, config } = app;
  const payments = paymentsFor(app);

  // Check and both ledger rows in one transaction: two conversions racing for one balance cannot both pass.
  const convert = (userId: number, amount: number) =>
    store.transaction().execute(async (trx) => {
      const rate = config.POINTS_PER_TOKEN;
      // Must stay ahead of the multiple check, because 0 divided by the rate is a whole number and
      // would pass it.
      if (amount < rate) throw new Refusal(`Need at least ${grouped(rate)} $ZVM to convert!`);
      // At a rate of 1,000, an amount of 1500 gives 1.5 and is refused, while 2000 gives 2 and
      // passes.
      if (!Number.isInteger(amount / rate))
        throw new Refusal(`Only whole multiples of ${grouped(rate)} $ZVM can be converted`);
      // The balance is read under the lock and holds until commit, so the check below cannot be
      // overtaken by another request that locks this row.
      const user = (await lockUser(trx, userId)) as UserRow;
      if (user.zvm < toCents(amount)) throw new Refusal('Insufficient $ZVM balance');
      const tokens = amount / rate;
      await ledger.post(trx, userId, 'zvm', -toCents(amount), 'convert');
      await ledger.post(trx, userId, 'zv', toCents(tokens), 'convert');
      // Both balances are worked out from the locked row, not read again. This holds as long as
      // the two posts above are the only changes made here; a further post would have to be added
      // to the sums.
      return {
        success: true,
        zvm: fromCents(user.zvm - toCents(amount)),
        zv: fromCents(user.zv + toCents(tokens)),
        converted: amount,
        received: tokens,
      };
    });

  app.post(
    '/convert',
    {
      preHandler: app.authenticate,
      schema: {
        body: Type.Object({ amount: Type.Number({ minimum: 0, maximum: MAX_AMOUNT }) }),
        response: okReply({ zvm: Type.Number(), zv: Type.Number(), converted: Type.Number(), received: Type.Number() }),
      },
    },
    async (request) => convert(request.user.id, request.body.amount),
  );

  // Every check, the deduction and the payout record in one transaction: a balance pays out once.
  const withdraw = (userId: number, amount: number, bscAddress: string) =>
    store.transaction().execute(async (trx) => {
      if (!config.WITHDRAWALS_ENABLED) throw new Refusal('Withdrawals are paused right now, please try later', 403);
      const user = (await lockUser(trx, userId)) as UserRow;
      const wallet = await verifiedWalletOf(trx, userId);
      if (!wallet) throw new Refusal('❌ KYC verification required!', 403);
      // Letter case is ignored because it does not change which account a hex address names. The
      // payout below uses the stored wallet, not the request's spelling.
      if (wallet.toLowerCase() !== bscAddress.toLowerCase())
        throw new Refusal('Withdrawals go only to your verified wallet', 403);
      if (amount < config.MIN_WITHDRAWAL_ZV)
        throw new Refusal(`Minimum withdrawal is ${grouped(config.MIN_WITHDRAWAL_ZV)} $ZV`);
      const cents = toCents(amount);
      // Converting to cents and back must return the same amount. 100.25 becomes 10025 cents and
      // returns unchanged; 100.001 returns as 100 and is refused. The small tolerance absorbs
      // floating-point noise.
      if (Math.abs(fromCents(cents) - amount) > 1e-9) throw new Refusal('Amount can have at most two decimals');
      if (user.zv < cents) throw new Refusal('Insufficient $ZV balance');
      // Comes after all the checks, so a refused request never reaches the payout sender.
      const payout = await payments.payouts.send(trx, wallet, cents);
      const id = await addPayout(trx, { userId, cents, to: wallet, txHash: payout.txHash, status: payout.status });
      // The payout is recorded first because the ledger entry refers to its id, for example
      // payout:7.
      await ledger.post(trx, userId, 'zv', -cents, 'withdraw', `payout:${id}`);
      return { success: true, zv: fromCents(user.zv - cents), txHash: payout.txHash, status: payout.status };
    });

  // The schema answers a malformed address or an amount out of range with 400 before the handler
  // runs. The handler does not pass paymentTx on.
  app.post(
    '/withdraw',
    {
      preHandler: app.authenticate,
      schema: {
        body: Type.Object({
          amount: Type.Number({ minimum: 0, maximum: MAX_AMOUNT }),
          bscAddress: Type.String({ pattern: ADDRESS_PATTERN }),
          // The verification payment's hash, or "kyc-verified": informative only, the verified record decides.
          paymentTx: Type.Optional(Type.String({ maxLength: 80 })),
        }),
        response: okReply({ zv: Type.Number(), txHash: Nullable(Type.String()), status: Type.String() }),
      },
    },
    async (request) => withdraw(request.user.id, request.body.amount, request.body.bscAddress),
  );

  // The hash may be null, so a client must be able to show a payout without one.
  const payout = Type.Object({
    type: Type.String(),
    amount: Type.Number(),
    txHash: Nullable(Type.String()),
    timestamp: Type.Number(),
    to: Type.String(),
    status: Type.String(),
  });
  const historyReply = okReply({ transactions: Type.Array(payout) });
  // A plain read of the signed-in user's own payouts. The rows keep the order in which payoutsOf
  // returns them, and the amounts are turned from cents into tokens.
  app.get(
    '/withdraw/history',
    { preHandler: app.authenticate, schema: { response: historyReply } },
    async (request) => ({
      success: true,
      transactions: (await payoutsOf(store, request.user.id)).map((row) => ({
        type: 'withdraw',
        amount: fromCents(row.amount),
        txHash: row.tx_hash,
        timestamp: row.created_at,
        to: row.to_addr,
        status: row.status,
      })),
    }),
  );
}
