import type { FastifyInstance } from 'fastify';
import { createGroupCommit } from '../services/group-commit.ts';
import { fromCents, Refusal, toCents } from '../services/ledger.ts';
import { currentEnergy, type UserRow } from '../services/users.ts';

/** Experience that fills a level. */
export const xpForLevel = (xpPerLevel: number, level: number) => Math.max(1, level) * xpPerLevel;

export default async function tapRoutes(app: FastifyInstance) {
  const { db, config, ledger } = app;
  const readUser = db.prepare('SELECT * FROM users WHERE id = ?');
  const spend = db.prepare('UPDATE users SET energy = ?, energy_at = ?, xp = ? WHERE id = ?');

  const inGroup = createGroupCommit(db);

  // One request is exactly one tap. Everything, from the energy read to the credit, runs in one transaction (a
  // savepoint of the group commit), so concurrent taps can never spend the same unit of energy twice.
  const tap = (userId: number) => {
    // The account may have been deleted since the token was checked (the tap waits for its group's turn).
    const user = readUser.get(userId) as UserRow | undefined;
    if (!user) throw new Refusal('Session expired, please log in again', 401);
    const needed = xpForLevel(config.XP_PER_LEVEL, user.level);
    if (user.xp >= needed) throw new Refusal('⚡ Level full! Watch ads to increase mining power', 409);
    const now = Date.now();
    const energy = currentEnergy(config, user, now);
    if (energy.current <= 0) throw new Refusal('⚡ Out of energy!', 429);
    const xp = Math.min(needed, user.xp + config.XP_PER_TAP);
    spend.run(energy.current - 1, energy.at, xp, userId);
    const reward = toCents(config.TAP_REWARD + config.TAP_REWARD_PER_LEVEL * (Math.max(1, user.level) - 1));
    ledger.post(userId, 'zvm', reward, 'tap');
    return {
      success: true,
      zvm: fromCents(user.zvm + reward),
      energy: { current: energy.current - 1, max: energy.max },
      level: user.level,
      xp,
      leveledUp: xp >= needed,
    };
  };

  app.post('/tap', { preHandler: app.authenticate }, async (request) => inGroup(() => tap(request.user.id)));
}
