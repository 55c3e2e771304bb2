import { createHash, randomBytes } from 'node:crypto';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import { isUniqueViolation, type Store } from '../db/index.ts';
import * as ledger from '../db/ledger.ts';
import * as twitter from '../db/twitter.ts';
import { findUser, lockUser } from '../db/users.ts';
import { Refusal } from '../plugins/refusal.ts';
import { fromCents, toCents } from '../services/ledger.ts';
import { limitDayStart } from '../services/local-day.ts';
import type { UserRow } from '../services/users.ts';
import { type PostRef, postVerifierFor } from '../services/x-posts.ts';
import { okReply } from './replies.ts';

const FOLLOW_KIND = 'twitter_follow';
const POST_KIND = 'twitter_post';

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
  body: Type.Object(
    {
      postUrl: Type.String({ minLength: 1, maxLength: 500 }),
      // What the client derived; the Backend derives both again from the post number and trusts neither.
      postTimestamp: Type.Optional(Type.String({ maxLength: 40 })),
      hoursSincePost: Type.Optional(Type.Number()),
    },
    { additionalProperties: false },
  ),
  // A post already paid answers only `alreadyVerified: true`.
  response: okReply({
    alreadyVerified: Type.Boolean(),
    verifyToken: Type.Optional(Type.String()),
    postTimestamp: Type.Optional(Type.String()),
  }),
};

const count = Type.Integer();
const paid = { zvm: Type.Number(), reward: Type.Number() };

const claimSchema = {
  body: Type.Object({ verifyToken: Type.String({ minLength: 1, maxLength: 200 }) }, { additionalProperties: false }),
  response: okReply({ ...paid, watched: count, remaining: count }),
};
const followStatusSchema = { response: okReply({ completed: Type.Boolean() }) };
const followClaimSchema = { response: okReply(paid) };
const postStatusSchema = { response: okReply({ watched: count, remaining: count, limit: count }) };

/**
 * The two X tasks. Follow: paid once per user. Post: four paid posts a local day; a post is checked again here
 * (link form; on X, through its API in production, that it is by the account in the link and carries the user's
 * promo code; made in the last 24 hours), counts for one user only, and is paid against a verification token that
 * is random, stored hashed, bound to the user and the post, short-lived and usable once.
 */
export default async function twitterRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, config } = app;
  const me = async (db: Store, id: number) => (await findUser(db, id)) as UserRow;
  const posts = postVerifierFor(config);

  // ---- Follow ----

  // Each check and its credit is one transaction holding the user's row, so concurrent claims pay once.
  const followClaim = (userId: number) =>
    store.transaction().execute(async (trx) => {
      await lockUser(trx, userId);
      if (await twitter.followPaid(trx, userId)) throw new Refusal('Task already completed!', 409);
      await twitter.markFollowPaid(trx, userId);
      await ledger.post(trx, userId, 'zvm', toCents(config.TWITTER_FOLLOW_REWARD), FOLLOW_KIND);
      return { success: true, zvm: fromCents((await me(trx, userId)).zvm), reward: config.TWITTER_FOLLOW_REWARD };
    });

  app.get('/twitter/follow/status', { preHandler: app.authenticate, schema: followStatusSchema }, async (request) => ({
    success: true,
    completed: await twitter.followPaid(store, request.user.id),
  }));
  app.post('/twitter/follow/claim', { preHandler: app.authenticate, schema: followClaimSchema }, async (request) =>
    followClaim(request.user.id),
  );

  // ---- Post ----

  const counts = async (db: Store, user: UserRow, now: number) => {
    const watched = await ledger.countSince(db, user.id, POST_KIND, limitDayStart(user, now));
    return { watched, remaining: Math.max(0, config.TWITTER_POST_DAILY_LIMIT - watched) };
  };
  const limitText = () =>
    `Daily limit reached (${config.TWITTER_POST_DAILY_LIMIT}/${config.TWITTER_POST_DAILY_LIMIT}). Come back tomorrow!`;
  const usedElsewhere = () => new Refusal('This post was already used by another account', 409);

  // Refusals that need no look at X: the day's limit, and a post another account has used.
  const refuseEarly = async (db: Store, user: UserRow, postId: string, now: number) => {
    if ((await counts(db, user, now)).remaining <= 0) throw new Refusal(limitText(), 409);
    const existing = await twitter.postById(db, postId);
    if (existing && existing.user_id !== user.id) throw usedElsewhere();
    return existing;
  };

  const verify = (userId: number, id: bigint, postTime: number) =>
    store.transaction().execute(async (trx) => {
      const user = (await lockUser(trx, userId)) as UserRow;
      const now = Date.now();
      if (postTime - now > config.TWITTER_POST_MAX_AHEAD_HOURS * 3_600_000) throw new Refusal('Invalid post timestamp');
      if (now - postTime > config.TWITTER_POST_MAX_AGE_HOURS * 3_600_000)
        throw new Refusal('Post must be last 24 hours old');
      const postId = id.toString();
      const existing = await refuseEarly(trx, user, postId, now);
      if (existing?.claimed_at) return { success: true, alreadyVerified: true };

      // A post verified before but not paid (its ad was skipped) gets a fresh token; the old one stops working.
      const verifyToken = randomBytes(32).toString('base64url');
      const expiresAt = now + config.TWITTER_VERIFY_TOKEN_TTL_SEC * 1000;
      if (existing) await twitter.renewPostToken(trx, postId, hashToken(verifyToken), expiresAt);
      else await twitter.addPost(trx, { postId, userId, postTime, tokenHash: hashToken(verifyToken), expiresAt });
      return { success: true, alreadyVerified: false, verifyToken, postTimestamp: new Date(postTime).toISOString() };
    });

  // Token, limit and credit in one transaction: two claims with one token pay once.
  const claim = (userId: number, verifyToken: string) =>
    store.transaction().execute(async (trx) => {
      await lockUser(trx, userId);
      const now = Date.now();
      const post = await twitter.postByToken(trx, hashToken(verifyToken));
      if (!post || post.user_id !== userId || post.claimed_at || (post.token_expires_at ?? 0) < now)
        throw new Refusal('Verification expired or invalid. Please verify again.', 403);
      if ((await counts(trx, await me(trx, userId), now)).remaining <= 0) throw new Refusal(limitText(), 409);
      if (!(await twitter.markPostClaimed(trx, post.post_id, now)))
        throw new Refusal('Verification expired or invalid. Please verify again.', 403);
      await ledger.post(trx, userId, 'zvm', toCents(config.TWITTER_POST_REWARD), POST_KIND, post.post_id);
      const user = await me(trx, userId);
      return {
        success: true,
        zvm: fromCents(user.zvm),
        reward: config.TWITTER_POST_REWARD,
        ...(await counts(trx, user, now)),
      };
    });

  app.get('/twitter/status', { preHandler: app.authenticate, schema: postStatusSchema }, async (request) => ({
    success: true,
    ...(await counts(store, request.user, Date.now())),
    limit: config.TWITTER_POST_DAILY_LIMIT,
  }));
  app.post('/twitter/verify', { preHandler: app.authenticate, schema: verifySchema }, async (request) => {
    const { user } = request;
    const post = postFromLink(request.body.postUrl, postHosts(config));
    if (post === null) throw new Refusal('Invalid X post link');
    await refuseEarly(store, user, post.id.toString(), Date.now());
    // X is asked outside the transaction; what it said is checked again with the rest inside.
    const postTime = await posts.check(post, user.referral_code);
    try {
      return await verify(user.id, post.id, postTime);
    } catch (err) {
      // Two accounts verified the same post at once; the post's key let one of them have it.
      if (isUniqueViolation(err)) throw usedElsewhere();
      throw err;
    }
  });
  app.post('/twitter/claim', { preHandler: app.authenticate, schema: claimSchema }, async (request) =>
    claim(request.user.id, request.body.verifyToken),
  );
}
