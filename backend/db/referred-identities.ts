import type { Store } from './index.ts';

/** Whether any of `hashes` (of invited identities) is known. */
export async function anyReferred(db: Store, hashes: string[]): Promise<boolean> {
  if (hashes.length === 0) return false;
  const row = await db
    .selectFrom('referred_identities')
    .select('identity_hash')
    .where('identity_hash', 'in', hashes)
    .executeTakeFirst();
  return row !== undefined;
}

/** Remembers `hashes` as invited identities. */
export async function rememberReferred(db: Store, hashes: string[]): Promise<void> {
  if (hashes.length === 0) return;
  const now = Date.now();
  await db
    .insertInto('referred_identities')
    .values(hashes.map((identity_hash) => ({ identity_hash, created_at: now })))
    .execute();
}
