/*
 * Handles a staff request to ban a user for a fixed time. The route checks that the user exists,
 * hands the ban to the bans plugin together with a callback that writes the audit entry, and
 * answers 409 when no ban comes back. Only after a ban is issued do the notices go out, first to
 * the banned person and then to those with open reports, and the 201 follows once they have been
 * handled.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ApiError, notFound } from '../../lib/api_error.js';
import { banEndText, type ActiveBan } from '../../domain/moderation/bans.js';
import { audit } from '../../domain/moderation/audit.js';
import { reporterSubject, sendNotice } from '../../domain/moderation/notices.js';
import { People } from '../../domain/moderation/people.js';
import { idParams, isoOrNull } from './schemas.js';

/** The ban lengths the console offers: a day, a week, a month. */
export const banHours = [24, 168, 720] as const;

interface SanctionBody {
  readonly kind: 'temp_ban';
  readonly reason: string;
  readonly duration_hours: number;
}

/**
 * The allowed lengths come from banHours itself, so a length added there is accepted here too; 48
 * hours, for example, is refused at present.
 */
const sanctionSchema = {
  params: idParams,
  body: {
    type: 'object',
    properties: {
      kind: { type: 'string', enum: ['temp_ban'] },
      reason: { type: 'string', minLength: 1, maxLength: 200 },
      duration_hours: { type: 'integer', enum: banHours },
    },
    required: ['kind', 'reason', 'duration_hours'],
  },
} as const;

/** Temporary bans issued from the console; the ban itself and its effect live in the bans plugin. */
export const sanctionRoutes: FastifyPluginAsync = async (app) => {
  const people = new People(app.db, app.settings.hideAfterReporters);

  /** The banned person hears why and until when; whoever reported them hears that it was dealt with. */
  const notify = async (request: FastifyRequest, userId: number, ban: ActiveBan): Promise<void> => {
    const email = await people.emailOf(userId);
    // With no address the banned person's own notice is skipped, but the reporters below are still
    // told.
    if (email !== null) {
      await sendNotice(
        app,
        request,
        email,
        'Аккаунт Vessa·Niro заблокирован',
        `Твой аккаунт заблокирован до ${banEndText(ban.endsAt)}.\nПричина: ${ban.reason}.\n` +
          'До конца блокировки анкета скрыта из ленты и speed dating, чаты и звонки недоступны.',
      );
    }
    // Reporters are written to one after another, with a text that names neither the banned person
    // nor the reason.
    for (const reporter of await people.openReportersOf(userId)) {
      await sendNotice(
        app,
        request,
        reporter,
        reporterSubject,
        'Спасибо, что сообщил о нарушении. Мы проверили жалобу и заблокировали этого пользователя.',
      );
    }
  };

  app.post<{ Params: { id: string }; Body: SanctionBody }>(
    '/users/:id/sanctions',
    { schema: sanctionSchema },
    async (request, reply) => {
      // The pattern in idParams allows at most 15 digits, so the largest id, 999999999999999,
      // still converts to a number exactly.
      const userId = Number(request.params.id);
      if ((await people.emailOf(userId)) === null) throw notFound();
      const reason = request.body.reason.trim();
      const hours = request.body.duration_hours;
      // The audit entry needs the id of the new sanction, so it is written from the callback,
      // through the trx that tempBan passes in, and not after the call.
      const ban = await app.bans.tempBan({ userId, staffId: request.staffId, reason, hours }, (trx, issued) =>
        audit(trx, {
          staffId: request.staffId,
          action: 'sanction',
          target: { type: 'sanction', id: issued.sanctionId },
          subjectUserId: userId,
          detail: { kind: 'temp_ban', reason, duration_hours: hours },
        }),
      );
      // This lookup is separate from the refused attempt, so the earlier ban may have ended in
      // between; the message then leaves out the date.
      if (ban === null) {
        const current = await app.bans.activeBan(userId);
        const until = current === null ? '' : ` до ${banEndText(current.endsAt)}`;
        throw new ApiError(409, 'already_banned', `Пользователь уже заблокирован${until}`);
      }
      await notify(request, userId, ban);
      return reply.code(201).send({
        id: ban.sanctionId,
        kind: 'temp_ban',
        reason: ban.reason,
        ends_at: isoOrNull(ban.endsAt),
      });
    },
  );
};
