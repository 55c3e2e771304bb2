import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { setDraw } from '../db/spin.ts';
import { lockUserByName } from '../db/users.ts';
import { Refusal } from '../plugins/refusal.ts';
import { okReply } from '../routes/replies.ts';
import { PRIZE_VALUES } from '../routes/spin.ts';

const drawSchema = {
  body: Type.Object(
    {
      username: Type.String({ minLength: 1, maxLength: 64 }),
      prize: Type.Enum(PRIZE_VALUES),
    },
    { additionalProperties: false },
  ),
  response: okReply({ prize: Type.Number() }),
};

/**
 * Dev only: `POST /dev/spin/draw { username, prize }` makes `prize` the user's next drawn spin prize, so a browser
 * test knows where the wheel will land. The page learns it with its next spin status.
 */
export default async function devSpin(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.post('/dev/spin/draw', { schema: drawSchema }, async (request) => {
    const { username, prize } = request.body;
    return app.store.transaction().execute(async (trx) => {
      const user = await lockUserByName(trx, username);
      if (!user) throw new Refusal('No such user', 404);
      await setDraw(trx, user.id, prize, Date.now());
      return { success: true, prize };
    });
  });
}
