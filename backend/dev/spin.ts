import type { FastifyInstance } from 'fastify';
import { setDraw } from '../db/spin.ts';
import { lockUserByName } from '../db/users.ts';
import { Refusal } from '../plugins/refusal.ts';
import { PRIZE_VALUES } from '../routes/spin.ts';

/**
 * Dev only: `POST /dev/spin/draw { username, prize }` makes `prize` the user's next drawn spin prize, so a browser
 * test knows where the wheel will land. The page learns it with its next spin status.
 */
export default async function devSpin(app: FastifyInstance) {
  app.post<{ Body: { username: string; prize: number } }>(
    '/dev/spin/draw',
    {
      schema: {
        body: {
          type: 'object',
          required: ['username', 'prize'],
          additionalProperties: false,
          properties: {
            username: { type: 'string', minLength: 1, maxLength: 64 },
            prize: { type: 'number', enum: [...PRIZE_VALUES] },
          },
        },
      },
    },
    async (request) => {
      const { username, prize } = request.body;
      return app.store.transaction().execute(async (trx) => {
        const user = await lockUserByName(trx, username);
        if (!user) throw new Refusal('No such user', 404);
        await setDraw(trx, user.id, prize, Date.now());
        return { success: true, prize };
      });
    },
  );
}
