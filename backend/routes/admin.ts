/*
 * Gives administrators endpoints to look up a user, change points, ban and send push messages.
 * Requests first pass authentication and then the administrator check, and the handlers find the
 * named user through one shared helper. Changes of points and bans run in a transaction, so the
 * change and its audit row are kept or dropped together. A refusal is thrown as an exception,
 * which is also what rolls such a transaction back. Balances are kept in cents and converted to
 * points only in replies, messages and audit details.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { adminNames } from '../config.ts';
import { recordAdminAction } from '../db/admin-audit.ts';
import { referralFigures } from '../db/community.ts';
import type { Store } from '../db/index.ts';
import * as ledger from '../db/ledger.ts';
import { lockUserByName, setBanned } from '../db/users.ts';
import { Refusal } from '../plugins/refusal.ts';
import { fromCents, toCents } from '../services/ledger.ts';
import type { UserRow } from '../services/users.ts';
import { okReply } from './replies.ts';

/** Compares two texts in constant time (hashing first, so neither length nor content leaks through timing). */
function sameSecret(given: string, expected: string): boolean {
  // timingSafeEqual throws when its inputs differ in length; SHA-256 digests are 32 bytes for any
  // text, so a short or long key is simply unequal.
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return expected !== '' && timingSafeEqual(digest(given), digest(expected));
}

/**
 * The limit applies to the name as typed, so a leading "@" and spaces count towards the 64
 * characters.
 */
const username = Type.String({ minLength: 1, maxLength: 64 });
const reason = Type.Optional(Type.String({ maxLength: 200 }));
const count = Type.Integer();
const userInfoReply = okReply({
  user: Type.Object({
    id: count,
    username: Type.String(),
    zvm: Type.Number(),
    zv: Type.Number(),
    level: count,
    isBanned: Type.Boolean(),
  }),
  referrals: Type.Object({ total: count, verified: count, unverified: count }),
});
/** What a change of points or of the ban answers. */
const changeReply = okReply({ message: Type.String(), newBalance: Type.Number() });

/**
 * The administrators' endpoints. A request passes only with a live bearer token of a user named in
 * ADMIN_USERNAMES (letter case ignored) AND the right `x-admin-key`; every request is written to `admin_audit`.
 */
export default async function adminRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, config } = app;

  // Reads request.user, so it must run after app.authenticate. Sending the reply here ends the
  // request before the handler is reached.
  const requireAdmin = async (request: FastifyRequest, reply: FastifyReply) => {
    const key = request.headers['x-admin-key'];
    if (!adminNames(config).includes(request.user.username.toLowerCase())) {
      return reply.code(403).send({ success: false, error: 'Administrators only' });
    }
    // A header may be missing or arrive as an array in Node's types, so anything but a single
    // string is refused before the comparison.
    if (typeof key !== 'string' || !sameSecret(key, config.ADMIN_KEY)) {
      return reply.code(403).send({ success: false, error: 'Invalid admin key' });
    }
  };
  // The order matters: authentication first, then the administrator check that relies on its user.
  const guarded = { preHandler: [app.authenticate, requireAdmin] };

  /** The user an administrator named (a leading "@" is allowed), held for the change in the transaction `db`. */
  const target = async (db: Store, name: string): Promise<UserRow> => {
    const row = await lockUserByName(db, name.trim().replace(/^@/, ''));
    if (!row) throw new Refusal('User not found', 404);
    return row;
  };

  app.get(
    '/admin/user-info',
    {
      ...guarded,
      schema: { querystring: Type.Object({ username }), response: userInfoReply },
    },
    async (request) => {
      const user = await target(store, request.query.username);
      // Looking at a user is recorded too, under the stored name rather than the typed one.
      await recordAdminAction(store, request.user, 'user-info', user.username, {});
      return {
        success: true,
        user: {
          id: user.id,
          username: user.username,
          zvm: fromCents(user.zvm),
          zv: fromCents(user.zv),
          level: user.level,
          isBanned: user.banned === 1,
        },
        referrals: await referralFigures(store, user.id),
      };
    },
  );

  const pointsBody = Type.Object({ username, amount: Type.Number(), reason });

  // Give and remove: check, ledger row and audit row in one transaction.
  const changePoints = (admin: UserRow, action: 'give-zvm' | 'remove-zvm', name: string, amount: number, why: string) =>
    store.transaction().execute(async (trx) => {
      const cents = toCents(amount);
      // NaN <= 0 is false, so the comparison alone would let NaN through; isFinite catches it and
      // the infinities. Testing the cents also refuses a positive amount that converts to 0.
      if (!Number.isFinite(amount) || cents <= 0) throw new Refusal('Amount must be greater than 0');
      // The limit is in points, like the typed amount, not in cents.
      if (amount > config.ADMIN_MAX_AMOUNT) throw new Refusal(`Amount must be at most ${config.ADMIN_MAX_AMOUNT}`);
      const user = await target(trx, name);
      // Both sides are cents, read from the row held for this transaction. A balance of 1000
      // refuses a removal of 1100, and removing exactly 1000 is allowed and leaves 0.
      if (action === 'remove-zvm' && user.zvm < cents) {
        throw new Refusal(`@${user.username} has only ${fromCents(user.zvm)} $ZVM`);
      }
      // The ledger takes one signed figure: giving 12.5 posts 1250, removing 2.5 posts -250.
      const signed = action === 'give-zvm' ? cents : -cents;
      const kind = action === 'give-zvm' ? 'admin_give' : 'admin_remove';
      await ledger.post(trx, user.id, 'zvm', signed, kind, String(admin.id));
      // The audit row gets the amount converted back from cents, so it matches what was posted. It
      // uses the same transaction, so a failure here undoes the ledger row as well.
      await recordAdminAction(trx, admin, action, user.username, { amount: fromCents(cents), reason: why });
      const points = fromCents(cents);
      return {
        success: true,
        message:
          action === 'give-zvm'
            ? `Gave ${points} $ZVM to @${user.username}`
            : `Removed ${points} $ZVM from @${user.username}`,
        newBalance: fromCents(user.zvm + signed),
      };
    });
  // Both routes share schema, guard and code; the action's name picks the path, the sign and the
  // ledger kind.
  for (const action of ['give-zvm', 'remove-zvm'] as const) {
    app.post(
      `/admin/${action}`,
      { ...guarded, schema: { body: pointsBody, response: changeReply } },
      async (request) => {
        const { body } = request;
        return changePoints(request.user, action, body.username, body.amount, body.reason?.trim() ?? '');
      },
    );
  }

  const ban = (admin: UserRow, name: string, banned: boolean, why: string) =>
    store.transaction().execute(async (trx) => {
      const user = await target(trx, name);
      // Checked only when banning, so a user who was banned before being named an administrator
      // can still be unbanned.
      if (banned && adminNames(config).includes(user.username.toLowerCase())) {
        throw new Refusal('An administrator cannot be banned');
      }
      await setBanned(trx, user.id, banned);
      // The action is stored as "ban" or "unban", so the audit rows show the direction without
      // further details.
      await recordAdminAction(trx, admin, banned ? 'ban' : 'unban', user.username, { reason: why });
      return {
        success: true,
        message: banned ? `@${user.username} is banned` : `@${user.username} is unbanned`,
        newBalance: fromCents(user.zvm),
      };
    });
  app.post(
    '/admin/ban-user',
    {
      ...guarded,
      schema: {
        body: Type.Object({ username, reason, ban: Type.Boolean() }),
        response: changeReply,
      },
    },
    async (request) => {
      const { body } = request;
      return ban(request.user, body.username, body.ban, body.reason?.trim() ?? '');
    },
  );

  app.post(
    '/admin/push/broadcast',
    {
      ...guarded,
      schema: {
        body: Type.Object({
          title: Type.String({ minLength: 1, maxLength: 60 }),
          body: Type.String({ minLength: 1, maxLength: 180 }),
          username: Type.Optional(username),
        }),
        response: okReply({ sent: count, failed: count }),
      },
    },
    async (request) => {
      const { body } = request;
      // A name that matches nobody is refused here, before anything is sent, and does not fall
      // back to all users.
      const user = body.username ? await target(store, body.username) : null;
      const message = { title: body.title.trim(), body: body.body.trim() };
      // The schema's minimum length counts spaces, so a title of three spaces passes it and is
      // caught only after trimming.
      if (!message.title || !message.body) throw new Refusal('Title and message required');
      const result = await app.push.sendToUsers(user ? [user.id] : 'all', message);
      // Written after the sending because it includes the sent and failed counts. The target name
      // is null when the message went to everybody.
      await recordAdminAction(store, request.user, 'push', user?.username ?? null, { ...message, ...result });
      return { success: true, ...result };
    },
  );
}
