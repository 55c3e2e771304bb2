/*
 * Tests the task that pays a user once for joining the Telegram group, along the ways a join is
 * confirmed: the dev page, a member update sent to the webhook, and a question to the Bot API when
 * the user asks for the status. The token in a join link ties a Telegram account to a user, and
 * the join of that account then pays the user. Updates are built by hand, and a small local server
 * answers in place of the Bot API. Its member table, call log and failure switch are shared by the
 * suites, so Telegram ids must not be reused carelessly between tests.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import devTelegramJoin from '../dev/telegram-join.ts';
import { build, money, signUp, TEST_BOT_TOKEN, value } from '../test-helper.ts';

type App = Awaited<ReturnType<typeof build>>;
type Auth = Record<string, string>;

const SECRET = 'webhook-secret-for-tests';
const get = async (app: App, url: string, auth: Auth) => (await app.inject({ url, headers: auth })).json();
/**
 * Read from the row in cents, so the reward of 50 appears as 5000.
 */
const balance = (app: App, userId: number) => value(app, sql`SELECT zvm FROM users WHERE id = ${userId}`);
/**
 * Takes the token from either form of link, `token=` for the dev page or `start=join_` for the
 * bot, and gives an empty string when neither is found.
 */
const tokenOf = (joinLink: string) => /(?:token=|start=join_)([A-Za-z0-9_-]+)/.exec(joinLink)?.[1] ?? '';

/**
 * `null` leaves the header out altogether, a separate case from sending a wrong secret.
 */
const webhook = (app: App, update: object, secret: string | null = SECRET) =>
  app.inject({
    method: 'POST',
    url: '/api/telegram/webhook',
    headers: secret === null ? {} : { 'x-telegram-bot-api-secret-token': secret },
    payload: update,
  });
/**
 * The update Telegram sends when someone opens the bot by its start link: the token comes back in
 * the text, and `from.id` tells which Telegram account brought it.
 */
const started = (telegramId: number, token: string) => ({
  update_id: 1,
  message: { text: `/start join_${token}`, chat: { id: telegramId }, from: { id: telegramId } },
});
/**
 * The default chat is the group that the production suites configure; another `chatId` makes an
 * update that must not count.
 */
const joinedGroup = (telegramId: number, chatId = -100500) => ({
  update_id: 2,
  chat_member: { chat: { id: chatId }, new_chat_member: { status: 'member', user: { id: telegramId } } },
});

// The Bot API's getChatMember on the loopback address: each account's member state in each chat ("left" unless
// set), or a failure for every call while `botApiDown` is set.
const memberStates = new Map<string, object>();
/**
 * Holds the `chat:user` pairs asked about, so a test can tell which account a status request
 * looked up, or that it looked up none.
 */
const askedMembers: string[] = [];
let botApiDown = false;
const botApi = createServer((req, res) => {
  // `req.url` holds only the path and query, so the parser needs some base; its host plays no
  // part.
  const url = new URL(req.url ?? '/', 'http://stub');
  if (botApiDown || url.pathname !== `/bot${TEST_BOT_TOKEN}/getChatMember`) {
    // The body is HTML and not JSON, so the caller must also cope with an answer it cannot parse.
    res.writeHead(botApiDown ? 502 : 404, { 'content-type': 'text/html' });
    return res.end('<html>bad gateway</html>');
  }
  const key = `${url.searchParams.get('chat_id')}:${url.searchParams.get('user_id')}`;
  // Calls with a wrong path, or made while the API is down, have returned above and are not
  // logged.
  askedMembers.push(key);
  const member = memberStates.get(key) ?? { status: 'left' };
  // An entry with an `error` key stands for an account Telegram does not know, answered with 400
  // and `ok: false` in place of a member.
  const unknown = 'error' in member;
  res.writeHead(unknown ? 400 : 200, { 'content-type': 'application/json' });
  res.end(
    JSON.stringify(
      unknown
        ? { ok: false, error_code: 400, description: 'Bad Request: user not found' }
        : { ok: true, result: member },
    ),
  );
});
// Port 0 lets the system pick a free port, which is known only once the server listens. The suites
// below read the address while they are being collected, before any hook runs, so the wait has to
// be here.
await new Promise<void>((done) => botApi.listen(0, '127.0.0.1', done));
const BOT_API = `http://127.0.0.1:${(botApi.address() as AddressInfo).port}`;
afterAll(() => new Promise<void>((done) => botApi.close(() => done())));

describe('Telegram join task in dev mode', async () => {
  const app = await build({ TELEGRAM_JOIN_REWARD: 50 });
  await app.register(devTelegramJoin);

  it('points the join address at the dev join page, which confirms and pays the join once', async () => {
    const u = await signUp(app);
    expect(await get(app, '/api/telegram/status', u.auth)).toEqual({ success: true, completed: false });
    const { success, joinLink } = await get(app, '/api/telegram/join-link', u.auth);
    expect(success).toBe(true);
    expect(joinLink).toMatch(/^http:\/\/localhost(:\d+)?\/dev\/telegram\/join\?token=[A-Za-z0-9_-]{32}$/);

    // Only path and query are kept, since the request goes straight into the app and not to the
    // link's host.
    const path = new URL(joinLink).pathname + new URL(joinLink).search;
    const opened = await app.inject({ url: path });
    expect(opened.statusCode).toBe(200);
    expect(opened.body).toContain('You joined the group');
    expect(await get(app, '/api/telegram/status', u.auth)).toEqual({ success: true, completed: true });
    expect(await balance(app, u.user.id)).toBe(5000);

    // Used tokens, made-up tokens, a second join link: nothing more is paid.
    expect((await app.inject({ url: path })).statusCode).toBe(404);
    expect((await app.inject({ url: '/dev/telegram/join?token=nope' })).statusCode).toBe(404);
    expect(await get(app, '/api/telegram/join-link', u.auth)).toEqual({ success: false, error: 'You already joined!' });
    expect(await balance(app, u.user.id)).toBe(5000);
  });
});

describe('Telegram join task in production', async () => {
  const app = await build({
    NODE_ENV: 'production',
    TELEGRAM_WEBHOOK_SECRET: SECRET,
    TELEGRAM_GROUP_CHAT_ID: '-100500',
    TELEGRAM_API_BASE: BOT_API,
    TELEGRAM_BOT_USERNAME: 'ZorvaneVidazBot',
    TELEGRAM_GROUP_INVITE_LINK: 'https://t.me/+group',
  });

  it('binds the Telegram account through the bot start link and pays on its member update', async () => {
    const u = await signUp(app);
    const { joinLink } = await get(app, '/api/telegram/join-link', u.auth);
    expect(joinLink).toMatch(/^https:\/\/t\.me\/ZorvaneVidazBot\?start=join_[A-Za-z0-9_-]{32}$/);

    // The bot's message travels in the webhook's own response: Telegram carries out a method named
    // there, so the invite reaches the user without a separate call.
    const reply = await webhook(app, started(7001, tokenOf(joinLink)));
    expect(reply.json()).toEqual({
      method: 'sendMessage',
      chat_id: 7001,
      text: expect.stringContaining('https://t.me/+group'),
    });
    expect(await get(app, '/api/telegram/status', u.auth)).toMatchObject({ completed: false });

    // A member update of another chat does not count; the group's does, once.
    await webhook(app, joinedGroup(7001, -999));
    expect(await get(app, '/api/telegram/status', u.auth)).toMatchObject({ completed: false });
    await webhook(app, joinedGroup(7001));
    // The same update again, which must not pay a second time: the balance below stays at one
    // reward.
    await webhook(app, joinedGroup(7001));
    expect(await get(app, '/api/telegram/status', u.auth)).toMatchObject({ completed: true });
    expect(await balance(app, u.user.id)).toBe(5000);
  });

  it('pays one Telegram account for one user only', async () => {
    const [a, b] = [await signUp(app), await signUp(app)];
    // The first pass ties account 7002 to `a` and pays. The second sends the same account with the
    // token of `b`, which must leave `b` at 0.
    for (const user of [a, b]) {
      const { joinLink } = await get(app, '/api/telegram/join-link', user.auth);
      await webhook(app, started(7002, tokenOf(joinLink)));
      await webhook(app, joinedGroup(7002));
    }
    expect([await balance(app, a.user.id), await balance(app, b.user.id)]).toEqual([5000, 0]);
  });

  it('acknowledges the member update of an account banned after it took its join link, and pays nothing', async () => {
    const u = await signUp(app);
    const { joinLink } = await get(app, '/api/telegram/join-link', u.auth);
    await webhook(app, started(7005, tokenOf(joinLink)));
    await sql`UPDATE users SET banned = 1 WHERE id = ${u.user.id}`.execute(app.store);
    // Taken after the ban and just before the member update, so equal values mean that the update
    // itself moved nothing.
    const before = await money(app);
    const res = await webhook(app, joinedGroup(7005));
    // Telegram sends an update again when the webhook reports a failure, so one that can pay
    // nothing is still acknowledged.
    expect(res.json()).toEqual({ ok: true });
    expect(await money(app)).toEqual(before);
  });

  it('refuses updates without the right secret token', async () => {
    const u = await signUp(app);
    const { joinLink } = await get(app, '/api/telegram/join-link', u.auth);
    // The last value begins with the right secret, so comparing only that many characters would
    // let it through.
    for (const secret of [null, 'wrong', `${SECRET}x`]) {
      const res = await webhook(app, started(7003, tokenOf(joinLink)), secret);
      expect(res.statusCode).toBe(403);
    }
    await webhook(app, joinedGroup(7003), 'wrong');
    expect(await get(app, '/api/telegram/status', u.auth)).toMatchObject({ completed: false });
  });
});

describe('Telegram join confirmed by asking the Bot API', async () => {
  const app = await build({
    NODE_ENV: 'production',
    TELEGRAM_WEBHOOK_SECRET: SECRET,
    TELEGRAM_GROUP_CHAT_ID: '-100500',
    TELEGRAM_API_BASE: BOT_API,
  });
  // Counts up, so each user made below gets a Telegram id of its own and no member state set for
  // an earlier one applies.
  let account = 8000;
  /** A user signed in with a Telegram account of its own, whose member state in the group is `member`. */
  const telegramUser = async (member?: object) => {
    const u = await signUp(app);
    const telegramId = String(++account);
    // Written straight to the row, with no bot start and no webhook update, so only the status
    // request can confirm the join.
    await sql`UPDATE users SET telegram_id = ${telegramId} WHERE id = ${u.user.id}`.execute(app.store);
    if (member) memberStates.set(`-100500:${telegramId}`, member);
    return { ...u, telegramId };
  };
  const status = async (auth: Auth) => (await get(app, '/api/telegram/status', auth)).completed;

  // `restricted` is the one status here that does not settle the matter: `is_member` decides, so
  // the two restricted cases differ in that field alone.
  it.each<[string, object, boolean]>([
    ['a member', { status: 'member' }, true],
    ['an administrator', { status: 'administrator' }, true],
    ['the creator', { status: 'creator' }, true],
    ['a restricted member', { status: 'restricted', is_member: true }, true],
    ['a restricted non-member', { status: 'restricted', is_member: false }, false],
    ['an account that left', { status: 'left' }, false],
    ['a banned account', { status: 'kicked' }, false],
    ['an account Telegram does not know in the group', { error: true }, false],
  ])('pays %s once, when the status asks: %s', async (_case, member, paid) => {
    const u = await telegramUser(member);
    expect(await status(u.auth)).toBe(paid);
    // Shows that this account was asked about in the configured group, so an answer of `false`
    // comes from its member state and not from a call that was skipped.
    expect(askedMembers.at(-1)).toBe(`-100500:${u.telegramId}`);
    // Asking again must give the same answer, and the balance below must still hold one reward at
    // most.
    expect(await status(u.auth)).toBe(paid);
    expect(await balance(app, u.user.id)).toBe(paid ? 5000 : 0);
  });

  it('asks about the account that started the bot with the join token, and pays that account once', async () => {
    const [a, b] = [await signUp(app), await signUp(app)];
    // The id lies clear of the counter above. Both users start the bot with this one account.
    memberStates.set('-100500:8500', { status: 'member' });
    for (const user of [a, b]) {
      const { joinLink } = await get(app, '/api/telegram/join-link', user.auth);
      await webhook(app, started(8500, tokenOf(joinLink)));
    }
    // `a` asks first and gets the reward. `b` must then stay unpaid, although the Bot API still
    // reports the account as a member.
    expect(await status(a.auth)).toBe(true);
    expect(await status(b.auth)).toBe(false);
    expect([await balance(app, a.user.id), await balance(app, b.user.id)]).toEqual([5000, 0]);
  });

  it('asks nothing for a user without a Telegram account, and keeps the task open while Telegram fails', async () => {
    const plain = await signUp(app);
    const asked = askedMembers.length;
    expect(await status(plain.auth)).toBe(false);
    expect(askedMembers.length).toBe(asked);

    const u = await telegramUser({ status: 'member' });
    botApiDown = true;
    try {
      // The failure is not passed on to the user: the request succeeds and reports the task as not
      // completed.
      expect(await get(app, '/api/telegram/status', u.auth)).toEqual({ success: true, completed: false });
    } finally {
      // Reset in `finally`, so a failed assertion does not leave the API down for the tests that
      // follow.
      botApiDown = false;
    }
    // The failed try used nothing up: the same user is confirmed as soon as the API answers again.
    expect(await status(u.auth)).toBe(true);
  });
});

describe('Telegram webhook without a configured group', async () => {
  const app = await build({ NODE_ENV: 'production', TELEGRAM_WEBHOOK_SECRET: SECRET, TELEGRAM_GROUP_CHAT_ID: '' });

  // The same start and member updates pay a user in the suite with a group set. Here the member
  // update is still answered with 200, but it completes nothing and the balance stays at 0.
  it('confirms no join from any chat', async () => {
    const u = await signUp(app);
    const { joinLink } = await get(app, '/api/telegram/join-link', u.auth);
    await webhook(app, started(7004, tokenOf(joinLink)));
    expect((await webhook(app, joinedGroup(7004))).statusCode).toBe(200);
    expect(await get(app, '/api/telegram/status', u.auth)).toMatchObject({ completed: false });
    expect(await balance(app, u.user.id)).toBe(0);
  });
});

describe('Telegram webhook without a configured secret', async () => {
  const app = await build({ TELEGRAM_WEBHOOK_SECRET: '' });

  it('refuses every update', async () => {
    expect((await webhook(app, joinedGroup(1), '')).statusCode).toBe(403);
  });
});
