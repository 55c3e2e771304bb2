import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Store } from '../db/index.ts';
import { addInterstitialView, lastInterstitialView } from '../db/interstitial-views.ts';
import * as ledger from '../db/ledger.ts';
import { findUser, lockUser } from '../db/users.ts';
import { Refusal } from '../plugins/refusal.ts';
import { fromCents, toCents } from '../services/ledger.ts';
import { limitDayStart } from '../services/local-day.ts';
import type { UserRow } from '../services/users.ts';
import { okReply } from './replies.ts';

/** The ledger kind of a credited rewarded video ad (the spin tiers count these too). */
const ADMOB_KIND = 'admob';

/** Rewarded video ads (a daily limit at the user's local day, a cooldown between ads) and rewarded interstitials. */
export default async function adRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, config } = app;

  /** The rewarded video status at `now`; read inside the caller's transaction. */
  const admobStatus = async (db: Store, user: UserRow, now: number) => {
    const watched = await ledger.countSince(db, user.id, ADMOB_KIND, limitDayStart(user, now));
    const remaining = Math.max(0, config.AD_DAILY_LIMIT - watched);
    const last = await ledger.lastAt(db, user.id, ADMOB_KIND);
    const waitMs = last === null ? 0 : Math.max(0, last + config.AD_COOLDOWN_SEC * 1000 - now);
    return {
      canWatch: remaining > 0 && waitMs === 0,
      remaining,
      watched,
      limit: config.AD_DAILY_LIMIT,
      cooldownMin: Math.ceil(waitMs / 60_000),
      cooldownSec: Math.ceil(waitMs / 1000),
    };
  };

  // The limit and cooldown checks and the credit are one transaction holding the user's row, so concurrent claims
  // cannot pass them twice.
  const completeAdmob = (userId: number) =>
    store.transaction().execute(async (trx) => {
      const locked = (await lockUser(trx, userId)) as UserRow;
      // The time is read once the user's row is held, so it is never older than a credit made while waiting for it.
      const now = Date.now();
      const before = await admobStatus(trx, locked, now);
      const limit = config.AD_DAILY_LIMIT;
      if (before.remaining <= 0) throw new Refusal(`Daily limit reached (${limit}/${limit})`, 429);
      if (!before.canWatch) throw new Refusal(`Please wait ${before.cooldownMin} min before the next ad`, 429);
      await ledger.post(trx, userId, 'zvm', toCents(config.AD_REWARD), ADMOB_KIND);
      const user = (await findUser(trx, userId)) as UserRow;
      return {
        success: true,
        zvm: fromCents(user.zvm),
        reward: config.AD_REWARD,
        ...(await admobStatus(trx, user, now)),
      };
    });

  const count = Type.Integer();
  const admobFigures = {
    canWatch: Type.Boolean(),
    remaining: count,
    watched: count,
    limit: count,
    cooldownMin: count,
    cooldownSec: count,
  };
  const admobStatusReply = okReply(admobFigures);
  const admobCompleteReply = okReply({ zvm: Type.Number(), reward: Type.Number(), ...admobFigures });
  app.get(
    '/admob/status',
    { preHandler: app.authenticate, schema: { response: admobStatusReply } },
    async (request) => ({
      success: true,
      ...(await admobStatus(store, request.user, Date.now())),
    }),
  );

  app.post(
    '/admob/complete',
    { preHandler: app.authenticate, schema: { response: admobCompleteReply } },
    async (request) => completeAdmob(request.user.id),
  );

  const interstitialWaitMs = async (db: Store, userId: number, now: number) => {
    const last = await lastInterstitialView(db, userId);
    return last === null ? 0 : Math.max(0, last + config.REWARDED_INTERSTITIAL_INTERVAL_SEC * 1000 - now);
  };

  // At most one view per interval: a report inside the interval is refused and records nothing.
  const completeInterstitial = (userId: number) =>
    store.transaction().execute(async (trx) => {
      await lockUser(trx, userId);
      const now = Date.now();
      if ((await interstitialWaitMs(trx, userId, now)) > 0) throw new Refusal('Already counted', 429);
      await addInterstitialView(trx, userId, now);
      return { success: true };
    });

  const interstitialStatusReply = okReply({ canWatch: Type.Boolean(), waitSec: count });
  app.get(
    '/rewardedInterstitial/status',
    { preHandler: app.authenticate, schema: { response: interstitialStatusReply } },
    async (request) => {
      const waitMs = await interstitialWaitMs(store, request.user.id, Date.now());
      return { success: true, canWatch: waitMs === 0, waitSec: Math.ceil(waitMs / 1000) };
    },
  );

  app.post(
    '/rewardedInterstitial/complete',
    { preHandler: app.authenticate, schema: { response: okReply({}) } },
    async (request) => completeInterstitial(request.user.id),
  );
}
