import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import { type Config, isDev } from '../config.ts';
import type { Db } from '../db/index.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Sends one mail; rejects when the SMTP server refuses it. */
  send(mail: Mail): Promise<void>;
}

/**
 * The one way the Backend sends mail: over SMTP when `SMTP_URL` is set, otherwise (dev mode only) into the
 * database's outbox, which the dev host lists at `/dev/outbox`. Nothing of a mail's content is logged.
 */
export function createMailer(db: Db, config: Config, log: FastifyBaseLogger): Mailer {
  if (config.SMTP_URL) {
    const transport = nodemailer.createTransport(config.SMTP_URL);
    return {
      async send(mail) {
        await transport.sendMail({ from: config.MAIL_FROM, ...mail });
      },
    };
  }
  if (!isDev(config)) {
    // A deployment without a mail server cannot deliver codes; keeping them in a table would only hide that.
    log.error('SMTP_URL is not set: mail cannot be sent');
    return {
      async send() {
        throw new Error('SMTP_URL is not set');
      },
    };
  }
  const insert = db.prepare('INSERT INTO mail_outbox (to_addr, subject, text, sent_at) VALUES (?, ?, ?, ?)');
  let warned = false;
  return {
    async send(mail) {
      if (!warned) {
        log.warn('SMTP_URL is not set: mail goes to the dev outbox');
        warned = true;
      }
      insert.run(mail.to, mail.subject, mail.text, Date.now());
    },
  };
}

/** The outbox's mails, oldest first. */
export function outboxMails(db: Db): { to: string; subject: string; text: string; sentAt: number }[] {
  return db.prepare('SELECT to_addr AS "to", subject, text, sent_at AS sentAt FROM mail_outbox ORDER BY id').all() as {
    to: string;
    subject: string;
    text: string;
    sentAt: number;
  }[];
}
