/*
 * Answers the console's user search in two steps: the text is turned into a list of matching ids,
 * then the ids into summaries. The search is written to the audit log before the answer is
 * returned, so a failed audit write fails the request as well.
 */
import type { FastifyPluginAsync } from 'fastify';
import { validationFailed } from '../../lib/api_error.js';
import { audit } from '../../domain/moderation/audit.js';
import { People } from '../../domain/moderation/people.js';
import { readUserQuery, UserSearch } from '../../domain/moderation/users_store.js';

export const maxSearchResults = 50;
const defaultSearchResults = 20;

/** The console's user search: by id, e-mail address or the start of a name. */
export const userRoutes: FastifyPluginAsync = async (app) => {
  const search = new UserSearch(app.db);
  const people = new People(app.db, app.settings.hideAfterReporters);

  app.get<{ Querystring: { search?: string; limit?: string } }>(
    '/users',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { search: { type: 'string', maxLength: 254 }, limit: { type: 'string', maxLength: 6 } },
        },
      },
    },
    async (request) => {
      const { search: text = '', limit: limitText } = request.query;
      let limit = defaultSearchResults;
      if (limitText !== undefined) {
        // The limit arrives as text: "0" and "abc" are refused here, while "250" passes and is cut
        // to 50 below.
        if (!/^\d{1,6}$/.test(limitText) || Number(limitText) < 1) {
          throw validationFailed({ limit: 'Нужно целое число от 1' });
        }
        limit = Math.min(Number(limitText), maxSearchResults);
      }
      const ids = await search.ids(readUserQuery(text), limit);
      const summaries = await people.summaries(ids);
      await audit(app.db, { staffId: request.staffId, action: 'search', detail: { search: text.trim() } });
      return {
        items: ids.flatMap((id) => {
          // Walking the ids and not the map keeps the order of the search; an id without a summary
          // is dropped, so fewer items than ids may come back.
          const person = summaries.get(id);
          if (person === undefined) return [];
          // Fields are picked by name so that nothing else a summary holds reaches the console.
          const { display_name, age, city, status, report_count, has_video } = person;
          return [{ id, display_name, age, city, status, report_count, has_video }];
        }),
      };
    },
  );
};
