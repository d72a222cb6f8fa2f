import type { Logger } from '../../lib/log.js';
import type { Mailer } from '../../plugins/mail.js';

export const reporterSubject = 'Ответ на твою жалобу в Vessa·Niro';

/** Mails people about moderation decisions; one that cannot be delivered does not undo the decision. */
export class Notices {
  constructor(
    private readonly mailer: Mailer,
    private readonly log: Logger,
  ) {}

  async send(to: string, subject: string, text: string): Promise<void> {
    try {
      await this.mailer.send({ to, subject, text });
    } catch (error) {
      this.log.warn({ err: error }, '[mail] moderation notice not delivered');
    }
  }
}
