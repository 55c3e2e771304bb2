import type { FastifyInstance } from 'fastify';
import { fromCents, Refusal, toCents } from '../services/ledger.ts';
import {
  acceptedTokens,
  claimPayment,
  paymentsFor,
  refuseUsedHash,
  TX_HASH_PATTERN,
  verifyPayment,
} from '../services/payments.ts';
import { findUser, type UserRow } from '../services/users.ts';

// A credit this large would leave the exact range of the integer-cent ledger; no real purchase comes near it.
const MAX_POINTS = 10n ** 12n;

/** Buying points with USDT: a payment to the tap wallet, proven by its hash, is credited once. */
export default async function tapBuyRoutes(app: FastifyInstance) {
  const { db, config, ledger } = app;
  const payments = paymentsFor(app);

  app.post<{ Body: { txHash: string } }>(
    '/tap/buy',
    {
      preHandler: app.authenticate,
      schema: {
        body: {
          type: 'object',
          required: ['txHash'],
          properties: { txHash: { type: 'string', pattern: TX_HASH_PATTERN } },
        },
      },
    },
    async (request) => {
      const userId = request.user.id;
      const { txHash } = request.body;
      refuseUsedHash(db, txHash);
      const paid = await verifyPayment(payments, config, txHash, {
        purpose: 'tap-buy',
        recipient: config.TAP_WALLET,
        tokens: acceptedTokens(config.TAP_TOKENS),
        minimum: config.TAP_MIN_USDT,
      });
      const points = (paid.value * BigInt(Math.trunc(config.TAP_RATE_PER_USDT))) / 10n ** BigInt(config.TOKEN_DECIMALS);
      if (points > MAX_POINTS) throw new Refusal('This payment is too large to credit here, please contact support');
      const zvmAmount = Number(points);
      // Claim and credit in one transaction: of two requests racing with one hash, only the first credits.
      return db.transaction(() => {
        claimPayment(db, txHash, userId, 'tap-buy', paid);
        ledger.post(userId, 'zvm', toCents(zvmAmount), 'tap-buy', txHash.toLowerCase());
        const user = findUser(db, userId) as UserRow;
        return { success: true, zvmAmount, zvm: fromCents(user.zvm) };
      })();
    },
  );
}
