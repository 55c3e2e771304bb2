import type { FastifyInstance } from 'fastify';
import { setXp } from '../db/level-up.ts';
import { lockUserByName } from '../db/users.ts';
import { Refusal } from '../plugins/refusal.ts';
import { xpForLevel } from '../services/taps.ts';

/**
 * Dev only: `POST /dev/level/fill { username }` fills the user's current level bar, as the last tap of the level would,
 * so the level-up by watched ads can be tried and tested without a hundred taps.
 */
export default async function devLevelUp(app: FastifyInstance) {
  app.post<{ Body: { username: string } }>(
    '/dev/level/fill',
    {
      schema: {
        body: {
          type: 'object',
          required: ['username'],
          additionalProperties: false,
          properties: { username: { type: 'string', minLength: 1, maxLength: 64 } },
        },
      },
    },
    async (request) => {
      return app.store.transaction().execute(async (trx) => {
        const user = await lockUserByName(trx, request.body.username);
        if (!user) throw new Refusal('No such user', 404);
        const xp = xpForLevel(app.config.XP_PER_LEVEL, user.level);
        await setXp(trx, user.id, xp);
        return { success: true, level: user.level, xp };
      });
    },
  );
}
