import type { FastifyInstance } from 'fastify';
import { fromCents, Refusal, toCents } from '../services/ledger.ts';
import { limitDayStart } from '../services/local-day.ts';
import { findUser, type UserRow } from '../services/users.ts';

/** Ledger kind of a paid video watch. */
export const VIDEO_KIND = 'video';

/** Open watches kept per user; older ones are dropped when a new one is allowed. */
const OPEN_WATCHES_KEPT = 5;

/**
 * The video watch task: five paid watches a local day. A status check that allows a watch records when it did; a
 * completion is paid only against such a watch that started at least `VIDEO_MIN_WATCH_SEC` earlier (the client's
 * countdown) and not longer ago than `VIDEO_WATCH_TTL_SEC`.
 */
export default async function videoRoutes(app: FastifyInstance) {
  const { db, config, ledger } = app;

  const me = (id: number) => findUser(db, id) as UserRow;
  const counts = (user: UserRow, now: number) => {
    const watched = ledger.countSince(user.id, VIDEO_KIND, limitDayStart(user, now));
    return { watched, remaining: Math.max(0, config.VIDEO_DAILY_LIMIT - watched) };
  };

  const allowWatch = db.prepare('INSERT INTO video_watches (user_id, started_at) VALUES (?, ?)');
  const pruneWatches = db.prepare(
    `DELETE FROM video_watches WHERE user_id = ? AND completed_at IS NULL AND (started_at < ? OR id NOT IN (
       SELECT id FROM video_watches WHERE user_id = ? AND completed_at IS NULL ORDER BY id DESC LIMIT ?))`,
  );
  const ripeWatch = db.prepare(
    `SELECT id FROM video_watches WHERE user_id = ? AND completed_at IS NULL AND started_at BETWEEN ? AND ?
     ORDER BY started_at DESC LIMIT 1`,
  );
  const completeWatch = db.prepare('UPDATE video_watches SET completed_at = ? WHERE id = ?');
  const dropOpenWatches = db.prepare('DELETE FROM video_watches WHERE user_id = ? AND completed_at IS NULL');

  const status = db.transaction((userId: number) => {
    const now = Date.now();
    const { watched, remaining } = counts(me(userId), now);
    const canWatch = remaining > 0;
    if (canWatch) {
      allowWatch.run(userId, now);
      pruneWatches.run(userId, now - config.VIDEO_WATCH_TTL_SEC * 1000, userId, OPEN_WATCHES_KEPT);
    }
    return { success: true, canWatch, watched, remaining, limit: config.VIDEO_DAILY_LIMIT };
  });

  // The limit check, the watch check and the credit are one transaction, so concurrent claims cannot share a watch.
  const complete = db.transaction((userId: number) => {
    const now = Date.now();
    const limit = config.VIDEO_DAILY_LIMIT;
    if (counts(me(userId), now).remaining <= 0)
      throw new Refusal(`Daily video limit reached (${limit}/${limit}). Come back tomorrow!`, 409);
    const watch = ripeWatch.get(
      userId,
      now - config.VIDEO_WATCH_TTL_SEC * 1000,
      now - config.VIDEO_MIN_WATCH_SEC * 1000,
    ) as { id: number } | undefined;
    if (!watch) throw new Refusal('Watch the whole video before claiming', 409);
    completeWatch.run(now, watch.id);
    dropOpenWatches.run(userId);
    ledger.post(userId, 'zvm', toCents(config.VIDEO_REWARD), VIDEO_KIND, String(watch.id));
    const user = me(userId);
    return { success: true, zvm: fromCents(user.zvm), reward: config.VIDEO_REWARD, ...counts(user, now) };
  });

  app.get('/video/status', { preHandler: app.authenticate }, async (request) => status(request.user.id));
  app.post('/video/complete', { preHandler: app.authenticate }, async (request) => complete(request.user.id));
}
