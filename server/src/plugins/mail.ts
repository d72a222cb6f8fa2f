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
  /** Outside production: what was sent to an address, newest first. */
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
  readonly smtpUrl: string | undefined;
  readonly from: string;
}

/**
 * Sends through SMTP when SMTP_URL is set. Outside production every mail is also kept
 * in the development mailbox and logged; in production nothing of a mail is logged.
 */
export const mailPlugin = fp(
  (app: FastifyInstance, options: MailOptions, done) => {
    const transport: Transporter | null = options.smtpUrl ? nodemailer.createTransport(options.smtpUrl) : null;
    const items: MailItem[] = [];
    const mailer: Mailer = {
      async send(mail) {
        if (!options.production) {
          items.unshift({
            to: mail.to.toLowerCase(),
            subject: mail.subject,
            text: mail.text,
            code: mail.code ?? null,
            link: mail.link ?? null,
            sent_at: new Date().toISOString(),
          });
          items.length = Math.min(items.length, mailboxLimit);
          app.log.info(`[mail] ${mail.to}: ${mail.subject}\n${mail.text}`);
        }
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
