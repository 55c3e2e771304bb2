import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import { type Config, isDev } from '../config.ts';
import type { Store } from '../db/index.ts';
import { addToOutbox } from '../db/mail-outbox.ts';

interface Mail {
  to: string;
  subject: string;
  text: string;
}

interface Mailer {
  /** Sends one mail; rejects when the SMTP server refuses it. */
  send(mail: Mail): Promise<void>;
}

/**
 * The one way the Backend sends mail: over SMTP when `SMTP_URL` is set, otherwise (dev mode only) into the
 * database's outbox, which the dev host lists at `/dev/outbox`. Nothing of a mail's content is logged.
 */
export function createMailer(store: Store, config: Config, log: FastifyBaseLogger): Mailer {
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
  let warned = false;
  return {
    async send(mail) {
      if (!warned) {
        log.warn('SMTP_URL is not set: mail goes to the dev outbox');
        warned = true;
      }
      await addToOutbox(store, mail);
    },
  };
}
