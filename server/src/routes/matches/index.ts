import type { FastifyPluginAsync } from 'fastify';
import { summaryJson } from '../../domain/chat/chat_store.js';
import { ageToday } from '../../domain/profiles/onboarding_rules.js';
import { KeptMatchLists } from '../../domain/feed/kept_lists.js';
import { MatchList } from '../../domain/feed/match_list.js';
import { nullable } from '../../lib/json_schema.js';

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

/**
 * The signed-in person's matches for the chats tab. Building the list costs several times more
 * than the rest of the request, and it is asked on every visit of the tab, while it changes only
 * with a write (or a ban's end): a built answer is kept and served again for as long as the
 * database says nothing it shows has changed.
 */
export const matchesRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.requireVerifiedUser);
  const list = new MatchList(app.preparedRead, app.settings.hideAfterReporters);
  const kept = new KeptMatchLists(app.preparedRead);

  app.get('/matches', { schema: { response: { 200: matchesSchema } } }, async (request, reply) => {
    const userId = request.userId;
    const now = Date.now();
    // Read before the list: a change that lands in between moves the version on past this one.
    const version = await kept.version(userId);
    reply.type('application/json; charset=utf-8');
    const answer = version === null ? null : kept.answer(userId, version, now);
    if (answer !== null) return answer;
    const [rows, window] = await Promise.all([list.of(userId, now), kept.window(userId, now)]);
    const serialized = reply.serialize({
      items: rows.map((row) => ({
        match_id: row.match_id,
        user_id: row.user_id,
        name: row.name,
        age: ageToday(row.birth_date, now) ?? 0,
        city: row.city,
        photo_url: row.photo_id === null ? null : `/media/${row.photo_id}`,
        ...summaryJson(row),
      })),
    });
    const body = typeof serialized === 'string' ? Buffer.from(serialized) : Buffer.from(new Uint8Array(serialized));
    if (version !== null) kept.keep(userId, version, window, body);
    return body;
  });
};
