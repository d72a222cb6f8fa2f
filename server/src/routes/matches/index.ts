import type { FastifyPluginAsync } from 'fastify';
import { summaryJson } from '../chat/store.js';
import { ageToday } from '../onboarding/rules.js';
import { MatchList } from './list.js';

const nullable = (type: string) => ({ type: [type, 'null'] }) as const;

// Also makes the answer's serialisation a compiled function: every visit of the chats tab asks.
const matchesSchema = {
  type: 'object',
  properties: {
    items: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          match_id: { type: 'integer' },
          user_id: { type: 'integer' },
          name: { type: 'string' },
          age: { type: 'integer' },
          city: nullable('string'),
          photo_url: nullable('string'),
          last_message: nullable('string'),
          last_message_at: nullable('string'),
          unread_count: { type: 'integer' },
        },
        required: [
          'match_id',
          'user_id',
          'name',
          'age',
          'city',
          'photo_url',
          'last_message',
          'last_message_at',
          'unread_count',
        ],
      },
    },
  },
  required: ['items'],
} as const;

/** The signed-in person's matches for the chats tab. */
export const matchesRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.requireVerifiedUser);
  const list = new MatchList(app.preparedRead, app.settings.hideAfterReporters);

  app.get('/matches', { schema: { response: { 200: matchesSchema } } }, async (request) => {
    const now = Date.now();
    const rows = await list.of(request.userId, now);
    return {
      items: rows.map((row) => ({
        match_id: row.match_id,
        user_id: row.user_id,
        name: row.name,
        age: ageToday(row.birth_date, now) ?? 0,
        city: row.city,
        photo_url: row.photo_id === null ? null : `/media/${row.photo_id}`,
        ...summaryJson(row),
      })),
    };
  });
};
