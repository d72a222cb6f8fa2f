import type { Logger } from '../../lib/log.js';
import type { Mailer } from '../../plugins/mail.js';
import type { MediaKind } from '../media/media_store.js';

export const reporterSubject = 'Ответ на твою жалобу в Vessa·Niro';

/** What the owner of a rejected item hears: what it was and how to put up another, never who decided. */
export const rejectionNotices: Readonly<Record<MediaKind, { readonly subject: string; readonly text: string }>> = {
  photo: {
    subject: 'Фото не прошло модерацию в Vessa·Niro',
    text:
      'Одно из твоих фото не прошло модерацию, и другие его не видят. ' +
      'Чтобы заменить его, открой «Профиль» → «Фото и видео-визитка»: у отклонённого фото есть кнопка «Заменить». ' +
      'Подойдёт снимок, где хорошо видно тебя, — без чужих людей, детей крупным планом и контактов на изображении.',
  },
  video_card: {
    subject: 'Видео-визитка не прошла модерацию в Vessa·Niro',
    text:
      'Твоя видео-визитка не прошла модерацию, и другие её не видят. ' +
      'Чтобы заменить её, открой «Профиль» → «Фото и видео-визитка» и нажми «Перезаписать» или «Выбрать файл». ' +
      'Расскажи о себе сам — без чужих людей и контактов в кадре.',
  },
};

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
