/*
 * Runs the mailer through its three configurations against one app and its store, with nodemailer
 * replaced by a fake that records transport URLs and mails in `sent`. Nothing resets `sent` or the
 * outbox between tests, so the exact expectations depend on the tests running in the order
 * written.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is hoisted above the imports, so the state its factory uses has to be hoisted too.
 */
const sent = vi.hoisted(() => ({ transports: [] as string[], mails: [] as object[] }));
vi.mock('nodemailer', () => ({
  default: {
    createTransport: (url: string) => {
      sent.transports.push(url);
      return { sendMail: async (mail: object) => void sent.mails.push(mail) };
    },
  },
}));

import { outboxMails } from '../db/mail-outbox.ts';
import { build } from '../test-helper.ts';
import { createMailer } from './mail.ts';

describe('mail service', async () => {
  const app = await build();
  const mail = { to: 'ann@example.com', subject: 'Hello', text: 'Body' };

  it('keeps mail in the outbox when no SMTP server is set', async () => {
    await createMailer(app.store, { ...app.config, SMTP_URL: '' }, app.log).send(mail);
    expect((await outboxMails(app.store)).at(-1)).toMatchObject({ ...mail, sentAt: expect.any(Number) });
    expect(sent.mails).toEqual([]);
  });

  it('refuses to send in production without an SMTP server', async () => {
    // Creating the mailer only logs the error; the rejection comes from `send`.
    const mailer = createMailer(app.store, { ...app.config, SMTP_URL: '', NODE_ENV: 'production' }, app.log);
    await expect(mailer.send(mail)).rejects.toThrow('SMTP_URL is not set');
  });

  it('sends over SMTP from the configured sender when SMTP_URL is set, and keeps nothing', async () => {
    // The first test left its mail in this same outbox, so the length is compared with an earlier
    // reading, not with zero.
    const before = (await outboxMails(app.store)).length;
    const config = { ...app.config, SMTP_URL: 'smtps://user:pw@mail.test:465', MAIL_FROM: 'ZV <zv@mail.test>' };
    await createMailer(app.store, config, app.log).send(mail);
    expect(sent.transports).toEqual(['smtps://user:pw@mail.test:465']);
    expect(sent.mails).toEqual([{ from: 'ZV <zv@mail.test>', ...mail }]);
    expect(await outboxMails(app.store)).toHaveLength(before);
  });
});
