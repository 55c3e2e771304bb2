import type { FastifyInstance } from 'fastify';
import { Refusal } from '../services/ledger.ts';
import { xpForLevel } from '../services/taps.ts';
import { energyMax, findUser, type UserRow } from '../services/users.ts';

/**
 * The level-up gate: a full level (xp at level × XP_PER_LEVEL, where taps are refused) waits for
 * LEVEL_UP_ADS_REQUIRED counted ads; the completion then raises the level, resets xp and refills the energy to the
 * new level's maximum.
 */
export default async function levelUpRoutes(app: FastifyInstance) {
  const { db, config } = app;

  const countAds = db.prepare('SELECT COUNT(*) FROM level_up_ads WHERE user_id = ? AND level = ?').pluck();
  const addAd = db.prepare('INSERT INTO level_up_ads (user_id, level, watched_at) VALUES (?, ?, ?)');
  const dropAds = db.prepare('DELETE FROM level_up_ads WHERE user_id = ?');
  const raise = db.prepare('UPDATE users SET level = ?, xp = 0, energy = ?, energy_at = ? WHERE id = ?');

  const needsAd = (user: UserRow) => user.xp >= xpForLevel(config.XP_PER_LEVEL, user.level);
  const adsWatched = (user: UserRow) => (needsAd(user) ? (countAds.get(user.id, user.level) as number) : 0);
  const required = config.LEVEL_UP_ADS_REQUIRED;

  // Each check and its write is one transaction, so concurrent calls can neither count past the requirement nor
  // raise the level twice.
  const consume = db.transaction((userId: number) => {
    const user = findUser(db, userId) as UserRow;
    if (!needsAd(user)) throw new Refusal('No level-up pending', 409);
    const before = countAds.get(userId, user.level) as number;
    if (before >= required) throw new Refusal('All ads already watched. Tap Continue to level up', 409);
    addAd.run(userId, user.level, Date.now());
    const watched = before + 1;
    return { success: true, adsWatched: watched, required, allWatched: watched >= required };
  });

  const complete = db.transaction((userId: number) => {
    const user = findUser(db, userId) as UserRow;
    if (!needsAd(user)) throw new Refusal('No level-up pending', 409);
    const remaining = required - (countAds.get(userId, user.level) as number);
    if (remaining > 0) {
      const error = `Watch ${remaining} more ad${remaining === 1 ? '' : 's'} to level up`;
      return { success: false, error, remaining };
    }
    const level = user.level + 1;
    const max = energyMax(config, level);
    raise.run(level, max, Date.now(), userId);
    dropAds.run(userId);
    return { success: true, level, xp: 0, energy: { current: max, max } };
  });

  app.get('/levelUp/status', { preHandler: app.authenticate }, async (request) => ({
    success: true,
    needsAd: needsAd(request.user),
    level: request.user.level,
    adsWatched: adsWatched(request.user),
    required,
  }));

  app.get('/levelUp/ad-status', { preHandler: app.authenticate }, async (request) => ({
    success: true,
    adsWatched: adsWatched(request.user),
    required,
  }));

  app.post('/levelUp/ad-consume', { preHandler: app.authenticate }, async (request) => consume(request.user.id));

  app.post('/levelUp/complete', { preHandler: app.authenticate }, async (request, reply) => {
    const result = complete(request.user.id);
    return result.success ? result : reply.code(409).send(result);
  });
}
