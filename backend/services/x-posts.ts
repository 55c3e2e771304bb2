import { type Config, isDev } from '../config.ts';
import { Refusal } from '../plugins/refusal.ts';

/** X post ids are snowflakes: the bits above the lowest 22 count milliseconds since this instant. */
export const X_ID_EPOCH_MS = 1288834974657n;

/** The creation time (ms since the Unix epoch) that an X post number carries. */
export const postTimeOf = (id: bigint) => Number((id >> 22n) + X_ID_EPOCH_MS);

/** A post as its link names it: the post number and the account name in the link. */
export interface PostRef {
  id: bigint;
  handle: string;
}

/** Proves an X post: that it exists, is by the account its link names and carries the user's code. */
interface PostVerifier {
  /** Yields the post's creation time (ms); refuses with a text that says what is wrong. */
  check(post: PostRef, code: string): Promise<number>;
}

// The parts of X's API v2 post lookup this Backend reads. A long post's full text is in `note_tweet`.
interface PostLookup {
  data?: { id: string; text?: string; author_id?: string; created_at?: string; note_tweet?: { text?: string } };
  includes?: { users?: { id: string; username?: string }[] };
}

/**
 * Asks X's API v2 for the post (`GET /2/tweets/:id` with its author expanded), with the app's bearer token. A post
 * X does not know, deleted or private, is refused; so is one by another account or without the code.
 */
function createXApiVerifier(base: string, bearerToken: string, timeoutMs = 10_000): PostVerifier {
  return {
    async check(post, code) {
      const url = new URL(`/2/tweets/${post.id}`, base);
      url.searchParams.set('expansions', 'author_id');
      url.searchParams.set('tweet.fields', 'author_id,created_at,text,note_tweet');
      url.searchParams.set('user.fields', 'username');
      let found: PostLookup;
      try {
        const res = await fetch(url, {
          headers: { authorization: `Bearer ${bearerToken}` },
          signal: AbortSignal.timeout(timeoutMs),
        });
        // X answers an unknown post with 200 and an error list, an id it cannot read with 400.
        if (res.status === 400 || res.status === 404) throw new Refusal('Post not found on X');
        if (!res.ok) throw new Error(`X answered ${res.status}`);
        found = (await res.json()) as PostLookup;
      } catch (err) {
        if (err instanceof Refusal) throw err;
        throw new Refusal('Could not reach X to check the post, please try again', 503);
      }
      const data = found.data;
      if (!data || data.id !== post.id.toString()) throw new Refusal('Post not found on X');
      const author = found.includes?.users?.find((user) => user.id === data.author_id)?.username;
      if (!author || author.toLowerCase() !== post.handle.toLowerCase())
        throw new Refusal('This post is not by the account in the link');
      const text = data.note_tweet?.text ?? data.text ?? '';
      if (!text.includes(code)) throw new Refusal('The post must contain your promo code');
      const createdAt = Date.parse(data.created_at ?? '');
      if (Number.isNaN(createdAt)) throw new Refusal('Invalid post timestamp');
      return createdAt;
    },
  };
}

/** The dev host's stand-in: every well-formed link is a post made at the time its number carries. */
const DEV_POSTS: PostVerifier = { check: async (post) => postTimeOf(post.id) };

/** Without X's API the Backend cannot prove a post and says so rather than pay for a link. */
const NO_POSTS: PostVerifier = {
  async check() {
    throw new Refusal('Post verification is unavailable right now, please try later', 503);
  },
};

/** The post verifier of a configuration: X's API with `TWITTER_API_BEARER_TOKEN`, else the dev stand-in in dev mode. */
export function postVerifierFor(config: Config): PostVerifier {
  if (config.TWITTER_API_BEARER_TOKEN)
    return createXApiVerifier(config.TWITTER_API_BASE, config.TWITTER_API_BEARER_TOKEN);
  return isDev(config) ? DEV_POSTS : NO_POSTS;
}
