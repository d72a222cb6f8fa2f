import type { FastifyPluginAsync } from 'fastify';
import { ApiError, check } from '../../lib/api_error.js';
import { ageToday } from '../../domain/profiles/onboarding_rules.js';
import { profileStatus } from '../../domain/profiles/status.js';
import { messageBodyProblems, parseId, parsePageQuery, type PageQuery } from '../../domain/chat/rules.js';
import { Chat, messageJson, type Membership } from '../../domain/chat/chat_store.js';

interface MatchParams {
  readonly id: string;
}

export const matchNotFound = (): ApiError => new ApiError(404, 'match_not_found', 'Такого чата нет');
const chatClosed = (): ApiError =>
  new ApiError(403, 'chat_blocked', 'Переписка закрыта: один из вас заблокировал другого');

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
 * about the partner. Only the two members reach a match; anyone else is told it does not exist.
 * Also decides where a typing notice from the socket goes: to the partner of an unblocked match.
 */
export const chatRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.requireVerifiedUser);
  const chat = new Chat(app.db, app.preparedRead);

  app.realtime.setTypingCheck(async (userId, matchId) => {
    const membership = await chat.membership(matchId, userId);
    return membership === null || membership.blocked ? null : membership.partnerId;
  });

  const member = async (raw: string, userId: number): Promise<Membership & { matchId: number }> => {
    const matchId = parseId(raw);
    const membership = matchId === null ? null : await chat.membership(matchId, userId);
    if (matchId === null || membership === null) throw matchNotFound();
    return { ...membership, matchId };
  };

  app.get<{ Params: MatchParams; Querystring: PageQuery }>(
    '/matches/:id/messages',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { before_id: { type: 'string' }, limit: { type: 'string' } },
        },
        response: { 200: { type: 'object', properties: { items: { type: 'array', items: messageSchema } } } },
      },
    },
    async (request) => {
      const { matchId } = await member(request.params.id, request.userId);
      const query = parsePageQuery(request.query);
      check(query.problems);
      const rows = await chat.page(matchId, query.beforeId, query.limit);
      return { items: rows.map(messageJson) };
    },
  );

  app.post<{ Params: MatchParams; Body: { body: string } }>(
    '/matches/:id/messages',
    {
      schema: {
        body: { type: 'object', properties: { body: { type: 'string' } }, required: ['body'] },
        response: { 201: messageSchema },
      },
    },
    async (request, reply) => {
      const { matchId, partnerId, blocked } = await member(request.params.id, request.userId);
      const body = request.body.body.trim();
      check(messageBodyProblems(body));
      if (blocked) throw chatClosed();
      const message = messageJson(await chat.send(matchId, request.userId, body, Date.now()));
      // The sender has the message from this answer; only the partner's sockets hear of it.
      await app.realtime.publish(partnerId, { type: 'message', match_id: matchId, payload: message });
      return reply.code(201).send(message);
    },
  );

  app.post<{ Params: MatchParams }>('/matches/:id/read', async (request) => {
    const { matchId, partnerId, blocked } = await member(request.params.id, request.userId);
    const marked = await chat.markRead(matchId, request.userId, Date.now());
    if (marked > 0 && !blocked) await app.realtime.publish(partnerId, { type: 'read', match_id: matchId });
    return {};
  });

  app.get<{ Params: MatchParams }>(
    '/matches/:id/header',
    { schema: { response: { 200: headerSchema } } },
    async (request) => {
      const { partnerId, blocked } = await member(request.params.id, request.userId);
      const now = Date.now();
      const partner = await chat.partner(partnerId);
      const callable =
        !blocked && (await profileStatus(app.db, partnerId, app.settings.hideAfterReporters)) === 'active';
      return {
        user_id: partnerId,
        name: partner?.name ?? '',
        age: ageToday(partner?.birth_date ?? null, now) ?? 0,
        city: partner?.city ?? null,
        photo_url: partner?.photo_id === null || partner?.photo_id === undefined ? null : `/media/${partner.photo_id}`,
        online: app.presence.online(partnerId, partner?.last_seen_at ?? null, now),
        calls_forbidden: !callable,
      };
    },
  );
};
