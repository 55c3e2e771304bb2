import type { FastifyInstance } from 'fastify';
import { PRIZE_VALUES } from '../routes/spin.ts';
import { Refusal } from '../services/ledger.ts';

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
      const { db } = app;
      const { username, prize } = request.body;
      const userId = db.prepare('SELECT id FROM users WHERE username = ?').pluck().get(username) as number | undefined;
      if (userId === undefined) throw new Refusal('No such user', 404);
      db.prepare('INSERT OR REPLACE INTO spin_draws (user_id, prize, drawn_at) VALUES (?, ?, ?)').run(
        userId,
        prize,
        Date.now(),
      );
      return { success: true, prize };
    },
  );
}
