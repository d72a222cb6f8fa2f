/*
 * Shows the oldest open abuse report and closes it. The closing is stored first, and the
 * settlement it returns decides who gets an email: a warning goes to the reported person and is
 * also told to the reporter, a dismissal is told to the reporter alone, and a ban sends nothing
 * from here. Reports without a reporter and people without an address are passed over.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ApiError, notFound } from '../../lib/api_error.js';
import { reporterSubject, sendNotice } from '../../domain/moderation/notices.js';
import { People } from '../../domain/moderation/people.js';
import { StaffReports, type Settlement } from '../../domain/moderation/reports_store.js';
import { idParams, isoOrNull } from './schemas.js';

/**
 * Validation runs before the handler, so the handler can trim the resolution without checking that
 * it exists.
 */
const closeSchema = {
  params: idParams,
  body: {
    type: 'object',
    properties: { dismiss: { type: 'boolean' }, resolution: { type: 'string', minLength: 1, maxLength: 200 } },
    required: ['dismiss', 'resolution'],
  },
} as const;

/** What the reporter hears; of a ban they heard when it was issued. */
const reporterAnswers: Readonly<Record<Exclude<Settlement, 'banned'>, string>> = {
  dismissed: 'Спасибо, что сообщил. Мы проверили жалобу и не нашли нарушения правил.',
  warned: 'Спасибо, что сообщил. Мы проверили жалобу: пользователь получил предупреждение.',
};

/** Abuse reports in the console: the oldest open one, and closing it. */
export const reportRoutes: FastifyPluginAsync = async (app) => {
  const reports = new StaffReports(app.db);
  const people = new People(app.db, app.settings.hideAfterReporters);
  // Hours to milliseconds, to compare with stored times: 24 hours give 86,400,000.
  const slaMs = app.settings.reportSlaHours * 3_600_000;

  app.get('/moderation/reports/next', async () => {
    const report = await reports.oldestOpen();
    const queueSize = await reports.openCount();
    if (report === undefined) return { queue_size: queueSize, item: null };
    // One moment serves both the summary and the deadline check, so the two parts of an item
    // cannot judge by different times.
    const now = Date.now();
    const target = (await people.summaries([report.target_id], now)).get(report.target_id);
    // Three cases: a report without a reporter shows an empty name, a reporter with a name shows
    // it, and one without a name shows the id, for example "id 17".
    let reporterName = '';
    if (report.reporter_id !== null) reporterName = report.reporter_name ?? `id ${report.reporter_id}`;
    // A target missing from the summaries still yields a complete item, with an empty name, zero
    // counts and the status active. The deadline test is strict: a report exactly as old as the
    // limit is not yet late.
    return {
      queue_size: queueSize,
      item: {
        id: report.id,
        category: report.category,
        message: report.message ?? '',
        created_at: isoOrNull(report.created_at),
        sla_breached: now - report.created_at > slaMs,
        target_user_id: report.target_id,
        target_name: target?.display_name ?? '',
        target_age: target?.age ?? 0,
        target_status: target?.status ?? 'active',
        reporter_name: reporterName,
        target_reports: target?.report_count ?? 0,
        target_sanctions: target?.sanction_count ?? 0,
      },
    };
  });

  app.post<{ Params: { id: string }; Body: { dismiss: boolean; resolution: string } }>(
    '/reports/:id/close',
    { schema: closeSchema },
    async (request) => {
      const resolution = request.body.resolution.trim();
      const outcome = await reports.close(request.staffId, Number(request.params.id), request.body.dismiss, resolution);
      // A refusal ends the request here, before any notice goes out, so closing a report a second
      // time does not write to people again.
      if (!outcome.ok) {
        if (outcome.refusal === 'missing') throw notFound();
        throw new ApiError(409, 'already_closed', 'Эта жалоба уже закрыта');
      }
      // The reported person is told before the reporter, and of a warning only; a dismissal leaves
      // them unnotified.
      if (outcome.settlement === 'warned') {
        const email = await people.emailOf(outcome.targetId);
        if (email !== null) {
          await sendNotice(
            app,
            request,
            email,
            'Предупреждение от Vessa·Niro',
            'На тебя пожаловались, и мы проверили жалобу: это нарушение правил сообщества. ' +
              'Сейчас это предупреждение; при повторных нарушениях аккаунт будет заблокирован.',
          );
        }
      }
      // Ruling out banned also narrows the type, which the lookup in reporterAnswers needs because
      // that table has no entry for it.
      if (outcome.settlement !== 'banned' && outcome.reporterId !== null) {
        const email = await people.emailOf(outcome.reporterId);
        if (email !== null) {
          await sendNotice(app, request, email, reporterSubject, reporterAnswers[outcome.settlement]);
        }
      }
      return {};
    },
  );
};
