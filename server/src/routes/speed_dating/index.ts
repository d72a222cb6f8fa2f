/*
 * Carries a speed date from joining the queue to the verdict. Join and poll answer in one shape,
 * with a session part and a queue part that may each be null, so a client can handle both alike.
 * The `session_id` from that answer is the `:id` that finish and verdict expect. The handlers keep
 * no state between requests.
 */
import { sessionNotFound } from '../../domain/speed_dating/speed_dating.js';
import { nullable } from '../../lib/json_schema.js';
import { dateTime, done, iceServersSchema, idParams } from '../schemas.js';
import type { Routes } from '../types.js';

const queueSchema = {
  type: ['object', 'null'],
  properties: {
    in_queue: { type: 'boolean' },
    waiting: { type: 'integer' },
    streak: { type: 'integer' },
    max_streak: { type: 'integer' },
    need_pause: { type: 'boolean' },
  },
} as const;

/**
 * Used without a `required` list, so a property missing from a session is left out of the answer
 * instead of failing it.
 */
const sessionProperties = {
  session_id: { type: 'integer' },
  call_id: { type: 'integer' },
  partner_id: { type: 'integer' },
  name: { type: 'string' },
  age: { type: 'integer' },
  city: { type: ['string', 'null'] },
  photo_url: { type: ['string', 'null'] },
  ends_at: dateTime,
  duration_sec: { type: 'integer' },
  ice_servers: iceServersSchema,
  is_initiator: { type: 'boolean' },
} as const;

// Also makes the answer's serialisation a compiled function: every waiting phone polls every 3 s.
const queueAnswerSchema = {
  200: {
    type: 'object',
    properties: {
      session: { type: ['object', 'null'], properties: sessionProperties },
      queue: queueSchema,
    },
  },
} as const;

/**
 * Speed dating: the queue (join, poll, leave), the timed conversations it pairs, their early
 * end and the private verdicts after them.
 */
export const speedDatingRoutes: Routes = async (app) => {
  app.addHook('onRequest', app.requireVerifiedUser);
  const speedDating = app.domain.speedDating;
  const onSession = { params: idParams };
  const config = { unknownId: sessionNotFound };

  app.post('/speed-dating/join', { schema: { response: queueAnswerSchema } }, async (request) =>
    speedDating.join(request.userId),
  );

  // A poll writes as well as reads: the store moves `last_seen_at` forward for someone waiting.
  // Once that falls more than `presenceMs` behind, the person is no longer offered for pairing, so
  // a client has to keep polling while it waits.
  app.post('/speed-dating/poll', { schema: { response: queueAnswerSchema } }, async (request) =>
    speedDating.poll(request.userId),
  );

  app.post('/speed-dating/leave', { schema: { response: { 200: done } } }, async (request) => {
    await speedDating.leave(request.userId);
    return {};
  });

  app.post(
    '/speed-dating/:id/finish',
    {
      schema: {
        ...onSession,
        body: { type: 'object', properties: { abandoned: { type: 'boolean' } } },
        response: { 200: done },
      },
      config,
    },
    async (request) => {
      // Only an explicit true counts as abandoned; a missing value is passed on as false.
      await speedDating.finish(request.userId, Number(request.params.id), request.body.abandoned === true);
      return {};
    },
  );

  // The store takes a verdict only after the session has ended, and one per person. Of two yeses,
  // the first gets a null match id because the partner has not answered yet; the second gets the
  // new match's id, unless one has blocked the other.
  app.post(
    '/speed-dating/:id/verdict',
    {
      schema: {
        ...onSession,
        body: { type: 'object', properties: { yes: { type: 'boolean' } }, required: ['yes'] },
        response: {
          200: {
            type: 'object',
            properties: { matched: { type: 'boolean' }, match_id: nullable('integer') },
            required: ['matched', 'match_id'],
          },
        },
      },
      config,
    },
    async (request) => speedDating.verdict(request.userId, Number(request.params.id), request.body.yes),
  );
};
