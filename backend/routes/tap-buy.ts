import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import * as ledger from '../db/ledger.ts';
import { claimPayment, refuseUsedHash } from '../db/payments.ts';
import { findUser } from '../db/users.ts';
import { Refusal } from '../plugins/refusal.ts';
import { depositsFor, requireDepositAddress } from '../services/deposit-addresses.ts';
import { fromCents, toCents } from '../services/ledger.ts';
import { acceptedTokens, paymentsFor, TX_HASH_PATTERN, verifyPayment } from '../services/payments.ts';
import type { UserRow } from '../services/users.ts';
import { Nullable, okReply } from './replies.ts';

// A credit this large would leave the exact range of the integer-cent ledger; no real purchase comes near it.
const MAX_POINTS = 10n ** 12n;

/**
 * Buying points with USDT: a payment to the buyer's own deposit address, proven by its hash, is credited once and
 * only to that buyer. Transfers are public, so a hash alone proves nothing about who paid.
 */
export default async function tapBuyRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, config } = app;
  const payments = paymentsFor(app);
  const deposits = depositsFor(app);

  // The address this user's purchases go to; the buy-tap card shows it in place of its compiled-in wallet.
  const statusReply = okReply({ systemWallet: Nullable(Type.String()) });
  app.get('/tap/buy/status', { preHandler: app.authenticate, schema: { response: statusReply } }, async (request) => ({
    success: true,
    systemWallet: await deposits.addressFor(request.user.id),
  }));

  app.post(
    '/tap/buy',
    {
      preHandler: app.authenticate,
      schema: {
        body: Type.Object({ txHash: Type.String({ pattern: TX_HASH_PATTERN }) }),
        response: okReply({ zvmAmount: Type.Number(), zvm: Type.Number() }),
      },
    },
    async (request) => {
      const userId = request.user.id;
      const { txHash } = request.body;
      const recipient = await requireDepositAddress(deposits, userId);
      await refuseUsedHash(store, txHash);
      const paid = await verifyPayment(payments, config, txHash, {
        purpose: 'tap-buy',
        recipient,
        tokens: acceptedTokens(config.TAP_TOKENS),
        minimum: config.TAP_MIN_USDT,
      });
      const points = (paid.value * BigInt(Math.trunc(config.TAP_RATE_PER_USDT))) / 10n ** BigInt(config.TOKEN_DECIMALS);
      if (points > MAX_POINTS) throw new Refusal('This payment is too large to credit here, please contact support');
      const zvmAmount = Number(points);
      // Claim and credit in one transaction: of two requests racing with one hash, only the first credits.
      return store.transaction().execute(async (trx) => {
        await claimPayment(trx, { txHash, userId, purpose: 'tap-buy', ...paid });
        await ledger.post(trx, userId, 'zvm', toCents(zvmAmount), 'tap-buy', txHash.toLowerCase());
        const user = (await findUser(trx, userId)) as UserRow;
        return { success: true, zvmAmount, zvm: fromCents(user.zvm) };
      });
    },
  );
}
