import type { FastifyPluginAsync } from 'fastify';
import { matchNotFound } from '../../domain/chat/chat.js';
import type { PageQuery } from '../../domain/chat/rules.js';
import { idParams } from '../schemas.js';

interface MatchParams {
  readonly id: string;
}

const messageSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    sender_id: { type: 'integer' },
    body: { type: 'string' },
    created_at: { type: 'string' },
    read_at: { type: ['string', 'null'] },
  },
  required: ['id', 'sender_id', 'body', 'created_at', 'read_at'],
} as const;

const headerSchema = {
  type: 'object',
  properties: {
    user_id: { type: 'integer' },
    name: { type: 'string' },
    age: { type: 'integer' },
    city: { type: ['string', 'null'] },
    photo_url: { type: ['string', 'null'] },
    online: { type: 'boolean' },
    calls_forbidden: { type: 'boolean' },
  },
  required: ['user_id', 'name', 'age', 'city', 'photo_url', 'online', 'calls_forbidden'],
} as const;

/**
 * The conversation of a match: its messages page by page, sending, read marks and the header
 * about the partner.
 */
export const chatRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.requireVerifiedUser);
  const chat = app.domain.chat;
  const onMatch = { params: idParams };
  const config = { unknownId: matchNotFound };

  app.get<{ Params: MatchParams; Querystring: PageQuery }>(
    '/matches/:id/messages',
    {
      schema: {
        ...onMatch,
        querystring: {
          type: 'object',
          properties: { before_id: { type: 'string' }, limit: { type: 'string' } },
        },
        response: { 200: { type: 'object', properties: { items: { type: 'array', items: messageSchema } } } },
      },
      config,
    },
    async (request) => chat.page(request.userId, Number(request.params.id), request.query),
  );

  app.post<{ Params: MatchParams; Body: { body: string }; Headers: { 'idempotency-key'?: string } }>(
    '/matches/:id/messages',
    {
      schema: {
        ...onMatch,
        headers: {
          type: 'object',
          properties: {
            'idempotency-key': { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' },
          },
        },
        body: { type: 'object', properties: { body: { type: 'string' } }, required: ['body'] },
        response: { 201: messageSchema },
      },
      config,
    },
    async (request, reply) => {
      const key = request.headers['idempotency-key'] ?? null;
      return reply.code(201).send(await chat.send(request.userId, Number(request.params.id), request.body.body, key));
    },
  );

  app.post<{ Params: MatchParams }>('/matches/:id/read', { schema: onMatch, config }, async (request) => {
    await chat.markRead(request.userId, Number(request.params.id));
    return {};
  });

  app.get<{ Params: MatchParams }>(
    '/matches/:id/header',
    { schema: { ...onMatch, response: { 200: headerSchema } }, config },
    async (request) => chat.header(request.userId, Number(request.params.id)),
  );
};
