/*
 * Exposes the calls domain over HTTP: a caller starts a call from a match, the other side finds
 * it, accepts or declines it, and the two exchange connection data through signals until one ends
 * it. The handlers keep no state and pass the person's id and the call's id to the domain, which
 * decides the rest. Answers that carry call data are marked no-store; the others are an empty
 * object.
 */
import { callNotFound } from '../../domain/calls/calls.js';
import { nullable } from '../../lib/json_schema.js';
import { done, iceServersSchema, idParams, listOf } from '../schemas.js';
import type { Routes } from '../types.js';

const iceAnswer = {
  type: 'object',
  properties: { ice_servers: iceServersSchema },
  required: ['ice_servers'],
} as const;

/** A call ringing for the person, as its "call_incoming" event tells it. */
const ringingSchema = listOf({
  call_id: { type: 'integer' },
  from_id: { type: 'integer' },
  name: { type: 'string' },
  age: { type: 'integer' },
  photo_url: nullable('string'),
});

/** Calls: the ICE servers, and a call's life from the ring to its end. */
export const callsRoutes: Routes = async (app) => {
  // An onRequest hook runs before the body is parsed and validated, so a person turned away here
  // never gets as far as the schema checks.
  app.addHook('onRequest', app.requireVerifiedUser);
  const calls = app.domain.calls;
  // Shared options of the routes under /calls/:id. A route that sets its own schema must spread
  // onCall.schema into it, as spreading onCall alone would lose the check of the id.
  const onCall = { schema: { params: idParams, response: { 200: done } }, config: { unknownId: callNotFound } };

  // Credentials: never kept by a cache.
  app.get('/calls/ice', { schema: { response: { 200: iceAnswer } } }, async (request, reply) =>
    reply.header('Cache-Control', 'no-store').send(await calls.ice(request.userId)),
  );

  // For an app that was not listening when its person's call began to ring.
  app.get('/calls/ringing', { schema: { response: { 200: ringingSchema } } }, async (request, reply) =>
    reply.header('Cache-Control', 'no-store').send({ items: await calls.ringingFor(request.userId) }),
  );

  // The caller names a match, not a person. The answer already brings the callee and the ICE
  // servers, so no separate request for them is needed. The upper bound on match_id keeps out
  // integers that a number cannot hold exactly.
  app.post(
    '/calls',
    {
      schema: {
        body: {
          type: 'object',
          properties: { match_id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
          required: ['match_id'],
        },
        response: {
          201: {
            type: 'object',
            properties: {
              call_id: { type: 'integer' },
              callee: {
                type: 'object',
                properties: { name: { type: 'string' }, photo_url: nullable('string') },
                required: ['name', 'photo_url'],
              },
              ice_servers: iceServersSchema,
            },
            required: ['call_id', 'callee', 'ice_servers'],
          },
        },
      },
    },
    async (request, reply) =>
      reply
        .code(201)
        .header('Cache-Control', 'no-store')
        .send(await calls.ring(request.userId, request.body.match_id)),
  );

  // Replaces the shared empty answer with the call's id and status, for asking where a call
  // stands.
  app.get(
    '/calls/:id',
    {
      ...onCall,
      schema: {
        ...onCall.schema,
        response: {
          200: {
            type: 'object',
            properties: {
              call_id: { type: 'integer' },
              status: { type: 'string', enum: ['ringing', 'accepted', 'declined', 'ended'] },
            },
            required: ['call_id', 'status'],
          },
        },
      },
    },
    async (request, reply) =>
      reply.header('Cache-Control', 'no-store').send(await calls.state(request.userId, Number(request.params.id))),
  );

  // Returns the ICE servers with the acceptance, which spares the person answering a request to
  // /calls/ice.
  app.post(
    '/calls/:id/accept',
    { ...onCall, schema: { ...onCall.schema, response: { 200: iceAnswer } } },
    async (request, reply) =>
      reply.header('Cache-Control', 'no-store').send(await calls.accept(request.userId, Number(request.params.id))),
  );

  app.post('/calls/:id/decline', onCall, async (request) => {
    await calls.decline(request.userId, Number(request.params.id));
    return {};
  });

  app.post(
    '/calls/:id/end',
    {
      ...onCall,
      schema: { ...onCall.schema, body: { type: 'object', properties: { disconnected: { type: 'boolean' } } } },
    },
    async (request) => {
      // Only an explicit true counts as a lost connection; a missing field is treated the same as
      // false.
      await calls.end(request.userId, Number(request.params.id), request.body.disconnected === true);
      return {};
    },
  );

  // Only the three listed kinds pass. The data must be an object, but its content is not checked
  // here and goes to the domain as it came.
  app.post(
    '/calls/:id/signal',
    {
      ...onCall,
      schema: {
        ...onCall.schema,
        body: {
          type: 'object',
          properties: {
            kind: { type: 'string', enum: ['offer', 'answer', 'candidate'] },
            data: { type: 'object' },
          },
          required: ['kind', 'data'],
        },
      },
    },
    async (request) => {
      await calls.signal(request.userId, Number(request.params.id), request.body.kind, request.body.data);
      return {};
    },
  );
};
