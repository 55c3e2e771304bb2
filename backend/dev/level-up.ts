import type { FastifyInstance } from 'fastify';
import { Refusal } from '../services/ledger.ts';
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
      const { db, config } = app;
      const user = db.prepare('SELECT id, level FROM users WHERE username = ?').get(request.body.username) as
        | { id: number; level: number }
        | undefined;
      if (!user) throw new Refusal('No such user', 404);
      const xp = xpForLevel(config.XP_PER_LEVEL, user.level);
      db.prepare('UPDATE users SET xp = ? WHERE id = ?').run(xp, user.id);
      return { success: true, level: user.level, xp };
    },
  );
}
