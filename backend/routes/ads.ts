import type { FastifyInstance } from 'fastify';
import { fromCents, Refusal, toCents } from '../services/ledger.ts';
import { limitDayStart } from '../services/local-day.ts';
import { findUser, type UserRow } from '../services/users.ts';

/** The ledger kind of a credited rewarded video ad (the spin tiers count these too). */
export const ADMOB_KIND = 'admob';

/** Rewarded video ads (a daily limit at the user's local day, a cooldown between ads) and rewarded interstitials. */
export default async function adRoutes(app: FastifyInstance) {
  const { db, config, ledger } = app;

  const lastCredit = db
    .prepare('SELECT MAX(created_at) FROM ledger WHERE user_id = ? AND kind = ? AND currency = ?')
    .pluck();

  /** The rewarded video status at `now`; read inside the caller's transaction. */
  const admobStatus = (user: UserRow, now: number) => {
    const watched = ledger.countSince(user.id, ADMOB_KIND, limitDayStart(user, now));
    const remaining = Math.max(0, config.AD_DAILY_LIMIT - watched);
    const last = lastCredit.get(user.id, ADMOB_KIND, 'zvm') as number | null;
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

  // The limit and cooldown checks and the credit are one transaction, so concurrent claims cannot pass them twice.
  const completeAdmob = db.transaction((userId: number) => {
    const now = Date.now();
    const before = admobStatus(findUser(db, userId) as UserRow, now);
    const limit = config.AD_DAILY_LIMIT;
    if (before.remaining <= 0) throw new Refusal(`Daily limit reached (${limit}/${limit})`, 429);
    if (!before.canWatch) throw new Refusal(`Please wait ${before.cooldownMin} min before the next ad`, 429);
    ledger.post(userId, 'zvm', toCents(config.AD_REWARD), ADMOB_KIND);
    const user = findUser(db, userId) as UserRow;
    return { success: true, zvm: fromCents(user.zvm), reward: config.AD_REWARD, ...admobStatus(user, now) };
  });

  app.get('/admob/status', { preHandler: app.authenticate }, async (request) => ({
    success: true,
    ...admobStatus(request.user, Date.now()),
  }));

  app.post('/admob/complete', { preHandler: app.authenticate }, async (request) => completeAdmob(request.user.id));

  const lastView = db.prepare('SELECT MAX(viewed_at) FROM rewarded_interstitial_views WHERE user_id = ?').pluck();
  const addView = db.prepare('INSERT INTO rewarded_interstitial_views (user_id, viewed_at) VALUES (?, ?)');

  const interstitialWaitMs = (userId: number, now: number) => {
    const last = lastView.get(userId) as number | null;
    return last === null ? 0 : Math.max(0, last + config.REWARDED_INTERSTITIAL_INTERVAL_SEC * 1000 - now);
  };

  // At most one view per interval: a report inside the interval is refused and records nothing.
  const completeInterstitial = db.transaction((userId: number) => {
    const now = Date.now();
    if (interstitialWaitMs(userId, now) > 0) throw new Refusal('Already counted', 429);
    addView.run(userId, now);
    return { success: true };
  });

  app.get('/rewardedInterstitial/status', { preHandler: app.authenticate }, async (request) => {
    const waitMs = interstitialWaitMs(request.user.id, Date.now());
    return { success: true, canWatch: waitMs === 0, waitSec: Math.ceil(waitMs / 1000) };
  });

  app.post('/rewardedInterstitial/complete', { preHandler: app.authenticate }, async (request) =>
    completeInterstitial(request.user.id),
  );
}
