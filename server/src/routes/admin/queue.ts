/*
 * Gives moderators one media item at a time and records what they do with it. The queue picks a
 * row for the staff member, and itemOf adds the owner's summary and the risk signals. Deciding and
 * deferring report a refusal as a value, which the refusals table turns into an HTTP error. Stored
 * files are removed after the decision has gone through, so a refused decision deletes nothing.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ApiError, validationFailed } from '../../lib/api_error.js';
import { People } from '../../domain/moderation/people.js';
import { ModerationQueue, type QueueRow, type Refusal, type RemovedFile } from '../../domain/moderation/queue_store.js';
import { riskOf } from '../../domain/moderation/risk.js';
import { idParams } from './schemas.js';
import { StaffMembers } from '../../domain/moderation/staff_store.js';

/**
 * Typed over Refusal, so a new kind of refusal does not compile until it has an answer here. The
 * entries are functions, so an error is created when it is thrown.
 */
const refusals: Readonly<Record<Refusal, () => ApiError>> = {
  missing: () => new ApiError(404, 'not_found', 'Этого файла больше нет: владелец его удалил'),
  decided: () => new ApiError(409, 'already_decided', 'По этому файлу уже принято решение'),
  held: () => new ApiError(409, 'held_by_another', 'Этот файл сейчас проверяет другой модератор'),
};

/** A deferred item comes back to its moderator after this long when they are not on a shift. */
const deferWithoutShiftMs = 4 * 3_600_000;

/** The media moderation queue: the next item, a decision on it, or passing it on. */
export const queueRoutes: FastifyPluginAsync = async (app) => {
  const queue = new ModerationQueue(app.db);
  const people = new People(app.db, app.settings.hideAfterReporters);
  const staff = new StaffMembers(app.db);

  // The owner may be missing from the summaries; the item then goes out with an empty name, age 0
  // and no reports. A photo's duration is sent as null whatever the row holds, and a missing
  // attempt counts as the first.
  const itemOf = async (row: QueueRow) => {
    const owner = (await people.summaries([row.user_id])).get(row.user_id);
    const signals = { rejections: await queue.rejectionsOf(row.user_id), openReports: owner?.open_reports ?? 0 };
    return {
      id: row.id,
      user_id: row.user_id,
      display_name: owner?.display_name ?? '',
      age: owner?.age ?? 0,
      city: owner?.city ?? null,
      kind: row.kind,
      duration_ms: row.kind === 'video_card' ? row.duration_ms : null,
      ...riskOf(signals),
      attempt: row.attempt ?? 1,
      report_count: owner?.report_count ?? 0,
    };
  };

  // By now the decision stands, so a failed removal is logged and does not turn the answer into an
  // error or keep the remaining files from being tried.
  const removeFiles = async (request: FastifyRequest, files: readonly RemovedFile[]): Promise<void> => {
    for (const file of files) {
      try {
        await app.mediaStorage.remove(file.file_name);
      } catch (error) {
        request.log.warn({ err: error, mediaId: file.id }, '[admin] replaced file not removed');
      }
    }
  };

  app.get('/moderation/queue', async (request) => {
    const row = await queue.next(request.staffId);
    // The size comes from a call separate from the row's, so the two can disagree when another
    // moderator acts in between.
    return { queue_size: await queue.size(), item: row === null ? null : await itemOf(row) };
  });

  app.post<{ Params: { id: string }; Body: { approved: boolean; reason?: string } }>(
    '/moderation/media/:id/decide',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          properties: { approved: { type: 'boolean' }, reason: { type: 'string', maxLength: 200 } },
          required: ['approved'],
        },
      },
    },
    async (request) => {
      const { approved } = request.body;
      // Trimmed first, so a reason of spaces alone counts as none and a rejection with it is
      // refused. An approval stores null even if a reason was sent.
      const reason = request.body.reason?.trim() ?? '';
      if (!approved && reason === '') {
        throw validationFailed({ reason: 'Укажи причину отклонения' }, 'Укажи причину отклонения');
      }
      const outcome = await queue.decide(
        request.staffId,
        Number(request.params.id),
        approved,
        approved ? null : reason,
      );
      if (!outcome.ok) throw refusals[outcome.refusal]();
      await removeFiles(request, outcome.value);
      return {};
    },
  );

  app.post<{ Params: { id: string } }>(
    '/moderation/media/:id/defer',
    { schema: { params: idParams, body: { type: 'object', maxProperties: 10 } } },
    async (request) => {
      const member = await staff.find(request.staffId);
      const shiftEnd = member?.on_duty_until ?? 0;
      // With a shift ending in two hours the item returns in two hours. With no shift, or one that
      // ended ten minutes ago, the end is not after now and the item returns in four hours.
      const until = shiftEnd > Date.now() ? shiftEnd : Date.now() + deferWithoutShiftMs;
      const outcome = await queue.defer(request.staffId, Number(request.params.id), until);
      if (!outcome.ok) throw refusals[outcome.refusal]();
      return {};
    },
  );
};
