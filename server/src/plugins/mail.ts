import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import nodemailer, { type Transporter } from 'nodemailer';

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
  /** With the development mailbox on: what was sent to an address, newest first. */
  mailbox(to: string): readonly MailItem[];
}

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
  }
}

const mailboxLimit = 1000;

interface MailOptions {
  readonly production: boolean;
  /** Keep every mail for the development mailbox. */
  readonly mailbox: boolean;
  readonly smtpUrl: string | undefined;
  readonly from: string;
}

/**
 * Sends through SMTP when SMTP_URL is set. With the development mailbox on, every mail is also
 * kept for it. Outside production the log names each mail's address and subject; the text,
 * which holds codes and links that open accounts, is never logged.
 */
export const mailPlugin = fp(
  (app: FastifyInstance, options: MailOptions, done) => {
    const transport: Transporter | null = options.smtpUrl ? nodemailer.createTransport(options.smtpUrl) : null;
    const items: MailItem[] = [];
    const mailer: Mailer = {
      async send(mail) {
        if (options.mailbox) {
          items.unshift({
            to: mail.to.toLowerCase(),
            subject: mail.subject,
            text: mail.text,
            code: mail.code ?? null,
            link: mail.link ?? null,
            sent_at: new Date().toISOString(),
          });
          items.length = Math.min(items.length, mailboxLimit);
        }
        if (!options.production) app.log.info(`[mail] ${mail.to}: ${mail.subject}`);
        if (transport !== null) {
          await transport.sendMail({ from: options.from, to: mail.to, subject: mail.subject, text: mail.text });
        } else if (options.production) {
          app.log.warn('[mail] SMTP_URL is not set: a mail was not delivered');
        }
      },
      mailbox(to) {
        const wanted = to.trim().toLowerCase();
        return items.filter((item) => item.to === wanted);
      },
    };
    app.decorate('mailer', mailer);
    app.addHook('onClose', (_instance, closed) => {
      transport?.close();
      closed();
    });
    done();
  },
  { name: 'mail' },
);
