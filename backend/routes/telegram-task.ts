import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { isDev } from '../config.ts';
import { isUniqueViolation } from '../db/index.ts';
import * as ledger from '../db/ledger.ts';
import * as joins from '../db/telegram-joins.ts';
import { findByTelegramId, lockUser } from '../db/users.ts';
import { Refusal } from '../plugins/refusal.ts';
import { toCents } from '../services/ledger.ts';
import { membershipFor } from '../services/telegram-members.ts';
import { okReply, refusalReply } from './replies.ts';

const TELEGRAM_JOIN_KIND = 'telegram_join';

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** Member states that mean "in the group" in a Telegram chat-member update. */
const MEMBER_STATES = new Set(['member', 'administrator', 'creator']);

/**
 * Confirms a user's join and pays it, once per user and once per Telegram account, in one transaction. Yields
 * whether this call paid. `telegramUserId` is the account Telegram reported (null when unknown, as in dev mode).
 */
export async function confirmTelegramJoin(
  app: FastifyInstance,
  userId: number,
  telegramUserId: string | null,
): Promise<boolean> {
  const { store, config } = app;
  try {
    return await store.transaction().execute(async (trx) => {
      await lockUser(trx, userId);
      if ((await joins.joinOf(trx, userId))?.joined_at) return false;
      if (telegramUserId && (await joins.accountJoined(trx, telegramUserId))) return false;
      await joins.markJoined(trx, userId, telegramUserId, Date.now());
      await ledger.post(trx, userId, 'zvm', toCents(config.TELEGRAM_JOIN_REWARD), TELEGRAM_JOIN_KIND, telegramUserId);
      return true;
    });
  } catch (err) {
    // Another user's join with the same Telegram account was confirmed at the same moment: the index kept one.
    if (isUniqueViolation(err)) return false;
    throw err;
  }
}

/** The user whose join token this is, while it is valid; null otherwise. */
export async function userForJoinToken(app: FastifyInstance, token: string): Promise<number | null> {
  const row = await joins.joinOfToken(app.store, hashToken(token));
  return row?.user_id && (row.token_expires_at ?? 0) >= Date.now() ? row.user_id : null;
}

// The parts of a Telegram Update this Backend reads; the rest of an update passes unread.
const withId = Type.Optional(Type.Object({ id: Type.Optional(Type.Number()) }));
const telegramUpdate = Type.Object({
  message: Type.Optional(Type.Object({ text: Type.Optional(Type.String()), chat: withId, from: withId })),
  chat_member: Type.Optional(
    Type.Object({
      chat: withId,
      new_chat_member: Type.Optional(
        Type.Object({ status: Type.Optional(Type.String()), is_member: Type.Optional(Type.Boolean()), user: withId }),
      ),
    }),
  ),
});

/**
 * The Telegram join task. `/telegram/join-link` hands the user a fresh per-user token inside an address: in
 * production the bot's start link (the bot, started with it, learns the user's Telegram account and answers with
 * the group's invite link); in dev mode a page of the dev host that records the join when opened. The join itself
 * is confirmed by the bot webhook's chat-member update, or by the status asking the Bot API whether the user's
 * Telegram account is in the group (or, in dev mode, by that dev page), which credits the reward: the client
 * never claims.
 */
export default async function telegramTaskRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, config } = app;
  const membership = membershipFor(config);

  const joined = async (userId: number) => !!(await joins.joinOf(store, userId))?.joined_at;
  // The Telegram account of a user: the one that started the bot with the user's join token, else the one signed in.
  const accountOf = async (user: { id: number; telegram_id: string | null }) =>
    (await joins.joinOf(store, user.id))?.telegram_user_id ?? user.telegram_id;

  /** Whether the user's join is confirmed; an unconfirmed one is checked with the Bot API when it can be. */
  async function joinConfirmed(user: { id: number; telegram_id: string | null }): Promise<boolean> {
    if (await joined(user.id)) return true;
    const account = await accountOf(user);
    if (!membership || !account) return false;
    try {
      if (!(await membership.isMember(account))) return false;
      await confirmTelegramJoin(app, user.id, account);
    } catch (err) {
      // A banned account is not paid, and Telegram out of reach only leaves the task open: the status still answers.
      if (!(err instanceof Refusal)) app.log.warn({ err: (err as Error).name }, 'Telegram membership check failed');
    }
    return await joined(user.id);
  }

  const statusSchema = { response: okReply({ completed: Type.Boolean() }) };
  app.get('/telegram/status', { preHandler: app.authenticate, schema: statusSchema }, async (request) => ({
    success: true,
    completed: await joinConfirmed(request.user),
  }));

  const joinLinkSchema = { response: okReply({ joinLink: Type.String() }) };
  app.get('/telegram/join-link', { preHandler: app.authenticate, schema: joinLinkSchema }, async (request) => {
    const userId = request.user.id;
    if (await joined(userId)) throw new Refusal('You already joined!', 409);
    const token = randomBytes(24).toString('base64url');
    const expiresAt = Date.now() + config.TELEGRAM_JOIN_TOKEN_TTL_MIN * 60_000;
    await joins.setJoinToken(store, userId, hashToken(token), expiresAt);
    const joinLink = isDev(config)
      ? `${request.protocol}://${request.host}/dev/telegram/join?token=${token}`
      : `https://t.me/${encodeURIComponent(config.TELEGRAM_BOT_USERNAME)}?start=join_${token}`;
    return { success: true, joinLink };
  });

  const secretMatches = (header: unknown) => {
    const secret = config.TELEGRAM_WEBHOOK_SECRET;
    if (!secret || typeof header !== 'string') return false;
    const a = Buffer.from(header);
    const b = Buffer.from(secret);
    return a.length === b.length && timingSafeEqual(a, b);
  };

  // Telegram's bot webhook: every update carries the secret token set with setWebhook. Anything else is refused;
  // updates this Backend does not use are acknowledged so Telegram does not send them again.
  app.post(
    '/telegram/webhook',
    {
      schema: {
        body: telegramUpdate,
        // An acknowledgement, or the bot's answer to the user as a method call.
        response: {
          200: Type.Object({
            ok: Type.Optional(Type.Boolean()),
            method: Type.Optional(Type.String()),
            chat_id: Type.Optional(Type.Number()),
            text: Type.Optional(Type.String()),
          }),
          403: refusalReply,
        },
      },
    },
    async (request, reply) => {
      if (!secretMatches(request.headers['x-telegram-bot-api-secret-token']))
        return reply.code(403).send({ success: false, error: 'Forbidden' });
      const { message, chat_member: member } = request.body;

      const start = message?.text?.match(/^\/start join_([A-Za-z0-9_-]{1,64})$/);
      const fromId = message?.from?.id;
      if (start && typeof fromId === 'number') {
        const userId = await userForJoinToken(app, start[1]);
        if (userId === null)
          return {
            method: 'sendMessage',
            chat_id: message?.chat?.id ?? fromId,
            text: 'This link has expired. Start the task again in the app.',
          };
        await joins.bindAccount(store, userId, String(fromId));
        // Answering the webhook with a method call makes the bot reply without an outgoing request.
        return {
          method: 'sendMessage',
          chat_id: message?.chat?.id ?? fromId,
          text: `Join the Zorvane group here: ${config.TELEGRAM_GROUP_INVITE_LINK}`,
        };
      }

      const memberId = member?.new_chat_member?.user?.id;
      const status = member?.new_chat_member?.status ?? '';
      const isMember = MEMBER_STATES.has(status) || (status === 'restricted' && member?.new_chat_member?.is_member);
      // Only the configured group counts: anyone can add the bot to a chat of their own and join that one.
      const groupMatches =
        !!config.TELEGRAM_GROUP_CHAT_ID && String(member?.chat?.id) === config.TELEGRAM_GROUP_CHAT_ID;
      if (typeof memberId === 'number' && isMember && groupMatches) {
        const account = String(memberId);
        // The user who started the bot with a join token, or else the user signed in with this Telegram account.
        const userId = (await joins.userWaitingFor(store, account)) ?? (await findByTelegramId(store, account))?.id;
        try {
          if (userId !== undefined) await confirmTelegramJoin(app, userId, account);
        } catch (err) {
          // A banned account is not paid; the update is still acknowledged, or Telegram would send it again.
          if (!(err instanceof Refusal)) throw err;
        }
      }
      return { ok: true };
    },
  );
}
