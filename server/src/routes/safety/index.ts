import type { FastifyPluginAsync } from 'fastify';
import { ApiError, check, validationFailed } from '../../lib/api_error.js';
import { ageToday } from '../../domain/profiles/onboarding_rules.js';
import { blockProblems, optionalText, reportProblems, reportRepeatWindowMs, type ReportBody } from '../../domain/safety/rules.js';
import { lastMessagesBetween } from '../../domain/chat/chat_store.js';
import { Safety } from '../../domain/safety/safety_store.js';

interface UserParams {
  readonly id: string;
}

const unknownUser = (): ApiError => new ApiError(404, 'user_not_found', 'Такого пользователя нет');

const alreadyReported = (): ApiError =>
  new ApiError(409, 'already_reported', 'Жалоба на этого человека уже отправлена. Повторить её можно через сутки');

const optionalTextProperty = { type: ['string', 'null'] } as const;

// Also makes the answer's serialisation a compiled function.
const blockedSchema = {
  type: 'object',
  properties: {
    items: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          blocked_id: { type: 'integer' },
          display_name: { type: ['string', 'null'] },
          age: { type: ['integer', 'null'] },
          created_at: { type: 'string' },
        },
        required: ['blocked_id', 'display_name', 'age', 'created_at'],
      },
    },
  },
  required: ['items'],
} as const;

/** Reporting and blocking other users, and the list of those one has blocked. */
export const safetyRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.requireVerifiedUser);
  const safety = new Safety(app.db, app.dbEngine, app.preparedRead);

  /** The other person of a /users/{id} path: refused when it is oneself or nobody. */
  const otherUser = async (raw: string, userId: number, self: string): Promise<number> => {
    const id = /^\d{1,15}$/.test(raw) ? Number(raw) : 0;
    if (id === userId) throw validationFailed({ id: self }, self);
    if (id === 0 || !(await safety.userExists(id))) throw unknownUser();
    return id;
  };

  app.post<{ Params: UserParams; Body: { reason?: string | null } }>(
    '/users/:id/block',
    { schema: { body: { type: 'object', properties: { reason: optionalTextProperty } } } },
    async (request) => {
      const id = await otherUser(request.params.id, request.userId, 'Нельзя заблокировать самого себя');
      check(blockProblems(request.body));
      await safety.block(request.userId, id, optionalText(request.body.reason));
      return {};
    },
  );

  // Unblocking someone who is not blocked (any more) changes nothing and is no error.
  app.delete<{ Params: UserParams }>('/users/:id/block', async (request) => {
    const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : 0;
    await safety.unblock(request.userId, id);
    return {};
  });

  app.get('/blocked', { schema: { response: { 200: blockedSchema } } }, async (request) => {
    const now = Date.now();
    const rows = await safety.blocked(request.userId);
    return {
      items: rows.map((row) => ({
        blocked_id: row.blocked_id,
        display_name: row.name,
        age: ageToday(row.birth_date, now),
        created_at: new Date(row.created_at).toISOString(),
      })),
    };
  });

  app.post<{ Params: UserParams; Body: ReportBody }>(
    '/users/:id/report',
    {
      schema: {
        body: {
          type: 'object',
          properties: { category: { type: 'string' }, message: optionalTextProperty },
          required: ['category'],
        },
      },
    },
    async (request, reply) => {
      const targetId = await otherUser(request.params.id, request.userId, 'Нельзя пожаловаться на самого себя');
      check(reportProblems(request.body));
      const id = await safety.report(
        {
          reporterId: request.userId,
          targetId,
          category: request.body.category,
          message: optionalText(request.body.message),
          lastMessages: await lastMessagesBetween(app.db, request.userId, targetId),
        },
        reportRepeatWindowMs,
      );
      if (id === null) throw alreadyReported();
      return reply.code(201).send({ report_id: id });
    },
  );
};
