import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { fromCents, type Ledger, Refusal, toCents } from '../services/ledger.ts';
import { limitDayStart } from '../services/local-day.ts';
import { parseOdds, prizeDraws } from '../services/prize-draw.ts';
import { findUser, type UserRow } from '../services/users.ts';

/** The tiers in rising order: total watched ads to reach each, and the free spins a day it gives. */
export const TIERS = [
  { key: 'bronze', name: 'Bronze', ads: 0, freeSpins: 1 },
  { key: 'silver', name: 'Silver', ads: 5, freeSpins: 2 },
  { key: 'gold', name: 'Gold', ads: 15, freeSpins: 3 },
  { key: 'platinum', name: 'Platinum', ads: 30, freeSpins: 4 },
  { key: 'diamond', name: 'Diamond', ads: 50, freeSpins: 5 },
  { key: 'emerald', name: 'Emerald 👑', ads: 60, freeSpins: 7 },
] as const;

/** The wheel's eight prizes in points; a spin may credit only one of these. */
export const PRIZE_VALUES = [1, 5, 2, 20, 0.5, 50, 7, 100] as const;

/** Ledger kinds of a spin, by the kind of spin used. */
const SPIN_KIND = { free: 'spin_free', bonus: 'spin_bonus' } as const;

/** Ledger kinds of the rewarded video ads (the ads routes' ADMOB_KIND), which count toward the tier beside the ads
 * watched for bonus spins. */
const REWARDED_AD_KINDS = ['admob'];

/** The highest tier whose threshold the total of watched ads has reached. */
export function tierFor(adsWatched: number) {
  let tier: (typeof TIERS)[number] = TIERS[0];
  for (const row of TIERS) if (adsWatched >= row.ads) tier = row;
  return tier;
}

/**
 * Reads the spin status record of a user at `now`: `counts` without the draw, `withDraw` with the prize of the next
 * spin (`nextPrize`, drawn now when none is waiting). Called inside the caller's transaction.
 */
function statusReader(db: Db, config: Config, ledger: Ledger, draws: ReturnType<typeof prizeDraws>) {
  const watchedAds = db.prepare(
    'SELECT COUNT(watched_at) AS watched, MAX(watched_at) AS lastWatched FROM spin_ads WHERE user_id = ?',
  );
  const counts = (user: UserRow, now: number) =>
    spinStatus(config, ledger, user, now, watchedAds.get(user.id) as WatchedAds);
  return {
    counts,
    withDraw: (user: UserRow, now: number) => ({ ...counts(user, now), nextPrize: draws.next(user.id, now) }),
  };
}

/** A spin that reports another prize than the one drawn for it (a tampered or outdated page). */
export const NOT_THE_DRAW = 'This is not the prize drawn for your spin. Please spin again.';

interface WatchedAds {
  watched: number;
  lastWatched: number | null;
}

function spinStatus(config: Config, ledger: Ledger, user: UserRow, now: number, ads: WatchedAds) {
  const rewardedAds = REWARDED_AD_KINDS.reduce((sum, kind) => sum + ledger.countSince(user.id, kind, 0), 0);
  const totalAdsWatched = ads.watched + rewardedAds;
  const tier = tierFor(totalAdsWatched);
  const next = TIERS[TIERS.indexOf(tier) + 1];

  const freeUsed = ledger.countSince(user.id, SPIN_KIND.free, limitDayStart(user, now));
  const freeSpinsRemaining = Math.max(0, tier.freeSpins - freeUsed);
  const adSpinsRemaining = Math.max(0, ads.watched - ledger.countSince(user.id, SPIN_KIND.bonus, 0));
  const cooldownMs = ads.lastWatched === null ? 0 : ads.lastWatched + config.SPIN_AD_COOLDOWN_SEC * 1000 - now;
  const cooldownSec = Math.max(0, Math.ceil(cooldownMs / 1000));

  return {
    tier: tier.key,
    tierName: tier.name,
    freeSpinsRemaining,
    freeSpinsTotal: tier.freeSpins,
    adSpinsRemaining,
    totalSpinsRemaining: freeSpinsRemaining + adSpinsRemaining,
    totalAdsWatched,
    canWatchAd: cooldownSec === 0,
    cooldownSec,
    nextTier: next?.key ?? null,
    nextTierName: next?.name ?? null,
    adsNeededForNextTier: next ? next.ads - totalAdsWatched : 0,
  };
}

const spinSchema = {
  body: {
    type: 'object',
    required: ['prize'],
    additionalProperties: false,
    properties: { prize: { type: 'number' } },
  },
};

/**
 * The spin wheel. The Backend draws each spin's prize with the configured odds before the spin and hands it out in
 * the status (`nextPrize`); the wheel lands on it, and a spin is paid only the prize drawn for it.
 */
export default async function spinRoutes(app: FastifyInstance) {
  const { db, config, ledger } = app;
  const me = (id: number) => findUser(db, id) as UserRow;
  const draws = prizeDraws(db, PRIZE_VALUES, parseOdds(config.SPIN_PRIZE_WEIGHTS, PRIZE_VALUES));
  const reader = statusReader(db, config, ledger, draws);
  const status = (user: UserRow, now = Date.now()) => reader.withDraw(user, now);
  // The status may draw the next prize, so it is read in a transaction of its own.
  const readStatus = db.transaction((user: UserRow) => status(user));

  const openGrant = db.prepare(
    'SELECT id FROM spin_ads WHERE user_id = ? AND watched_at IS NULL AND granted_at >= ? ORDER BY id DESC LIMIT 1',
  );
  const dropOpenGrants = db.prepare('DELETE FROM spin_ads WHERE user_id = ? AND watched_at IS NULL');
  const grant = db.prepare('INSERT INTO spin_ads (user_id, granted_at) VALUES (?, ?)');
  const markWatched = db.prepare('UPDATE spin_ads SET watched_at = ? WHERE id = ?');

  // The check that a spin is left and its credit are one transaction, so concurrent spins cannot share one spin.
  const spin = db.transaction((userId: number, prize: number) => {
    const now = Date.now();
    const before = reader.counts(me(userId), now);
    if (before.totalSpinsRemaining <= 0) throw new Refusal('No spins left! Watch an ad to get more.', 409);
    // Only a waiting draw is compared: drawing one here would let a refused spin draw again until it hit.
    if (draws.pending(userId) !== prize) throw new Refusal(NOT_THE_DRAW, 409);
    const spinType = before.freeSpinsRemaining > 0 ? 'free' : 'bonus';
    ledger.post(userId, 'zvm', toCents(prize), SPIN_KIND[spinType], String(prize));
    draws.spend(userId);
    const user = me(userId);
    return { success: true, zvm: fromCents(user.zvm), prize, spinType, status: status(user, now) };
  });

  // Allows one ad now: refused during the cooldown after the last counted ad. At most one allowed ad is open.
  const adWatch = db.transaction((userId: number) => {
    const now = Date.now();
    const { cooldownSec } = reader.counts(me(userId), now);
    if (cooldownSec > 0) return { success: false, error: `Wait ${cooldownSec}s before next ad`, cooldownSec };
    dropOpenGrants.run(userId);
    grant.run(userId, now);
    return { success: true };
  });

  // Counts the allowed ad as watched: one bonus spin, and one more ad toward the tier.
  const adConsume = db.transaction((userId: number) => {
    const now = Date.now();
    const open = openGrant.get(userId, now - config.SPIN_AD_GRANT_TTL_SEC * 1000) as { id: number } | undefined;
    if (!open) throw new Refusal('No ad to count. Watch an ad first.', 409);
    markWatched.run(now, open.id);
    return { success: true, status: status(me(userId), now) };
  });

  app.get('/spin/status', { preHandler: app.authenticate }, async (request) => ({
    success: true,
    ...readStatus(request.user),
  }));

  app.post('/spin', { preHandler: app.authenticate, schema: spinSchema }, async (request) => {
    const { prize } = request.body as { prize: number };
    if (!(PRIZE_VALUES as readonly number[]).includes(prize)) throw new Refusal('Invalid prize', 400);
    return spin(request.user.id, prize);
  });

  app.post('/spin/ad-watch', { preHandler: app.authenticate }, async (request, reply) => {
    const result = adWatch(request.user.id);
    return result.success ? result : reply.code(429).send(result);
  });

  app.post('/spin/ad-consume', { preHandler: app.authenticate }, async (request) => adConsume(request.user.id));
}
