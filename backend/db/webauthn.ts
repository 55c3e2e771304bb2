import type { Store } from './index.ts';

interface CredentialRow {
  id: string;
  user_id: number;
  public_key: Buffer;
  counter: number;
  transports: string;
}

/** Keeps a challenge until `expiresAt`, dropping the expired ones. */
export async function addChallenge(
  db: Store,
  challenge: string,
  purpose: 'register' | 'auth',
  userId: number | null,
  expiresAt: number,
): Promise<void> {
  await db.deleteFrom('webauthn_challenges').where('expires_at', '<=', Date.now()).execute();
  await db
    .insertInto('webauthn_challenges')
    .values({ challenge, purpose, user_id: userId, expires_at: expiresAt })
    .execute();
}

/** Takes a live challenge of `purpose` (and of `userId`, or of nobody) out of the table; false when there is none. */
export async function takeChallenge(
  db: Store,
  challenge: string,
  purpose: 'register' | 'auth',
  userId: number | null,
): Promise<boolean> {
  const taken = await db
    .deleteFrom('webauthn_challenges')
    .where('challenge', '=', challenge)
    .where('purpose', '=', purpose)
    .where('user_id', userId === null ? 'is' : '=', userId)
    .where('expires_at', '>', Date.now())
    .executeTakeFirst();
  return taken.numDeletedRows === 1n;
}

/** The user's WebAuthn user handle: `fresh` unless the user has one already (the first one set stays). */
export async function userHandle(db: Store, userId: number, fresh: string): Promise<string> {
  await db
    .updateTable('users')
    .set({ webauthn_handle: fresh })
    .where('id', '=', userId)
    .where('webauthn_handle', 'is', null)
    .execute();
  const row = await db.selectFrom('users').select('webauthn_handle').where('id', '=', userId).executeTakeFirst();
  return row?.webauthn_handle as string;
}

export const findCredential = (db: Store, id: string) =>
  db.selectFrom('webauthn_credentials').selectAll().where('id', '=', id).executeTakeFirst() as Promise<
    CredentialRow | undefined
  >;

/** Saves a user's credential (a re-registration of the same one replaces its key, counter and transports). */
export async function saveCredential(
  db: Store,
  credential: { id: string; userId: number; publicKey: Buffer; counter: number; transports: string },
): Promise<void> {
  await db
    .insertInto('webauthn_credentials')
    .values({
      id: credential.id,
      user_id: credential.userId,
      public_key: credential.publicKey,
      counter: credential.counter,
      transports: credential.transports,
      created_at: Date.now(),
    })
    .onConflict((oc) =>
      oc.column('id').doUpdateSet((eb) => ({
        public_key: eb.ref('excluded.public_key'),
        counter: eb.ref('excluded.counter'),
        transports: eb.ref('excluded.transports'),
      })),
    )
    .execute();
}

/** Compare-and-set of a credential's signature counter: of two uses with the same counter only one moves it. */
export async function advanceCounter(db: Store, id: string, from: number, to: number): Promise<boolean> {
  const moved = await db
    .updateTable('webauthn_credentials')
    .set({ counter: to, last_used_at: Date.now() })
    .where('id', '=', id)
    .where('counter', '=', from)
    .executeTakeFirst();
  return moved.numUpdatedRows === 1n;
}

export async function removeCredentials(db: Store, userId: number): Promise<void> {
  await db.deleteFrom('webauthn_credentials').where('user_id', '=', userId).execute();
}
