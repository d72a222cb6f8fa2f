import { nullable } from '../../lib/json_schema.js';
import { dateTimeOrNull, listOf } from '../schemas.js';
import { sendJson, type Routes } from '../types.js';

// Also makes the answer's serialisation a compiled function: every visit of the chats tab asks.
const matchesSchema = listOf({
  match_id: { type: 'integer' },
  user_id: { type: 'integer' },
  name: { type: 'string' },
  age: { type: 'integer' },
  city: nullable('string'),
  photo_url: nullable('string'),
  last_message: nullable('string'),
  last_message_at: dateTimeOrNull,
  unread_count: { type: 'integer' },
});

/** The signed-in person's matches for the chats tab. */
export const matchesRoutes: Routes = async (app) => {
  app.addHook('onRequest', app.requireVerifiedUser);
  const lists = app.domain.matchLists;

  app.get('/matches', { schema: { response: { 200: matchesSchema } } }, async (request, reply) =>
    sendJson(reply, await lists.of(request.userId)),
  );
};
