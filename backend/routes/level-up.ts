/*
 * Serves the ad gate between two levels: two routes report its state, one counts an ad and one
 * performs the level-up. The reporting routes work from `request.user` as authentication supplied
 * it, while the writing routes pass on just the user's id and read the row again under a lock.
 * `needsAd` is the shared test for both kinds, so what a client is shown and what a write permits
 * follow the same rule. Ads are counted per user and level, so a completed level leaves its count
 * behind.
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { addLevelUpAd, countLevelUpAds, raiseLevel } from '../db/level-up.ts';
import { lockUser } from '../db/users.ts';
import { Refusal } from '../plugins/refusal.ts';
import { xpForLevel } from '../services/taps.ts';
import { energyMax, type UserRow } from '../services/users.ts';
import { okReply } from './replies.ts';

/**
 * The level-up gate: a full level (xp at level × XP_PER_LEVEL, where taps are refused) waits for
 * LEVEL_UP_ADS_REQUIRED counted ads; the completion then raises the level, resets xp and refills the energy to the
 * new level's maximum.
 */
export default async function levelUpRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, config } = app;

  // The bar counts as full from the exact threshold on: with `XP_PER_LEVEL` 3 at level 1, xp 3
  // needs ads and xp 2 does not.
  const needsAd = (user: UserRow) => user.xp >= xpForLevel(config.XP_PER_LEVEL, user.level);
  // Outside the gate the answer is 0 without a query. This reads through `store` without a lock,
  // so it suits display; a decision to write needs the count taken inside the transaction.
  const adsWatched = async (user: UserRow) => (needsAd(user) ? countLevelUpAds(store, user.id, user.level) : 0);
  const required = config.LEVEL_UP_ADS_REQUIRED;

  // Each check and its write is one transaction holding the user's row, so concurrent calls can neither count past
  // the requirement nor raise the level twice.
  const consume = (userId: number) =>
    store.transaction().execute(async (trx) => {
      // The locked row replaces the one loaded at authentication, which may be out of date if
      // another request raised the level meanwhile. The cast assumes that the signed-in user's row
      // exists.
      const user = (await lockUser(trx, userId)) as UserRow;
      if (!needsAd(user)) throw new Refusal('No level-up pending', 409);
      const before = await countLevelUpAds(trx, userId, user.level);
      if (before >= required) throw new Refusal('All ads already watched. Tap Continue to level up', 409);
      await addLevelUpAd(trx, userId, user.level);
      // Adding one to the earlier count is exact because the lock keeps other calls for this user
      // waiting; with 2 required, a `before` of 1 gives `watched` 2 and `allWatched` true.
      const watched = before + 1;
      return { success: true, adsWatched: watched, required, allWatched: watched >= required };
    });

  const complete = (userId: number) =>
    store.transaction().execute(async (trx) => {
      const user = (await lockUser(trx, userId)) as UserRow;
      if (!needsAd(user)) throw new Refusal('No level-up pending', 409);
      // Counted under the same lock as the raise, so two completions cannot both see a full level.
      const remaining = required - (await countLevelUpAds(trx, userId, user.level));
      if (remaining > 0) {
        const error = `Watch ${remaining} more ad${remaining === 1 ? '' : 's'} to level up`;
        // Returned rather than thrown, so the reply can carry `remaining`. Nothing has been
        // written at this point, so the transaction commits without a change.
        return { success: false as const, error, remaining };
      }
      // The energy maximum is taken for the new level, not the one just finished. The reply below
      // repeats these values without reading the row back, so it must stay in step with what
      // `raiseLevel` stores.
      const level = user.level + 1;
      const max = energyMax(config, level);
      await raiseLevel(trx, userId, level, max);
      return { success: true as const, level, xp: 0, energy: { current: max, max } };
    });

  // Fastify serialises replies by these schemas and drops undeclared fields, so a field added to a
  // result must be added here too. `remaining` is optional because the refusal for a level that is
  // not full shares status 409 and has no such figure.
  const count = Type.Integer();
  const statusReply = okReply({ needsAd: Type.Boolean(), level: count, adsWatched: count, required: count });
  const adStatusReply = okReply({ adsWatched: count, required: count });
  const consumeReply = okReply({ adsWatched: count, required: count, allWatched: Type.Boolean() });
  // A refused completion (409) answers with how many ads remain, beside the error.
  const completeReply = {
    ...okReply({ level: count, xp: count, energy: Type.Object({ current: Type.Number(), max: Type.Number() }) }),
    409: Type.Object({ success: Type.Boolean(), error: Type.String(), remaining: Type.Optional(count) }),
  };

  app.get('/levelUp/status', { preHandler: app.authenticate, schema: { response: statusReply } }, async (request) => ({
    success: true,
    needsAd: needsAd(request.user),
    level: request.user.level,
    adsWatched: await adsWatched(request.user),
    required,
  }));

  app.get(
    '/levelUp/ad-status',
    { preHandler: app.authenticate, schema: { response: adStatusReply } },
    async (request) => ({
      success: true,
      adsWatched: await adsWatched(request.user),
      required,
    }),
  );

  app.post(
    '/levelUp/ad-consume',
    { preHandler: app.authenticate, schema: { response: consumeReply } },
    async (request) => consume(request.user.id),
  );

  app.post(
    '/levelUp/complete',
    { preHandler: app.authenticate, schema: { response: completeReply } },
    async (request, reply) => {
      // `success` tells the two results apart: the unfinished one is sent with 409, the other goes
      // out with the default 200.
      const result = await complete(request.user.id);
      return result.success ? result : reply.code(409).send(result);
    },
  );
}
