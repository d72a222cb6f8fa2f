/*
 * Lets a user block, unblock and report other people, and list those they have blocked. Block and
 * report share the strict id check and its unknown-user error, while unblock accepts any string as
 * id and sorts it out in the handler. Each handler passes the caller's id first, and the domain
 * object does the actual work.
 */
import { unknownUser } from '../../domain/safety/safety.js';
import { isDecimalId } from '../../lib/ids.js';
import { dateTime, done, idParams, listOf } from '../schemas.js';
import type { Routes } from '../types.js';

/**
 * No `required` list names a property of this kind, so `block` and `report` have to cope with
 * undefined as well as null.
 */
const optionalTextProperty = { type: ['string', 'null'] } as const;

// Also makes the answer's serialisation a compiled function.
const blockedSchema = listOf({
  blocked_id: { type: 'integer' },
  display_name: { type: ['string', 'null'] },
  age: { type: ['integer', 'null'] },
  created_at: dateTime,
});

/** Reporting and blocking other users, and the list of those one has blocked. */
export const safetyRoutes: Routes = async (app) => {
  app.addHook('onRequest', app.requireVerifiedUser);
  const safety = app.domain.safety;
  const onUser = { params: idParams };
  // Shared by block and report, where the id pattern can fail. Unblock goes without it, since its
  // schema takes any string.
  const config = { unknownId: unknownUser };

  app.post(
    '/users/:id/block',
    {
      schema: {
        ...onUser,
        body: { type: 'object', properties: { reason: optionalTextProperty } },
        response: { 200: done },
      },
      config,
    },
    async (request) => {
      await safety.block(request.userId, Number(request.params.id), request.body.reason);
      return {};
    },
  );

  app.delete(
    '/users/:id/block',
    // An id that is no number names nobody to unblock: the same answer as for anyone not blocked.
    {
      schema: {
        params: { type: 'object', properties: { id: { type: 'string' } }, required: ['id'] },
        response: { 200: done },
      },
    },
    async (request) => {
      // "42" becomes 42 and "abc" becomes 0. Without the test, "abc" would turn into NaN and be
      // passed on to `unblock`.
      const id = isDecimalId(request.params.id) ? Number(request.params.id) : 0;
      await safety.unblock(request.userId, id);
      return {};
    },
  );

  app.get('/blocked', { schema: { response: { 200: blockedSchema } } }, async (request) =>
    safety.blocked(request.userId),
  );

  // The schema checks only that the category is a string, not which one it is. The 201 is sent
  // once `report` has resolved to an id; if it rejects, the error handler answers instead.
  app.post(
    '/users/:id/report',
    {
      schema: {
        ...onUser,
        body: {
          type: 'object',
          properties: { category: { type: 'string' }, message: optionalTextProperty },
          required: ['category'],
        },
        response: {
          201: { type: 'object', properties: { report_id: { type: 'integer' } }, required: ['report_id'] },
        },
      },
      config,
    },
    async (request, reply) =>
      reply.code(201).send({ report_id: await safety.report(request.userId, Number(request.params.id), request.body) }),
  );
};
