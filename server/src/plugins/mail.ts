import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sql } from 'kysely';
import nodemailer, { type Transporter } from 'nodemailer';
import type { Db } from '../db/schema.js';

export interface MailItem {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  readonly code: string | null;
  readonly link: string | null;
  readonly sent_at: string;
}

export interface OutgoingMail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  readonly code?: string;
  readonly link?: string;
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
  /** With the development mailbox on: what was sent to an address, newest first, by any process. */
  mailbox(to: string): Promise<readonly MailItem[]>;
}

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
  }
}

/** The mailbox keeps about this many of the latest mails, to every address together. */
const mailboxLimit = 1000;

interface MailOptions {
  readonly production: boolean;
  /** Keep every mail for the development mailbox. */
  readonly mailbox: boolean;
  readonly smtpUrl: string | undefined;
  readonly from: string;
}

/** Keeps the mail for the development mailbox and lets the oldest ones go. */
async function keep(db: Db, mail: OutgoingMail): Promise<void> {
  const { id } = await db
    .insertInto('dev_mails')
    .values({
      to_address: mail.to.toLowerCase(),
      subject: mail.subject,
      body: mail.text,
      code: mail.code ?? null,
      link: mail.link ?? null,
      sent_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (id % 100 === 0)
    await db
      .deleteFrom('dev_mails')
      .where('id', '<=', sql<number>`${id - mailboxLimit}`)
      .execute();
}

/**
 * Sends through SMTP when SMTP_URL is set. With the development mailbox on, every mail is also
 * kept for it, in the database, so that every server process on it reads the same mailbox. Outside production the log names each mail's address and subject; the text,
 * which holds codes and links that open accounts, is never logged.
 */
export const mailPlugin = fp(
  (app: FastifyInstance, options: MailOptions, done) => {
    const transport: Transporter | null = options.smtpUrl ? nodemailer.createTransport(options.smtpUrl) : null;
    const mailer: Mailer = {
      async send(mail) {
        if (options.mailbox) await keep(app.db, mail);
        if (!options.production) app.log.info(`[mail] ${mail.to}: ${mail.subject}`);
        if (transport !== null) {
          await transport.sendMail({ from: options.from, to: mail.to, subject: mail.subject, text: mail.text });
        } else if (options.production) {
          app.log.warn('[mail] SMTP_URL is not set: a mail was not delivered');
        }
      },
      async mailbox(to) {
        const rows = await app.db
          .selectFrom('dev_mails')
          .select(['to_address', 'subject', 'body', 'code', 'link', 'sent_at'])
          .where('to_address', '=', to.trim().toLowerCase())
          .orderBy('id', 'desc')
          .limit(mailboxLimit)
          .execute();
        return rows.map((row) => ({
          to: row.to_address,
          subject: row.subject,
          text: row.body,
          code: row.code,
          link: row.link,
          sent_at: new Date(row.sent_at).toISOString(),
        }));
      },
    };
    app.decorate('mailer', mailer);
    app.addHook('onClose', (_instance, closed) => {
      transport?.close();
      closed();
    });
    done();
  },
  { name: 'mail', dependencies: ['database'] },
);
