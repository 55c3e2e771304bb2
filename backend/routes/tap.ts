import type { FastifyInstance } from 'fastify';
import { bearerToken, SESSION_EXPIRED, SUSPENDED } from '../plugins/auth.ts';
import { createGroupCommit } from '../services/group-commit.ts';
import { fromCents, Refusal, toCents } from '../services/ledger.ts';
import { hashToken } from '../services/sessions.ts';
import { currentEnergy, type UserRow } from '../services/users.ts';

type Tapper = Pick<UserRow, 'id' | 'banned' | 'zvm' | 'energy' | 'energy_at' | 'level' | 'xp'>;

/** Experience that fills a level. */
export const xpForLevel = (xpPerLevel: number, level: number) => Math.max(1, level) * xpPerLevel;

export default async function tapRoutes(app: FastifyInstance) {
  const { db, config, ledger } = app;
  // The tap is the one request made many times a second, so it checks its token itself, inside its transaction and
  // reading only the columns it needs, rather than through the shared sign-in check (a second read of the whole row).
  const readTapper = db.prepare(`
    SELECT u.id, u.banned, u.zvm, u.energy, u.energy_at, u.level, u.xp
    FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ?`);
  const spend = db.prepare('UPDATE users SET energy = ?, energy_at = ?, xp = ? WHERE id = ?');

  const group = createGroupCommit(db);
  app.addHook('onClose', async () => group.close());

  // One request is exactly one tap. Everything, from the session and energy read to the credit, runs in one
  // transaction (a savepoint of the group commit), so concurrent taps can never spend the same unit of energy twice,
  // and a session ended or an account deleted while the tap waited for its group is refused.
  const tap = (tokenHash: string) => {
    const now = Date.now();
    const user = readTapper.get(tokenHash, now) as Tapper | undefined;
    if (!user) throw new Refusal(SESSION_EXPIRED, 401);
    if (user.banned) throw new Refusal(SUSPENDED, 403);
    const userId = user.id;
    const needed = xpForLevel(config.XP_PER_LEVEL, user.level);
    if (user.xp >= needed) throw new Refusal('⚡ Level full! Watch ads to increase mining power', 409);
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

  app.post('/tap', async (request, reply) => {
    const token = bearerToken(request);
    if (!token) return reply.code(401).send({ success: false, error: SESSION_EXPIRED });
    const tokenHash = hashToken(token);
    return group.run(() => tap(tokenHash));
  });
}
