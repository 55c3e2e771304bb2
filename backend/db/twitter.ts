import type { Store } from './index.ts';

interface PostRow {
  post_id: string;
  user_id: number | null;
  claimed_at: number | null;
  token_expires_at: number | null;
}

/** Whether a user was paid the follow reward. */
export async function followPaid(db: Store, userId: number): Promise<boolean> {
  return (
    (await db.selectFrom('twitter_follows').select('user_id').where('user_id', '=', userId).executeTakeFirst()) !==
    undefined
  );
}

/** Records the follow reward of a user as paid (once: the user is the table's key). */
export async function markFollowPaid(db: Store, userId: number): Promise<void> {
  await db.insertInto('twitter_follows').values({ user_id: userId, paid_at: Date.now() }).execute();
}

const postColumns = ['post_id', 'user_id', 'claimed_at', 'token_expires_at'] as const;

export const postById = (db: Store, postId: string) =>
  db.selectFrom('twitter_posts').select(postColumns).where('post_id', '=', postId).executeTakeFirst() as Promise<
    PostRow | undefined
  >;

export const postByToken = (db: Store, tokenHash: string) =>
  db.selectFrom('twitter_posts').select(postColumns).where('token_hash', '=', tokenHash).executeTakeFirst() as Promise<
    PostRow | undefined
  >;

/** Records a verified post of a user with its claim token; a post verified before (by anyone) fails on its key. */
export async function addPost(
  db: Store,
  post: { postId: string; userId: number; postTime: number; tokenHash: string; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('twitter_posts')
    .values({
      post_id: post.postId,
      user_id: post.userId,
      post_time: post.postTime,
      verified_at: Date.now(),
      token_hash: post.tokenHash,
      token_expires_at: post.expiresAt,
    })
    .execute();
}

/** Gives a post a new claim token; the old one stops working. */
export async function renewPostToken(db: Store, postId: string, tokenHash: string, expiresAt: number): Promise<void> {
  await db
    .updateTable('twitter_posts')
    .set({ token_hash: tokenHash, token_expires_at: expiresAt })
    .where('post_id', '=', postId)
    .execute();
}

/** Marks a post paid and clears its token; false when another claim marked it first. */
export async function markPostClaimed(db: Store, postId: string, now: number): Promise<boolean> {
  const marked = await db
    .updateTable('twitter_posts')
    .set({ claimed_at: now, token_hash: null, token_expires_at: null })
    .where('post_id', '=', postId)
    .where('claimed_at', 'is', null)
    .executeTakeFirst();
  return marked.numUpdatedRows === 1n;
}
