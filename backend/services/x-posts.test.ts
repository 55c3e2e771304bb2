/*
 * Runs the post verification and claim routes against a local HTTP server that plays X's API. A
 * test signs up a user, puts a post carrying their promo code in `posts` and submits its link; the
 * server answers from that map and logs what it was asked in `seen`. The server has to be
 * listening before the first app is built, because its port goes into that app's configuration.
 * The last suite builds an app without a bearer token and expects it to refuse the check.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { build, signUp, value } from '../test-helper.ts';
import { X_ID_EPOCH_MS } from './x-posts.ts';

const HOUR = 3_600_000;
const TOKEN = 'test-x-bearer';
/** A post number made `hoursAgo` before now. */
const postId = (hoursAgo: number) => ((BigInt(Date.now() - hoursAgo * HOUR) - X_ID_EPOCH_MS) << 22n) | 5n;

// X's API as far as the post lookup goes, on the loopback address: posts by number, and the requests it saw.
interface StubPost {
  author: string;
  text: string;
  /**
   * The date the API reports, in milliseconds. It is set apart from the time encoded in the post
   * number, so the two can disagree.
   */
  createdAt: number;
  /**
   * A long post has its `text` cut to 270 characters and carries the whole text in `note_tweet`.
   */
  long?: boolean;
}
/**
 * Keyed by the decimal text of the post number, the form in which it appears in the request path.
 */
const posts = new Map<string, StubPost>();
const seen: { path: string; query: URLSearchParams; auth?: string }[] = [];
/**
 * While this is not 0, the server answers each request with it as the status.
 */
let failWith = 0;

const server: Server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://stub');
  seen.push({ path: url.pathname, query: url.searchParams, auth: req.headers.authorization });
  const send = (status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  if (failWith) return send(failWith, { title: 'Too Many Requests' });
  if (req.headers.authorization !== `Bearer ${TOKEN}`) return send(401, { title: 'Unauthorized' });
  const id = url.pathname.match(/^\/2\/tweets\/(\d+)$/)?.[1];
  if (!id) return send(404, { title: 'Not Found' });
  const post = posts.get(id);
  // An unknown post still gets status 200, with `errors` and no `data`, so the status alone does
  // not tell that it is missing.
  if (!post) return send(200, { errors: [{ title: 'Not Found Error', resource_id: id }] });
  const text = post.long ? post.text.slice(0, 270) : post.text;
  send(200, {
    data: {
      id,
      text,
      author_id: '777',
      created_at: new Date(post.createdAt).toISOString(),
      ...(post.long ? { note_tweet: { text: post.text } } : {}),
    },
    includes: { users: [{ id: '777', username: post.author, name: 'Someone' }] },
  });
});
// Port 0 lets the system pick a free port, which `address()` can tell only once the server is
// listening.
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
afterAll(() => new Promise<void>((done) => server.close(() => done())));

describe('X posts checked through the X API', async () => {
  const app = await build({ NODE_ENV: 'production', TWITTER_API_BEARER_TOKEN: TOKEN, TWITTER_API_BASE: base });
  const verify = async (auth: Record<string, string>, postUrl: string) =>
    (await app.inject({ method: 'POST', url: '/api/twitter/verify', headers: auth, payload: { postUrl } })).json();
  const recorded = () => value(app, sql`SELECT COUNT(*) FROM twitter_posts`);
  /** A user and a post of theirs on the stub, shaped by `fields`. */
  const userWithPost = async (fields: Partial<StubPost> & { hoursAgo?: number } = {}) => {
    // The sign-up comes first because the post's text needs the user's referral code. `hoursAgo`
    // moves only the post number; `createdAt` stays one hour back unless `fields` replaces it.
    const u = await signUp(app);
    const id = postId(fields.hoursAgo ?? 1);
    const footer = `Use my promo code to get 500 $ZVM: ${u.user.referralCode} | @Quelt #Zorvane`;
    posts.set(id.toString(), {
      author: 'Poster_1',
      text: `Hello world ${footer}`,
      createdAt: Date.now() - HOUR,
      ...fields,
    });
    // The link spells the handle in lower case while the API reports `Poster_1`, so a check that
    // minded letter case would refuse the post.
    return { ...u, url: `https://x.com/poster_1/status/${id}`, id };
  };

  it('accepts a post by the account in the link that carries the promo code, and pays its claim', async () => {
    const u = await userWithPost();
    const v = await verify(u.auth, u.url);
    expect(v).toMatchObject({ success: true, alreadyVerified: false, verifyToken: expect.any(String) });
    const lookup = seen.at(-1);
    expect(lookup?.path).toBe(`/2/tweets/${u.id}`);
    expect(lookup?.auth).toBe(`Bearer ${TOKEN}`);
    expect(lookup?.query.get('expansions')).toBe('author_id');
    const paid = await app.inject({
      method: 'POST',
      url: '/api/twitter/claim',
      headers: u.auth,
      payload: { verifyToken: v.verifyToken },
    });
    expect(paid.json()).toMatchObject({ success: true, zvm: 50 });
  });

  it('reads the whole text of a long post', async () => {
    const long = await userWithPost({ long: true });
    const text = posts.get(long.id.toString())?.text ?? '';
    // Put in front, the 280 characters push the promo code past the 270 that `text` keeps, so it
    // can be found only in `note_tweet`.
    posts.set(long.id.toString(), {
      ...(posts.get(long.id.toString()) as StubPost),
      text: `${'x'.repeat(280)} ${text}`,
    });
    expect(await verify(long.auth, long.url)).toMatchObject({ success: true });
  });

  // In the last case the post number is one hour old and only the API's date is 30 hours back, so
  // the refusal has to come from the date in the reply.
  it.each<[string, Partial<StubPost> & { hoursAgo?: number; missing?: boolean }, string]>([
    ['a post X does not know', { missing: true }, 'Post not found on X'],
    ['a post by another account', { author: 'someone_else' }, 'This post is not by the account in the link'],
    ['a post without the promo code', { text: 'Hello world, no code here' }, 'The post must contain your promo code'],
    ['a post X dates 30 hours back', { createdAt: Date.now() - 30 * HOUR }, 'Post must be last 24 hours old'],
  ])('refuses %s and records nothing', async (_case, fields, error) => {
    const u = await userWithPost(fields);
    // Removed only now, so the link still holds a well-formed, recent number and the lookup itself
    // comes up empty.
    if (fields.missing) posts.delete(u.id.toString());
    // The tests of this suite share one database, where accepted posts may already be recorded, so
    // the count is compared with its earlier value and not with 0.
    const before = await recorded();
    expect(await verify(u.auth, u.url)).toEqual({ success: false, error });
    expect(await recorded()).toBe(before);
  });

  it.each([
    [429, 'when X limits the requests'],
    [500, 'when X fails'],
  ])('answers 503 "try again" on status %i, %s', async (status) => {
    const u = await userWithPost();
    failWith = status;
    try {
      const res = await app.inject({
        method: 'POST',
        url: '/api/twitter/verify',
        headers: u.auth,
        payload: { postUrl: u.url },
      });
      expect(res.statusCode).toBe(503);
      expect(res.json().error).toBe('Could not reach X to check the post, please try again');
    } finally {
      // Reset even when an expectation fails, or the tests after this one would get the error
      // status too.
      failWith = 0;
    }
  });
});

describe('X posts in production without the X API', async () => {
  const app = await build({ NODE_ENV: 'production' });

  it('pays no post it cannot check', async () => {
    const u = await signUp(app);
    // The post number is one hour old, so the age of the post gives no reason to turn it down.
    const res = await app.inject({
      method: 'POST',
      url: '/api/twitter/verify',
      headers: u.auth,
      payload: { postUrl: `https://x.com/someone/status/${postId(1)}` },
    });
    expect(res.statusCode).toBe(503);
    expect(res.json().error).toBe('Post verification is unavailable right now, please try later');
  });
});
