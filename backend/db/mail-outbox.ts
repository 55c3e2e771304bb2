import type { Store } from './index.ts';

/** Keeps a mail in the dev outbox. */
export async function addToOutbox(db: Store, mail: { to: string; subject: string; text: string }): Promise<void> {
  await db
    .insertInto('mail_outbox')
    .values({ to_addr: mail.to, subject: mail.subject, text: mail.text, sent_at: Date.now() })
    .execute();
}

/** The outbox's mails, oldest first. */
export const outboxMails = (db: Store) =>
  db
    .selectFrom('mail_outbox')
    .select(['to_addr as to', 'subject', 'text', 'sent_at as sentAt'])
    .orderBy('id')
    .execute();
