import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import DataLoader from 'dataloader';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Store } from '../db/index.ts';
import * as ledger from '../db/ledger.ts';
import { findUser, lockUser } from '../db/users.ts';
import { allowWatch, completeWatch, ripeWatch, signedInWatchChecks, watchCheck } from '../db/video-watches.ts';
import { signedInUser } from '../plugins/auth.ts';
import { Refusal } from '../plugins/refusal.ts';
import { fromCents, toCents } from '../services/ledger.ts';
import { LIMIT_DAY_REACH_MS, limitDayStart } from '../services/local-day.ts';
import type { UserRow } from '../services/users.ts';
import { okReply } from './replies.ts';

/** Ledger kind of a paid video watch. */
const VIDEO_KIND = 'video';

/** Open watches kept per user; older ones are dropped when a new one is allowed. */
const OPEN_WATCHES_KEPT = 5;

/** A status check this soon after one that allowed a watch reuses that watch. */
const REPEATED_CHECK_MS = 1000;

/**
 * The video watch task: five paid watches a local day. A status check that allows a watch records when it did; a
 * completion is paid only against such a watch that started at least `VIDEO_MIN_WATCH_SEC` earlier (the client's
 * countdown) and not longer ago than `VIDEO_WATCH_TTL_SEC`.
 */
export default async function videoRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, config } = app;

  const counts = async (db: Store, user: UserRow, now: number) => {
    const watched = await ledger.countSince(db, user.id, VIDEO_KIND, limitDayStart(user, now));
    return { watched, remaining: Math.max(0, config.VIDEO_DAILY_LIMIT - watched) };
  };

  /** Watches that started since this instant of `now` are fresh: a check finding one allows no new one. */
  const freshFrom = (now: number) =>
    Math.max(now - REPEATED_CHECK_MS, now - (config.VIDEO_WATCH_TTL_SEC - config.VIDEO_MIN_WATCH_SEC) * 1000);

  /**
   * The reply to a status check of a user who has `watched` today and has a fresh open watch or not, and whether the
   * check records a newly allowed watch: not when the day's limit is reached, nor when a check a moment ago allowed
   * one (that watch stays ripe long before it expires).
   */
  const verdict = (watched: number, ripe: boolean) => {
    const remaining = Math.max(0, config.VIDEO_DAILY_LIMIT - watched);
    const canWatch = remaining > 0;
    const allows = canWatch && !ripe;
    return { reply: { success: true, canWatch, watched, remaining, limit: config.VIDEO_DAILY_LIMIT }, allows };
  };

  // The status checks of one turn read their sessions and watches in one query, at one time; nothing is kept between
  // turns, and a failed query fails every check it carried.
  const checks = new DataLoader(
    async (tokens: readonly string[]) => {
      const at = Date.now();
      const found = await signedInWatchChecks(
        store,
        [...tokens],
        at,
        VIDEO_KIND,
        at - LIMIT_DAY_REACH_MS,
        freshFrom(at),
        at,
      );
      return tokens.map((token) => {
        const check = found.get(token);
        return check && { ...check, at };
      });
    },
    { cache: false, batchScheduleFn: (run) => setImmediate(run) },
  );
  const checkOf = (token: string) => checks.load(token);

  // A check that changes nothing is answered from one plain read, the session check folded in, without the write
  // lock or a commit to wait for; one that allows a watch checks again and records it in a transaction holding the
  // user's row.
  const status = async (request: FastifyRequest) => {
    const seen = await signedInUser(request, checkOf);
    const { at } = seen;
    const dayStart = limitDayStart(seen, at);
    const first = verdict(seen.watchedAt.filter((time) => time >= dayStart).length, seen.ripe);
    if (!first.allows) return first.reply;
    const userId = seen.id;
    return store.transaction().execute(async (trx) => {
      const user = (await lockUser(trx, userId)) as UserRow;
      const now = Date.now();
      const since = limitDayStart(user, now);
      const { watched, ripe } = await watchCheck(trx, userId, VIDEO_KIND, since, freshFrom(now), now);
      const { reply, allows } = verdict(watched, ripe);
      if (allows) await allowWatch(trx, userId, now, now - config.VIDEO_WATCH_TTL_SEC * 1000, OPEN_WATCHES_KEPT);
      return reply;
    });
  };

  // The limit check, the watch check and the credit are one transaction holding the user's row, so concurrent
  // claims cannot share a watch or pass the limit together.
  const complete = (userId: number) =>
    store.transaction().execute(async (trx) => {
      const locked = (await lockUser(trx, userId)) as UserRow;
      // The time is read once the user's row is held, so it is never older than a change made while waiting for it.
      const now = Date.now();
      const limit = config.VIDEO_DAILY_LIMIT;
      if ((await counts(trx, locked, now)).remaining <= 0)
        throw new Refusal(`Daily video limit reached (${limit}/${limit}). Come back tomorrow!`, 409);
      const from = now - config.VIDEO_WATCH_TTL_SEC * 1000;
      const watch = await ripeWatch(trx, userId, from, now - config.VIDEO_MIN_WATCH_SEC * 1000);
      if (!watch) throw new Refusal('Watch the whole video before claiming', 409);
      await completeWatch(trx, userId, watch.id, now);
      await ledger.post(trx, userId, 'zvm', toCents(config.VIDEO_REWARD), VIDEO_KIND, String(watch.id));
      const user = (await findUser(trx, userId)) as UserRow;
      return {
        success: true,
        zvm: fromCents(user.zvm),
        reward: config.VIDEO_REWARD,
        ...(await counts(trx, user, now)),
      };
    });

  const count = Type.Integer();
  const statusReply = okReply({ canWatch: Type.Boolean(), watched: count, remaining: count, limit: count });
  const completeReply = okReply({ zvm: Type.Number(), reward: Type.Number(), watched: count, remaining: count });
  // Its own session check (the same rules as `app.authenticate`), folded into the status query.
  app.get('/video/status', { schema: { response: statusReply, security: [{ session: [] }] } }, status);
  app.post('/video/complete', { preHandler: app.authenticate, schema: { response: completeReply } }, async (request) =>
    complete(request.user.id),
  );
}
