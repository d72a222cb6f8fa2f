/*
 * Maps the routes of a match's conversation onto the chat domain. Each handler passes on the
 * person's id and the match's id, and the domain does the reading, sending and marking. The routes
 * share the check of the path's id and the error configured for an unknown match.
 */
import { matchNotFound } from '../../domain/chat/chat.js';
import { dateTime, dateTimeOrNull, done, idParams } from '../schemas.js';
import type { Routes } from '../types.js';

/**
 * Used both for the items of a page and for the answer to sending, so a client can add a sent
 * message to its list unchanged.
 */
const messageSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    sender_id: { type: 'integer' },
    body: { type: 'string' },
    created_at: dateTime,
    read_at: dateTimeOrNull,
  },
  required: ['id', 'sender_id', 'body', 'created_at', 'read_at'],
} as const;

/**
 * The city and the photo are required yet may be null: the keys are present even when there is no
 * value.
 */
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
export const chatRoutes: Routes = async (app) => {
  app.addHook('onRequest', app.requireVerifiedUser);
  const chat = app.domain.chat;
  const onMatch = { params: idParams };
  // Given to each route here, so that an unknown id is tied to the chat's own error.
  const config = { unknownId: matchNotFound };

  // Both query values are plain strings in the schema and reach chat.page unparsed, so any check
  // of their numbers belongs there.
  app.get(
    '/matches/:id/messages',
    {
      schema: {
        ...onMatch,
        querystring: {
          type: 'object',
          properties: { before_id: { type: 'string' }, limit: { type: 'string' } },
        },
        response: {
          200: { type: 'object', properties: { items: { type: 'array', items: messageSchema } }, required: ['items'] },
        },
      },
      config,
    },
    async (request) => chat.page(request.userId, Number(request.params.id), request.query),
  );

  // The idempotency key is optional, but one that is sent must have 1 to 64 letters, digits,
  // underscores or hyphens; "a b" is refused for its space.
  app.post(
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
      // A missing header becomes null, which tells chat.send that the client gave no key.
      const key = request.headers['idempotency-key'] ?? null;
      return reply.code(201).send(await chat.send(request.userId, Number(request.params.id), request.body.body, key));
    },
  );

  app.post('/matches/:id/read', { schema: { ...onMatch, response: { 200: done } }, config }, async (request) => {
    await chat.markRead(request.userId, Number(request.params.id));
    return {};
  });

  app.get('/matches/:id/header', { schema: { ...onMatch, response: { 200: headerSchema } }, config }, async (request) =>
    chat.header(request.userId, Number(request.params.id)),
  );
};
