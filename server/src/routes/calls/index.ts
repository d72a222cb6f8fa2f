import type { FastifyPluginAsync } from 'fastify';
import { callNotFound, type SignalKind } from '../../domain/calls/calls.js';
import { idParams } from '../schemas.js';

interface CallParams {
  readonly id: string;
}

/** Calls: the ICE servers, and a call's life from the ring to its end. */
export const callsRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.requireVerifiedUser);
  const calls = app.domain.calls;
  const onCall = { schema: { params: idParams }, config: { unknownId: callNotFound } };

  // Credentials: never kept by a cache.
  app.get('/calls/ice', async (request, reply) =>
    reply.header('Cache-Control', 'no-store').send(calls.ice(request.userId)),
  );

  app.post<{ Body: { match_id: number } }>(
    '/calls',
    {
      schema: {
        body: {
          type: 'object',
          properties: { match_id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
          required: ['match_id'],
        },
      },
    },
    async (request, reply) =>
      reply
        .code(201)
        .header('Cache-Control', 'no-store')
        .send(await calls.ring(request.userId, request.body.match_id)),
  );

  app.get<{ Params: CallParams }>(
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

  app.post<{ Params: CallParams }>('/calls/:id/accept', onCall, async (request, reply) =>
    reply.header('Cache-Control', 'no-store').send(await calls.accept(request.userId, Number(request.params.id))),
  );

  app.post<{ Params: CallParams }>('/calls/:id/decline', onCall, async (request) => {
    await calls.decline(request.userId, Number(request.params.id));
    return {};
  });

  app.post<{ Params: CallParams; Body: { disconnected?: boolean } }>(
    '/calls/:id/end',
    {
      ...onCall,
      schema: { ...onCall.schema, body: { type: 'object', properties: { disconnected: { type: 'boolean' } } } },
    },
    async (request) => {
      await calls.end(request.userId, Number(request.params.id), request.body.disconnected === true);
      return {};
    },
  );

  app.post<{ Params: CallParams; Body: { kind: SignalKind; data: Record<string, unknown> } }>(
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
