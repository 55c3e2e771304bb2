import type { FastifyInstance } from 'fastify';
import { parseUnits } from 'viem';
import { Refusal } from '../plugins/refusal.ts';
import { ADDRESS_PATTERN, recordDevTransfer } from '../services/payments.ts';

/**
 * Dev only: `POST /dev/chain/transfer` makes a payment on the dev chain, so wallet verification and point purchases
 * run end to end without a blockchain. `confirmed: false` leaves the transfer waiting for confirmations.
 */
export default async function devChain(app: FastifyInstance) {
  app.post<{ Body: { from: string; to: string; amount: number; token: 'USDT' | 'BUSD'; confirmed?: boolean } }>(
    '/dev/chain/transfer',
    {
      schema: {
        body: {
          type: 'object',
          required: ['from', 'to', 'amount', 'token'],
          additionalProperties: false,
          properties: {
            from: { type: 'string', pattern: ADDRESS_PATTERN },
            to: { type: 'string', pattern: ADDRESS_PATTERN },
            amount: { type: 'number', exclusiveMinimum: 0, maximum: 1e12 },
            token: { type: 'string', enum: ['USDT', 'BUSD'] },
            confirmed: { type: 'boolean' },
          },
        },
      },
    },
    async (request) => {
      const { from, to, amount, token, confirmed } = request.body;
      const text = amount.toString();
      if (/e/i.test(text)) throw new Refusal('amount must be written as a plain decimal');
      const value = parseUnits(text, app.config.TOKEN_DECIMALS);
      return { txHash: await recordDevTransfer(app.store, { from, to, token, value, confirmed }) };
    },
  );
}
