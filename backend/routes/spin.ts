import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import type { Store } from '../db/index.ts';
import * as ledger from '../db/ledger.ts';
import * as spins from '../db/spin.ts';
import { findUser, lockUser } from '../db/users.ts';
import { Refusal } from '../plugins/refusal.ts';
import { fromCents, toCents } from '../services/ledger.ts';
import { limitDayStart } from '../services/local-day.ts';
import { parseOdds, prizeDraws } from '../services/prize-draw.ts';
import type { UserRow } from '../services/users.ts';
import { Nullable, okReply } from './replies.ts';

/** The tiers in rising order: total watched ads to reach each, and the free spins a day it gives. */
const TIERS = [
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
function statusReader(config: Config, draws: ReturnType<typeof prizeDraws>) {
  const counts = async (db: Store, user: UserRow, now: number) =>
    spinStatus(db, config, user, now, await spins.watchedAds(db, user.id));
  return {
    counts,
    withDraw: async (db: Store, user: UserRow, now: number) => ({
      ...(await counts(db, user, now)),
      nextPrize: await draws.next(db, user.id, now),
    }),
  };
}

/** A spin that reports another prize than the one drawn for it (a tampered or outdated page). */
export const NOT_THE_DRAW = 'This is not the prize drawn for your spin. Please spin again.';

interface WatchedAds {
  watched: number;
  lastWatched: number | null;
}

async function spinStatus(db: Store, config: Config, user: UserRow, now: number, ads: WatchedAds) {
  let rewardedAds = 0;
  for (const kind of REWARDED_AD_KINDS) rewardedAds += await ledger.countSince(db, user.id, kind, 0);
  const totalAdsWatched = ads.watched + rewardedAds;
  const tier = tierFor(totalAdsWatched);
  const next = TIERS[TIERS.indexOf(tier) + 1];

  const freeUsed = await ledger.countSince(db, user.id, SPIN_KIND.free, limitDayStart(user, now));
  const freeSpinsRemaining = Math.max(0, tier.freeSpins - freeUsed);
  const adSpinsRemaining = Math.max(0, ads.watched - (await ledger.countSince(db, user.id, SPIN_KIND.bonus, 0)));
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

const count = Type.Integer();
/** The wheel's state as every spin reply carries it. */
const spinFigures = {
  tier: Type.String(),
  tierName: Type.String(),
  freeSpinsRemaining: count,
  freeSpinsTotal: count,
  adSpinsRemaining: count,
  totalSpinsRemaining: count,
  totalAdsWatched: count,
  canWatchAd: Type.Boolean(),
  cooldownSec: count,
  nextTier: Nullable(Type.String()),
  nextTierName: Nullable(Type.String()),
  adsNeededForNextTier: count,
  nextPrize: Type.Number(),
};
const spinStatusShape = Type.Object(spinFigures);

const spinSchema = {
  body: Type.Object({ prize: Type.Number() }, { additionalProperties: false }),
  response: okReply({ zvm: Type.Number(), prize: Type.Number(), spinType: Type.String(), status: spinStatusShape }),
};
const statusSchema = { response: okReply(spinFigures) };
// A refused ad (429) tells how long to wait, beside the error.
const adWatchSchema = {
  response: {
    ...okReply({}),
    429: Type.Object({ success: Type.Boolean(), error: Type.String(), cooldownSec: Type.Optional(count) }),
  },
};
const adConsumeSchema = { response: okReply({ status: spinStatusShape }) };

/**
 * The spin wheel. The Backend draws each spin's prize with the configured odds before the spin and hands it out in
 * the status (`nextPrize`); the wheel lands on it, and a spin is paid only the prize drawn for it.
 */
export default async function spinRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, config } = app;
  const me = async (db: Store, id: number) => (await findUser(db, id)) as UserRow;
  const draws = prizeDraws(PRIZE_VALUES, parseOdds(config.SPIN_PRIZE_WEIGHTS, PRIZE_VALUES));
  const reader = statusReader(config, draws);
  const status = (db: Store, user: UserRow, now = Date.now()) => reader.withDraw(db, user, now);

  // Each check and its write is one transaction holding the user's row; the status may draw the next prize, so it
  // is read in one too. Concurrent spins thus cannot share one spin, nor draw twice.
  const inUserTransaction = <T>(userId: number, work: (trx: Store, user: UserRow, now: number) => Promise<T>) =>
    store.transaction().execute(async (trx) => {
      const user = (await lockUser(trx, userId)) as UserRow;
      return work(trx, user, Date.now());
    });

  const spin = (userId: number, prize: number) =>
    inUserTransaction(userId, async (trx, locked, now) => {
      const before = await reader.counts(trx, locked, now);
      if (before.totalSpinsRemaining <= 0) throw new Refusal('No spins left! Watch an ad to get more.', 409);
      // Only a waiting draw is compared: drawing one here would let a refused spin draw again until it hit.
      if ((await draws.pending(trx, userId)) !== prize) throw new Refusal(NOT_THE_DRAW, 409);
      const spinType = before.freeSpinsRemaining > 0 ? 'free' : 'bonus';
      await ledger.post(trx, userId, 'zvm', toCents(prize), SPIN_KIND[spinType], String(prize));
      await draws.spend(trx, userId);
      const user = await me(trx, userId);
      return { success: true, zvm: fromCents(user.zvm), prize, spinType, status: await status(trx, user, now) };
    });

  // Allows one ad now: refused during the cooldown after the last counted ad. At most one allowed ad is open.
  const adWatch = (userId: number) =>
    inUserTransaction(userId, async (trx, user, now) => {
      const { cooldownSec } = await reader.counts(trx, user, now);
      if (cooldownSec > 0)
        return { success: false as const, error: `Wait ${cooldownSec}s before next ad`, cooldownSec };
      await spins.grantAd(trx, userId, now);
      return { success: true as const };
    });

  // Counts the allowed ad as watched: one bonus spin, and one more ad toward the tier.
  const adConsume = (userId: number) =>
    inUserTransaction(userId, async (trx, user, now) => {
      const open = await spins.openGrant(trx, userId, now - config.SPIN_AD_GRANT_TTL_SEC * 1000);
      if (!open) throw new Refusal('No ad to count. Watch an ad first.', 409);
      await spins.markAdWatched(trx, open.id, now);
      return { success: true, status: await status(trx, user, now) };
    });

  app.get('/spin/status', { preHandler: app.authenticate, schema: statusSchema }, async (request) => ({
    success: true,
    ...(await inUserTransaction(request.user.id, (trx, user, now) => status(trx, user, now))),
  }));

  app.post('/spin', { preHandler: app.authenticate, schema: spinSchema }, async (request) => {
    const { prize } = request.body;
    if (!(PRIZE_VALUES as readonly number[]).includes(prize)) throw new Refusal('Invalid prize', 400);
    return spin(request.user.id, prize);
  });

  app.post('/spin/ad-watch', { preHandler: app.authenticate, schema: adWatchSchema }, async (request, reply) => {
    const result = await adWatch(request.user.id);
    return result.success ? result : reply.code(429).send(result);
  });

  app.post('/spin/ad-consume', { preHandler: app.authenticate, schema: adConsumeSchema }, async (request) =>
    adConsume(request.user.id),
  );
}
