import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { setXp } from '../db/level-up.ts';
import { lockUserByName } from '../db/users.ts';
import { Refusal } from '../plugins/refusal.ts';
import { okReply } from '../routes/replies.ts';
import { xpForLevel } from '../services/taps.ts';

const fillSchema = {
  body: Type.Object({ username: Type.String({ minLength: 1, maxLength: 64 }) }, { additionalProperties: false }),
  response: okReply({ level: Type.Integer(), xp: Type.Number() }),
};

/**
 * Dev only: `POST /dev/level/fill { username }` fills the user's current level bar, as the last tap of the level would,
 * so the level-up by watched ads can be tried and tested without a hundred taps.
 */
export default async function devLevelUp(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.post('/dev/level/fill', { schema: fillSchema }, async (request) =>
    app.store.transaction().execute(async (trx) => {
      const user = await lockUserByName(trx, request.body.username);
      if (!user) throw new Refusal('No such user', 404);
      const xp = xpForLevel(app.config.XP_PER_LEVEL, user.level);
      await setXp(trx, user.id, xp);
      return { success: true, level: user.level, xp };
    }),
  );
}
