import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { parseUnits } from 'viem';
import { Refusal } from '../plugins/refusal.ts';
import { ADDRESS_PATTERN, recordDevTransfer } from '../services/payments.ts';

const address = Type.String({ pattern: ADDRESS_PATTERN });
const transferSchema = {
  body: Type.Object(
    {
      from: address,
      to: address,
      amount: Type.Number({ exclusiveMinimum: 0, maximum: 1e12 }),
      token: Type.Union([Type.Literal('USDT'), Type.Literal('BUSD')]),
      confirmed: Type.Optional(Type.Boolean()),
    },
    { additionalProperties: false },
  ),
  response: { 200: Type.Object({ txHash: Type.String() }) },
};

/**
 * Dev only: `POST /dev/chain/transfer` makes a payment on the dev chain, so wallet verification and point purchases
 * run end to end without a blockchain. `confirmed: false` leaves the transfer waiting for confirmations.
 */
export default async function devChain(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.post('/dev/chain/transfer', { schema: transferSchema }, async (request) => {
    const { from, to, amount, token, confirmed } = request.body;
    const text = amount.toString();
    if (/e/i.test(text)) throw new Refusal('amount must be written as a plain decimal');
    const value = parseUnits(text, app.config.TOKEN_DECIMALS);
    return { txHash: await recordDevTransfer(app.store, { from, to, token, value, confirmed }) };
  });
}
