import { type TProperties, Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import * as community from '../db/community.ts';
import type { Store } from '../db/index.ts';
import * as ledger from '../db/ledger.ts';
import { lockUser } from '../db/users.ts';
import { fromCents } from '../services/ledger.ts';
import { localOnlineCount, sharedOnlineCount } from '../services/online-count.ts';
import { okReply } from './replies.ts';

/**
 * The inviter's share of what the invited users mined, credited through the ledger. A tap earns a hundredth of a
 * point, so a per-tap share would be a fraction of the smallest unit; instead the owed total is settled here: the
 * share of the invited users' whole mined sum (deleted ones' included), rounded down, less what was credited before. Idempotent; run in a
 * transaction, which holds the inviter's row so two settlements never credit the same share.
 */
async function settleReferralShare(db: Store, percent: number, inviterId: number): Promise<void> {
  await lockUser(db, inviterId);
  const owed = Math.floor(((await community.minedByInvited(db, inviterId)) * percent) / 100);
  const credited = await ledger.sumSince(db, inviterId, 'referral_share', 0);
  if (owed > credited) await ledger.post(db, inviterId, 'zvm', owed - credited, 'referral_share');
}

/** Referral figures, the two leaderboards and the online counter (REST and WebSocket). */
export default async function communityRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, config } = app;

  const count = Type.Integer();
  const referralsSchema = {
    response: okReply({ count, verified: count, unverified: count, earnings: Type.Number() }),
  };
  const board = <P extends TProperties>(fields: P) => ({
    response: okReply({
      leaderboard: Type.Array(Type.Object({ username: Type.String(), displayName: Type.String(), ...fields })),
    }),
  });
  app.get('/referrals', { preHandler: app.authenticate, schema: referralsSchema }, async (request) =>
    store.transaction().execute(async (trx) => {
      const userId = request.user.id;
      await settleReferralShare(trx, config.REFERRAL_SHARE_PERCENT, userId);
      const { total, verified, unverified } = await community.referralFigures(trx, userId);
      const earnings = fromCents(await community.referralEarnings(trx, userId));
      return { success: true, count: total, verified, unverified, earnings };
    }),
  );

  const displayName = (row: { name: string; surname: string; username: string }) =>
    [row.name, row.surname].filter(Boolean).join(' ') || row.username;

  app.get(
    '/leaderboard/referrals',
    { preHandler: app.authenticate, schema: board({ referralCount: count }) },
    async () => ({
      success: true,
      leaderboard: (await community.topReferrers(store, config.LEADERBOARD_SIZE)).map((row) => ({
        username: row.username,
        displayName: displayName(row),
        referralCount: row.referral_count,
      })),
    }),
  );
  const tappersSchema = board({ level: count, totalEarned: Type.Number() });
  app.get('/leaderboard/tappers', { preHandler: app.authenticate, schema: tappersSchema }, async () => ({
    success: true,
    leaderboard: (await community.topTappers(store, config.LEADERBOARD_SIZE)).map((row) => ({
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
  const online = app.redis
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
    const total = online.total();
    if (total === lastSent) return;
    lastSent = total;
    const text = message(total);
    for (const socket of sockets) if (socket.readyState === socket.OPEN) socket.send(text);
  };
  const changed = () => {
    pending ??= setTimeout(broadcast, config.USER_COUNT_BROADCAST_MS);
  };
  online.onChange(changed);
  app.addHook('onClose', async () => {
    if (pending) clearTimeout(pending);
    for (const socket of sockets) socket.terminate();
    await online.close();
  });

  app.sockets.onConnect = (socket) => {
    sockets.add(socket);
    online.setLocal(sockets.size);
    app.metrics?.openSockets.set(sockets.size);
    const total = online.total();
    socket.send(message(total));
    // A newcomer told another figure than the others were: the next broadcast goes out whatever it says.
    if (total !== lastSent) lastSent = -1;
    changed();
    // The counter only talks: a client that sends anything is not a client of it.
    socket.on('message', () => socket.close(1008, 'This socket takes no messages'));
    socket.on('close', () => {
      sockets.delete(socket);
      online.setLocal(sockets.size);
      app.metrics?.openSockets.set(sockets.size);
      changed();
    });
  };

  app.get('/users/count', { schema: { response: okReply({ total: count }) } }, async () => ({
    success: true,
    total: online.total(),
  }));
}
