import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { isDev } from '../config.ts';
import { Refusal, toCents } from '../services/ledger.ts';
import { membershipFor } from '../services/telegram-members.ts';

export const TELEGRAM_JOIN_KIND = 'telegram_join';

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

interface JoinRow {
  id: number;
  user_id: number | null;
  token_expires_at: number | null;
  telegram_user_id: string | null;
  joined_at: number | null;
}

/** Member states that mean "in the group" in a Telegram chat-member update. */
const MEMBER_STATES = new Set(['member', 'administrator', 'creator']);

/**
 * Confirms a user's join and pays it, once per user and once per Telegram account, in one transaction. Yields
 * whether this call paid. `telegramUserId` is the account Telegram reported (null when unknown, as in dev mode).
 */
export function confirmTelegramJoin(app: FastifyInstance, userId: number, telegramUserId: string | null): boolean {
  const { db, ledger, config } = app;
  return db.transaction(() => {
    const row = db.prepare('SELECT * FROM telegram_joins WHERE user_id = ?').get(userId) as JoinRow | undefined;
    if (row?.joined_at) return false;
    if (
      telegramUserId &&
      db
        .prepare('SELECT 1 FROM telegram_joins WHERE telegram_user_id = ? AND joined_at IS NOT NULL')
        .get(telegramUserId)
    )
      return false;
    const now = Date.now();
    if (row)
      db.prepare(
        `UPDATE telegram_joins SET joined_at = ?, telegram_user_id = COALESCE(?, telegram_user_id), token_hash = NULL,
         token_expires_at = NULL WHERE id = ?`,
      ).run(now, telegramUserId, row.id);
    else
      db.prepare('INSERT INTO telegram_joins (user_id, telegram_user_id, joined_at) VALUES (?, ?, ?)').run(
        userId,
        telegramUserId,
        now,
      );
    ledger.post(userId, 'zvm', toCents(config.TELEGRAM_JOIN_REWARD), TELEGRAM_JOIN_KIND, telegramUserId);
    return true;
  })();
}

/** The user whose join token this is, while it is valid; null otherwise. */
export function userForJoinToken(app: FastifyInstance, token: string): number | null {
  const row = app.db
    .prepare('SELECT * FROM telegram_joins WHERE token_hash = ? AND joined_at IS NULL')
    .get(hashToken(token)) as JoinRow | undefined;
  return row?.user_id && (row.token_expires_at ?? 0) >= Date.now() ? row.user_id : null;
}

// The parts of a Telegram Update this Backend reads.
interface TelegramUpdate {
  message?: { text?: string; chat?: { id?: number }; from?: { id?: number } };
  chat_member?: {
    chat?: { id?: number };
    new_chat_member?: { status?: string; is_member?: boolean; user?: { id?: number } };
  };
}

/**
 * The Telegram join task. `/telegram/join-link` hands the user a fresh per-user token inside an address: in
 * production the bot's start link (the bot, started with it, learns the user's Telegram account and answers with
 * the group's invite link); in dev mode a page of the dev host that records the join when opened. The join itself
 * is confirmed by the bot webhook's chat-member update, or by the status asking the Bot API whether the user's
 * Telegram account is in the group (or, in dev mode, by that dev page), which credits the reward: the client
 * never claims.
 */
export default async function telegramTaskRoutes(app: FastifyInstance) {
  const { db, config } = app;
  const membership = membershipFor(config);

  const joined = (userId: number) =>
    !!db.prepare('SELECT 1 FROM telegram_joins WHERE user_id = ? AND joined_at IS NOT NULL').get(userId);
  // The Telegram account of a user: the one that started the bot with the user's join token, else the one signed in.
  const accountOf = (user: { id: number; telegram_id: string | null }) =>
    (db
      .prepare('SELECT telegram_user_id FROM telegram_joins WHERE user_id = ? AND telegram_user_id IS NOT NULL')
      .pluck()
      .get(user.id) as string | undefined) ?? user.telegram_id;

  /** Whether the user's join is confirmed; an unconfirmed one is checked with the Bot API when it can be. */
  async function joinConfirmed(user: { id: number; telegram_id: string | null }): Promise<boolean> {
    if (joined(user.id)) return true;
    const account = accountOf(user);
    if (!membership || !account) return false;
    try {
      if (!(await membership.isMember(account))) return false;
      confirmTelegramJoin(app, user.id, account);
    } catch (err) {
      // A banned account is not paid, and Telegram out of reach only leaves the task open: the status still answers.
      if (!(err instanceof Refusal)) app.log.warn({ err: (err as Error).name }, 'Telegram membership check failed');
    }
    return joined(user.id);
  }

  app.get('/telegram/status', { preHandler: app.authenticate }, async (request) => ({
    success: true,
    completed: await joinConfirmed(request.user),
  }));

  app.get('/telegram/join-link', { preHandler: app.authenticate }, async (request) => {
    const userId = request.user.id;
    if (joined(userId)) throw new Refusal('You already joined!', 409);
    const token = randomBytes(24).toString('base64url');
    const expiresAt = Date.now() + config.TELEGRAM_JOIN_TOKEN_TTL_MIN * 60_000;
    db.prepare(
      `INSERT INTO telegram_joins (user_id, token_hash, token_expires_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET token_hash = excluded.token_hash, token_expires_at = excluded.token_expires_at`,
    ).run(userId, hashToken(token), expiresAt);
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
  app.post<{ Body: TelegramUpdate }>(
    '/telegram/webhook',
    { schema: { body: { type: 'object' } } },
    async (request, reply) => {
      if (!secretMatches(request.headers['x-telegram-bot-api-secret-token']))
        return reply.code(403).send({ success: false, error: 'Forbidden' });
      const { message, chat_member: member } = request.body;

      const start = message?.text?.match(/^\/start join_([A-Za-z0-9_-]{1,64})$/);
      const fromId = message?.from?.id;
      if (start && typeof fromId === 'number') {
        const userId = userForJoinToken(app, start[1]);
        if (userId === null)
          return {
            method: 'sendMessage',
            chat_id: message?.chat?.id ?? fromId,
            text: 'This link has expired. Start the task again in the app.',
          };
        db.prepare('UPDATE telegram_joins SET telegram_user_id = ? WHERE user_id = ?').run(String(fromId), userId);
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
        const userId = (db
          .prepare(
            'SELECT user_id FROM telegram_joins WHERE telegram_user_id = ? AND joined_at IS NULL AND user_id IS NOT NULL ORDER BY id DESC',
          )
          .pluck()
          .get(account) ?? db.prepare('SELECT id FROM users WHERE telegram_id = ?').pluck().get(account)) as
          | number
          | undefined;
        try {
          if (userId !== undefined) confirmTelegramJoin(app, userId, account);
        } catch (err) {
          // A banned account is not paid; the update is still acknowledged, or Telegram would send it again.
          if (!(err instanceof Refusal)) throw err;
        }
      }
      return { ok: true };
    },
  );
}
