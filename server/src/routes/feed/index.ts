import type { FastifyPluginAsync } from 'fastify';
import { ApiError, validationFailed } from '../../lib/api_error.js';
import { profileStatus } from '../../domain/profiles/status.js';
import { eitherBlocked } from '../../domain/safety/safety_store.js';
import { Decks } from '../../domain/feed/decks.js';
import { roundedKm } from '../../domain/feed/rules.js';
import { cardBatch, deckSize, Feed, type Card, type Direction } from '../../domain/feed/feed_store.js';
import { nullable } from '../../lib/json_schema.js';

const limitMax = 50;
const limitDefault = 20;
const directions: readonly Direction[] = ['like', 'pass', 'superlike'];

// Also makes the answer's serialisation a compiled function: the deck reloads often.
const feedSchema = {
  type: 'object',
  properties: {
    items: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          user_id: { type: 'integer' },
          name: { type: 'string' },
          age: { type: 'integer' },
          bio: nullable('string'),
          city: nullable('string'),
          distance_km: nullable('number'),
          shared_interests: { type: 'integer' },
          video_url: nullable('string'),
          photo_urls: { type: 'array', items: { type: 'string' } },
          last_seen_at: nullable('string'),
        },
        required: [
          'user_id',
          'name',
          'age',
          'bio',
          'city',
          'distance_km',
          'shared_interests',
          'video_url',
          'photo_urls',
          'last_seen_at',
        ],
      },
    },
  },
  required: ['items'],
} as const;

const swipeSchema = {
  body: {
    type: 'object',
    properties: { to_user_id: { type: 'integer' }, direction: { type: 'string', maxLength: 16 } },
    additionalProperties: false,
    required: ['to_user_id', 'direction'],
  },
  response: {
    200: {
      type: 'object',
      properties: { matched: { type: 'boolean' }, match_id: nullable('integer') },
      required: ['matched', 'match_id'],
    },
  },
} as const;

const jsonType = 'application/json; charset=utf-8';

/**
 * How far the clocks of several server processes on one database may be apart: a kept answer
 * looks for changes written this much before it was made.
 */
const clockMarginMs = 10_000;

const unknownUser = (): ApiError => new ApiError(404, 'user_not_found', 'Такого пользователя нет');

function answerOf(card: Card) {
  return {
    user_id: card.userId,
    name: card.name,
    age: card.age,
    bio: card.bio,
    city: card.city,
    distance_km: card.distanceKm === null ? null : roundedKm(card.distanceKm),
    shared_interests: card.sharedInterests,
    video_url: card.videoUrl,
    photo_urls: card.photoUrls,
    last_seen_at: card.lastSeenAt === null ? null : new Date(card.lastSeenAt).toISOString(),
  };
}

/** A page of the limit query value: 1 to 50, 20 when absent. */
function limitOf(raw: string | undefined): number {
  if (raw === undefined) return limitDefault;
  const value = /^\d{1,3}$/.test(raw) ? Number(raw) : 0;
  if (value < 1 || value > limitMax) {
    throw validationFailed({ limit: `Сколько анкет — от 1 до ${limitMax}` });
  }
  return value;
}

/** The candidate deck and the decisions on it. */
export const feedRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.requireVerifiedUser);
  const feed = new Feed(app.db, app.dbEngine, app.preparedRead, app.settings.hideAfterReporters);
  const decks = new Decks(60_000, 5_000);

  app.get<{ Querystring: { limit?: string } }>(
    '/feed',
    {
      schema: {
        querystring: { type: 'object', properties: { limit: { type: 'string', maxLength: 8 } } },
        response: { 200: feedSchema },
      },
    },
    async (request, reply) => {
      const limit = limitOf(request.query.limit);
      const viewerId = request.userId;
      const now = Date.now();
      const kept = decks.get(viewerId, now);
      const page = kept?.page;
      if (kept !== null && page !== undefined && page !== null && page.limit === limit) {
        const changed = await feed.changesSince(viewerId, page.checkedAt - clockMarginMs, kept.stamp);
        // Anyone of the answer who may have changed is checked again with the rest of it.
        if (changed.has(0)) decks.drop(viewerId);
        else if (![...changed].some((id) => page.userIds.has(id))) return reply.type(jsonType).send(page.body);
        else kept.page = null;
      }
      const viewer = await feed.viewer(viewerId, now);
      // Nobody is offered before one's own profile is finished: the rules need its answers.
      if (viewer === null) return { items: [] };
      let deck = decks.get(viewerId, now);
      if (deck !== null && deck.stamp !== viewer.updatedAt) deck = null;
      const items: Card[] = [];
      const taken = new Set<number>();
      for (let made = false; ;) {
        if (deck === null) {
          made = true;
          const people = await feed.ranked(viewer, now);
          deck = decks.put(viewerId, viewer.updatedAt, now, people, people.length >= deckSize);
        }
        const waiting = deck.people.filter((person) => !taken.has(person.userId));
        const gone = new Set<number>();
        for (let offset = 0; items.length < limit && offset < waiting.length;) {
          // A few more than needed, for those who drop out.
          const batch = waiting.slice(offset, offset + Math.min(cardBatch, limit - items.length + 4));
          offset += batch.length;
          const checked = await feed.cards(viewer, batch, now);
          const shown = new Set(checked.map((card) => card.userId));
          for (const person of batch) if (!shown.has(person.userId)) gone.add(person.userId);
          for (const card of checked.slice(0, limit - items.length)) {
            taken.add(card.userId);
            items.push(card);
          }
        }
        decks.remove(viewerId, gone);
        // A kept deck that ran out may not have held everyone who fits: it is made anew, once.
        if (items.length >= limit || made || !deck.full) break;
        deck = null;
      }
      const body = JSON.stringify({ items: items.map(answerOf) });
      deck.page = { limit, checkedAt: now, userIds: taken, body };
      return reply.type(jsonType).send(body);
    },
  );

  app.post<{ Body: { to_user_id: number; direction: string } }>(
    '/feed/swipe',
    { schema: swipeSchema },
    async (request) => {
      const { to_user_id: targetId, direction } = request.body;
      const known = directions.find((item) => item === direction);
      if (known === undefined) {
        throw validationFailed({ direction: 'Решение — like, pass или superlike' });
      }
      if (targetId === request.userId) throw validationFailed({ to_user_id: 'Нельзя оценить самого себя' });
      // Someone blocked, hidden or banned answers as if they did not exist.
      if (
        targetId < 1 ||
        !(await feed.personExists(targetId)) ||
        (await eitherBlocked(app.db, request.userId, targetId)) ||
        (await profileStatus(app.db, targetId, app.settings.hideAfterReporters)) !== 'active'
      ) {
        throw unknownUser();
      }
      const matchId = await feed.swipe(request.userId, targetId, known, Date.now());
      decks.remove(request.userId, new Set([targetId]));
      return { matched: matchId !== null, match_id: matchId };
    },
  );
};
