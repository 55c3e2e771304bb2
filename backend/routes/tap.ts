import type { FastifyInstance } from 'fastify';
import { fromCents, Refusal, toCents } from '../services/ledger.ts';
import { currentEnergy, findUser, type UserRow } from '../services/users.ts';

/** Experience that fills a level. */
export const xpForLevel = (xpPerLevel: number, level: number) => Math.max(1, level) * xpPerLevel;

export default async function tapRoutes(app: FastifyInstance) {
  const { db, config, ledger } = app;
  const spend = db.prepare('UPDATE users SET energy = ?, energy_at = ?, xp = xp + ? WHERE id = ?');

  // One request is exactly one tap. Everything, from the energy read to the credit, is one transaction, so
  // concurrent taps can never spend the same unit of energy twice.
  const tap = db.transaction((userId: number) => {
    const user = findUser(db, userId) as UserRow;
    const needed = xpForLevel(config.XP_PER_LEVEL, user.level);
    if (user.xp >= needed) throw new Refusal('⚡ Level full! Watch ads to increase mining power', 409);
    const now = Date.now();
    const energy = currentEnergy(config, user, now);
    if (energy.current <= 0) throw new Refusal('⚡ Out of energy!', 429);
    spend.run(energy.current - 1, energy.at, config.XP_PER_TAP, userId);
    ledger.post(userId, 'zvm', toCents(config.TAP_REWARD), 'tap');
    const xp = Math.min(needed, user.xp + config.XP_PER_TAP);
    if (xp !== user.xp + config.XP_PER_TAP) db.prepare('UPDATE users SET xp = ? WHERE id = ?').run(xp, userId);
    return {
      success: true,
      zvm: fromCents(user.zvm + toCents(config.TAP_REWARD)),
      energy: { current: energy.current - 1, max: energy.max },
      level: user.level,
      xp,
      leveledUp: xp >= needed,
    };
  });

  app.post('/tap', { preHandler: app.authenticate }, async (request) => tap(request.user.id));
}
