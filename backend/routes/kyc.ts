import type { FastifyInstance } from 'fastify';
import { formatUnits } from 'viem';
import type { Db } from '../db/index.ts';
import { depositsFor, requireDepositAddress } from '../services/deposit-addresses.ts';
import { Refusal } from '../services/ledger.ts';
import {
  ADDRESS_PATTERN,
  acceptedTokens,
  claimPayment,
  paymentsFor,
  refuseUsedHash,
  TX_HASH_PATTERN,
  verifyPayment,
} from '../services/payments.ts';

interface KycRow {
  wallet: string;
  tx_hash: string;
  amount: number;
  verified_at: number;
}

const kycOf = (db: Db, userId: number) =>
  db.prepare('SELECT * FROM kyc WHERE user_id = ?').get(userId) as KycRow | undefined;

/** The user's verified wallet, the only address withdrawals go to; undefined until verified. */
export const verifiedWalletOf = (db: Db, userId: number) => kycOf(db, userId)?.wallet;

/**
 * Wallet verification: a fee paid from the user's wallet to the user's own deposit address (the "system wallet" the
 * status hands out) makes it the payout wallet. A payment to anyone else's address is never this user's.
 */
export default async function kycRoutes(app: FastifyInstance) {
  const { db, config } = app;
  const payments = paymentsFor(app);
  const deposits = depositsFor(app);
  const insertKyc = db.prepare(
    'INSERT INTO kyc (user_id, wallet, tx_hash, amount, verified_at) VALUES (?, ?, ?, ?, ?)',
  );

  app.get('/kyc/status', { preHandler: app.authenticate }, async (request) => {
    const row = kycOf(db, request.user.id);
    return {
      success: true,
      kycStatus: row ? 'verified' : 'unverified',
      verifiedWallet: row?.wallet ?? null,
      txHash: row?.tx_hash ?? null,
      amount: row?.amount ?? config.KYC_FEE,
      verifiedAt: row ? new Date(row.verified_at).toISOString() : null,
      // The address this user pays the fee to.
      systemWallet: deposits.addressFor(request.user.id),
    };
  });

  app.post<{ Body: { walletAddress: string; txHash: string; amount?: number } }>(
    '/kyc/verify',
    {
      preHandler: app.authenticate,
      schema: {
        body: {
          type: 'object',
          required: ['walletAddress', 'txHash'],
          properties: {
            walletAddress: { type: 'string', pattern: ADDRESS_PATTERN },
            txHash: { type: 'string', pattern: TX_HASH_PATTERN },
            // What the client believes it paid; the payment on the chain decides.
            amount: { type: 'number' },
          },
        },
      },
    },
    async (request) => {
      const userId = request.user.id;
      const { walletAddress, txHash } = request.body;
      const refuseVerified = () => {
        if (kycOf(db, userId)) throw new Refusal('Your wallet is already verified', 409);
      };
      refuseVerified();
      const recipient = requireDepositAddress(deposits, userId);
      refuseUsedHash(db, txHash);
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
      db.transaction(() => {
        refuseVerified();
        claimPayment(db, txHash, userId, 'kyc', paid);
        insertKyc.run(userId, walletAddress, txHash.toLowerCase(), amount, verifiedAt);
      })();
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
