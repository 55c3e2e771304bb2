import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { Db } from '../db/index.ts';
import { fromCents, type Ledger } from '../services/ledger.ts';
import { localOnlineCount, sharedOnlineCount } from '../services/online-count.ts';

const hasTable = (db: Db, name: string) =>
  !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);

/**
 * The inviter's share of what the invited users mined, credited through the ledger. A tap earns a hundredth of a
 * point, so a per-tap share would be a fraction of the smallest unit; instead the owed total is settled here: the
 * share of the invited users' whole mined sum (deleted ones' included), rounded down, less what was credited before.
 * Idempotent.
 */
export function settleReferralShare(db: Db, ledger: Ledger, percent: number, inviterId: number): void {
  const mined = db
    .prepare(
      `SELECT departed_invitees_mined + (SELECT COALESCE(SUM(mined), 0) FROM users WHERE referred_by = inviter.id)
       FROM users AS inviter WHERE id = ?`,
    )
    .pluck()
    .get(inviterId);
  const owed = Math.floor(((mined as number) * percent) / 100);
  const credited = ledger.sumSince(inviterId, 'referral_share', 0);
  if (owed > credited) ledger.post(inviterId, 'zvm', owed - credited, 'referral_share');
}

/** Counts of a user's referrals: all, and those whose invited user verified a wallet. */
export function createReferralFigures(db: Db) {
  // Wallet verification owns the `kyc` table; a build without it counts every referral as unverified.
  const verifiedCount = hasTable(db, 'kyc')
    ? db.prepare('SELECT COUNT(*) FROM users u JOIN kyc k ON k.user_id = u.id WHERE u.referred_by = ?').pluck()
    : null;
  const totalCount = db.prepare('SELECT referral_count FROM users WHERE id = ?').pluck();
  return (userId: number) => {
    const total = (totalCount.get(userId) as number | undefined) ?? 0;
    const verified = verifiedCount ? (verifiedCount.get(userId) as number) : 0;
    return { total, verified, unverified: total - verified };
  };
}

/** Referral figures, the two leaderboards and the online counter (REST and WebSocket). */
export default async function communityRoutes(app: FastifyInstance) {
  const { db, config, ledger } = app;
  const referralFigures = createReferralFigures(db);
  const earned = db.prepare(
    "SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE user_id = ? AND kind IN ('referral_invite', 'referral_share') AND currency = 'zvm'",
  );

  const referrals = db.transaction((userId: number) => {
    settleReferralShare(db, ledger, config.REFERRAL_SHARE_PERCENT, userId);
    const { total, verified, unverified } = referralFigures(userId);
    return {
      success: true,
      count: total,
      verified,
      unverified,
      earnings: fromCents(earned.pluck().get(userId) as number),
    };
  });
  app.get('/referrals', { preHandler: app.authenticate }, async (request) => referrals(request.user.id));

  const displayName = (row: { name: string; surname: string; username: string }) =>
    [row.name, row.surname].filter(Boolean).join(' ') || row.username;

  const topReferrers = db.prepare(
    `SELECT username, name, surname, referral_count FROM users
     WHERE referral_count > 0 AND banned = 0 ORDER BY referral_count DESC, id LIMIT ?`,
  );
  const topTappers = db.prepare(
    `SELECT username, name, surname, level, mined FROM users
     WHERE mined > 0 AND banned = 0 ORDER BY mined DESC, id LIMIT ?`,
  );

  app.get('/leaderboard/referrals', { preHandler: app.authenticate }, async () => ({
    success: true,
    leaderboard: (topReferrers.all(config.LEADERBOARD_SIZE) as Row[]).map((row) => ({
      username: row.username,
      displayName: displayName(row),
      referralCount: row.referral_count,
    })),
  }));
  app.get('/leaderboard/tappers', { preHandler: app.authenticate }, async () => ({
    success: true,
    leaderboard: (topTappers.all(config.LEADERBOARD_SIZE) as Row[]).map((row) => ({
      username: row.username,
      displayName: displayName(row),
      level: row.level,
      totalEarned: fromCents(row.mined),
    })),
  }));

  // Online counter: a user online is a client holding the counter socket open, in this process or, with Redis, in
  // any process of the deployment. Changes are coalesced so the count goes out at most once per
  // USER_COUNT_BROADCAST_MS, and only when it differs from the last one sent.
  const sockets = new Set<WebSocket>();
  const count = app.redis
    ? await sharedOnlineCount(app.redis, {
        prefix: config.REDIS_KEY_PREFIX,
        ttlMs: config.ONLINE_COUNT_TTL_SEC * 1000,
        delayMs: config.USER_COUNT_BROADCAST_MS,
        onError: (err) => app.log.warn({ err }, 'online count'),
      })
    : localOnlineCount();
  let lastSent = -1;
  let pending: ReturnType<typeof setTimeout> | null = null;
  const message = (total: number) => JSON.stringify({ type: 'userCount', total });
  const broadcast = () => {
    pending = null;
    const total = count.total();
    if (total === lastSent) return;
    lastSent = total;
    const text = message(total);
    for (const socket of sockets) if (socket.readyState === socket.OPEN) socket.send(text);
  };
  const changed = () => {
    pending ??= setTimeout(broadcast, config.USER_COUNT_BROADCAST_MS);
  };
  count.onChange(changed);
  app.addHook('onClose', async () => {
    if (pending) clearTimeout(pending);
    for (const socket of sockets) socket.terminate();
    await count.close();
  });

  app.sockets.onConnect = (socket) => {
    sockets.add(socket);
    count.setLocal(sockets.size);
    app.metrics?.openSockets.set(sockets.size);
    const total = count.total();
    socket.send(message(total));
    // A newcomer told another figure than the others were: the next broadcast goes out whatever it says.
    if (total !== lastSent) lastSent = -1;
    changed();
    socket.on('close', () => {
      sockets.delete(socket);
      count.setLocal(sockets.size);
      app.metrics?.openSockets.set(sockets.size);
      changed();
    });
  };

  app.get('/users/count', async () => ({ success: true, total: count.total() }));
}

interface Row {
  username: string;
  name: string;
  surname: string;
  level: number;
  mined: number;
  referral_count: number;
}
