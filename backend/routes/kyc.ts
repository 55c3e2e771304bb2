import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { formatUnits } from 'viem';
import type { Store } from '../db/index.ts';
import { addKyc, claimPayment, kycOf, refuseUsedHash } from '../db/payments.ts';
import { lockUser } from '../db/users.ts';
import { Refusal } from '../plugins/refusal.ts';
import { depositsFor, requireDepositAddress } from '../services/deposit-addresses.ts';
import { ADDRESS_PATTERN, acceptedTokens, paymentsFor, TX_HASH_PATTERN, verifyPayment } from '../services/payments.ts';
import { Nullable, okReply } from './replies.ts';

/** The user's verified wallet, the only address withdrawals go to; undefined until verified. */
export const verifiedWalletOf = async (db: Store, userId: number) => (await kycOf(db, userId))?.wallet;

/**
 * Wallet verification: a fee paid from the user's wallet to the user's own deposit address (the "system wallet" the
 * status hands out) makes it the payout wallet. A payment to anyone else's address is never this user's.
 */
export default async function kycRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, config } = app;
  const payments = paymentsFor(app);
  const deposits = depositsFor(app);

  const statusReply = okReply({
    kycStatus: Type.String(),
    verifiedWallet: Nullable(Type.String()),
    txHash: Nullable(Type.String()),
    amount: Type.Number(),
    verifiedAt: Nullable(Type.String()),
    systemWallet: Nullable(Type.String()),
  });
  app.get('/kyc/status', { preHandler: app.authenticate, schema: { response: statusReply } }, async (request) => {
    const row = await kycOf(store, request.user.id);
    return {
      success: true,
      kycStatus: row ? 'verified' : 'unverified',
      verifiedWallet: row?.wallet ?? null,
      txHash: row?.tx_hash ?? null,
      amount: row?.amount ?? config.KYC_FEE,
      verifiedAt: row ? new Date(row.verified_at).toISOString() : null,
      // The address this user pays the fee to.
      systemWallet: await deposits.addressFor(request.user.id),
    };
  });

  app.post(
    '/kyc/verify',
    {
      preHandler: app.authenticate,
      schema: {
        body: Type.Object({
          walletAddress: Type.String({ pattern: ADDRESS_PATTERN }),
          txHash: Type.String({ pattern: TX_HASH_PATTERN }),
          // What the client believes it paid; the payment on the chain decides.
          amount: Type.Optional(Type.Number()),
        }),
        response: okReply({
          walletAddress: Type.String(),
          txHash: Type.String(),
          amount: Type.Number(),
          verifiedAt: Type.String(),
        }),
      },
    },
    async (request) => {
      const userId = request.user.id;
      const { walletAddress, txHash } = request.body;
      const refuseVerified = async (db: Store) => {
        if (await kycOf(db, userId)) throw new Refusal('Your wallet is already verified', 409);
      };
      await refuseVerified(store);
      const recipient = await requireDepositAddress(deposits, userId);
      await refuseUsedHash(store, txHash);
      const paid = await verifyPayment(payments, config, txHash, {
        purpose: 'kyc',
        recipient,
        tokens: acceptedTokens(config.KYC_TOKENS),
        minimum: config.KYC_FEE,
        sender: walletAddress,
      });
      const amount = Number(formatUnits(paid.value, config.TOKEN_DECIMALS));
      const verifiedAt = Date.now();
      // The chain was read outside; the claim of the hash and the record are one transaction, checked again.
      await store.transaction().execute(async (trx) => {
        await lockUser(trx, userId);
        await refuseVerified(trx);
        await claimPayment(trx, { txHash, userId, purpose: 'kyc', ...paid });
        await addKyc(trx, userId, {
          wallet: walletAddress,
          tx_hash: txHash.toLowerCase(),
          amount,
          verified_at: verifiedAt,
        });
      });
      return {
        success: true,
        walletAddress,
        txHash: txHash.toLowerCase(),
        amount,
        verifiedAt: new Date(verifiedAt).toISOString(),
      };
    },
  );
}
