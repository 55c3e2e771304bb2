import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import { fromCents, Refusal, toCents } from '../services/ledger.ts';
import { limitDayStart } from '../services/local-day.ts';
import { findUser, type UserRow } from '../services/users.ts';
import { type PostRef, postVerifierFor } from '../services/x-posts.ts';

export const FOLLOW_KIND = 'twitter_follow';
export const POST_KIND = 'twitter_post';

const MAX_POST_ID = (1n << 63n) - 1n;

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The post number and account name of an X post link, or null: the scheme, an optional "www.", one of the accepted
 * X hosts, the account name (X's handle characters), "/status/" and the number; letter case is ignored, and a
 * query, fragment or further path may follow the number.
 */
export function postFromLink(link: string, hosts: string[]): PostRef | null {
  const hostPattern = hosts.map(escapeRegExp).join('|');
  const match = new RegExp(
    `^https?://(?:www\\.)?(?:${hostPattern})/([A-Za-z0-9_]{1,50})/status/(\\d{1,19})(?:[/?#]|$)`,
    'i',
  ).exec(link.trim());
  if (!match) return null;
  const id = BigInt(match[2]);
  return id > 0n && id <= MAX_POST_ID ? { id, handle: match[1] } : null;
}

const postHosts = (config: Config) =>
  config.TWITTER_POST_HOSTS.split(',')
    .map((host) => host.trim().toLowerCase())
    .filter(Boolean);

const verifySchema = {
  body: {
    type: 'object',
    required: ['postUrl'],
    additionalProperties: false,
    properties: {
      postUrl: { type: 'string', minLength: 1, maxLength: 500 },
      // What the client derived; the Backend derives both again from the post number and trusts neither.
      postTimestamp: { type: 'string', maxLength: 40 },
      hoursSincePost: { type: 'number' },
    },
  },
};

const claimSchema = {
  body: {
    type: 'object',
    required: ['verifyToken'],
    additionalProperties: false,
    properties: { verifyToken: { type: 'string', minLength: 1, maxLength: 200 } },
  },
};

interface PostRow {
  post_id: string;
  user_id: number | null;
  token_hash: string | null;
  token_expires_at: number | null;
  claimed_at: number | null;
}

/**
 * The two X tasks. Follow: paid once per user. Post: four paid posts a local day; a post is checked again here
 * (link form; on X, through its API in production, that it is by the account in the link and carries the user's
 * promo code; made in the last 24 hours), counts for one user only, and is paid against a verification token that
 * is random, stored hashed, bound to the user and the post, short-lived and usable once.
 */
export default async function twitterRoutes(app: FastifyInstance) {
  const { db, config, ledger } = app;
  const me = (id: number) => findUser(db, id) as UserRow;
  const posts = postVerifierFor(config);

  // ---- Follow ----

  const followPaid = db.prepare('SELECT 1 FROM twitter_follows WHERE user_id = ?').pluck();
  const markFollowPaid = db.prepare('INSERT INTO twitter_follows (user_id, paid_at) VALUES (?, ?)');

  const followClaim = db.transaction((userId: number) => {
    if (followPaid.get(userId)) throw new Refusal('Task already completed!', 409);
    markFollowPaid.run(userId, Date.now());
    ledger.post(userId, 'zvm', toCents(config.TWITTER_FOLLOW_REWARD), FOLLOW_KIND);
    return { success: true, zvm: fromCents(me(userId).zvm), reward: config.TWITTER_FOLLOW_REWARD };
  });

  app.get('/twitter/follow/status', { preHandler: app.authenticate }, async (request) => ({
    success: true,
    completed: !!followPaid.get(request.user.id),
  }));
  app.post('/twitter/follow/claim', { preHandler: app.authenticate }, async (request) => followClaim(request.user.id));

  // ---- Post ----

  const counts = (user: UserRow, now: number) => {
    const watched = ledger.countSince(user.id, POST_KIND, limitDayStart(user, now));
    return { watched, remaining: Math.max(0, config.TWITTER_POST_DAILY_LIMIT - watched) };
  };
  const limitText = () =>
    `Daily limit reached (${config.TWITTER_POST_DAILY_LIMIT}/${config.TWITTER_POST_DAILY_LIMIT}). Come back tomorrow!`;

  const postById = db.prepare('SELECT * FROM twitter_posts WHERE post_id = ?');
  const postByToken = db.prepare('SELECT * FROM twitter_posts WHERE token_hash = ?');
  const insertPost = db.prepare(
    `INSERT INTO twitter_posts (post_id, user_id, post_time, verified_at, token_hash, token_expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const renewToken = db.prepare('UPDATE twitter_posts SET token_hash = ?, token_expires_at = ? WHERE post_id = ?');
  const markClaimed = db.prepare(
    'UPDATE twitter_posts SET claimed_at = ?, token_hash = NULL, token_expires_at = NULL WHERE post_id = ?',
  );

  // Refusals that need no look at X: the day's limit, and a post another account has used.
  const refuseEarly = (userId: number, postId: string, now: number) => {
    if (counts(me(userId), now).remaining <= 0) throw new Refusal(limitText(), 409);
    const existing = postById.get(postId) as PostRow | undefined;
    if (existing && existing.user_id !== userId)
      throw new Refusal('This post was already used by another account', 409);
    return existing;
  };

  const verify = db.transaction((userId: number, id: bigint, postTime: number) => {
    const now = Date.now();
    if (postTime - now > config.TWITTER_POST_MAX_AHEAD_HOURS * 3_600_000) throw new Refusal('Invalid post timestamp');
    if (now - postTime > config.TWITTER_POST_MAX_AGE_HOURS * 3_600_000)
      throw new Refusal('Post must be last 24 hours old');
    const postId = id.toString();
    const existing = refuseEarly(userId, postId, now);
    if (existing?.claimed_at) return { success: true, alreadyVerified: true };

    // A post verified before but not paid (its ad was skipped) gets a fresh token; the old one stops working.
    const verifyToken = randomBytes(32).toString('base64url');
    const expiresAt = now + config.TWITTER_VERIFY_TOKEN_TTL_SEC * 1000;
    if (existing) renewToken.run(hashToken(verifyToken), expiresAt, postId);
    else insertPost.run(postId, userId, postTime, now, hashToken(verifyToken), expiresAt);
    return { success: true, alreadyVerified: false, verifyToken, postTimestamp: new Date(postTime).toISOString() };
  });

  // Token, limit and credit in one transaction: two claims with one token pay once.
  const claim = db.transaction((userId: number, verifyToken: string) => {
    const now = Date.now();
    const post = postByToken.get(hashToken(verifyToken)) as PostRow | undefined;
    if (!post || post.user_id !== userId || post.claimed_at || (post.token_expires_at ?? 0) < now)
      throw new Refusal('Verification expired or invalid. Please verify again.', 403);
    if (counts(me(userId), now).remaining <= 0) throw new Refusal(limitText(), 409);
    markClaimed.run(now, post.post_id);
    ledger.post(userId, 'zvm', toCents(config.TWITTER_POST_REWARD), POST_KIND, post.post_id);
    const user = me(userId);
    return { success: true, zvm: fromCents(user.zvm), reward: config.TWITTER_POST_REWARD, ...counts(user, now) };
  });

  app.get('/twitter/status', { preHandler: app.authenticate }, async (request) => ({
    success: true,
    ...counts(request.user, Date.now()),
    limit: config.TWITTER_POST_DAILY_LIMIT,
  }));
  app.post<{ Body: { postUrl: string } }>(
    '/twitter/verify',
    { preHandler: app.authenticate, schema: verifySchema },
    async (request) => {
      const { user } = request;
      const post = postFromLink(request.body.postUrl, postHosts(config));
      if (post === null) throw new Refusal('Invalid X post link');
      refuseEarly(user.id, post.id.toString(), Date.now());
      // X is asked outside the transaction; what it said is checked again with the rest inside.
      const postTime = await posts.check(post, user.referral_code);
      return verify(user.id, post.id, postTime);
    },
  );
  app.post<{ Body: { verifyToken: string } }>(
    '/twitter/claim',
    { preHandler: app.authenticate, schema: claimSchema },
    async (request) => claim(request.user.id, request.body.verifyToken),
  );
}
