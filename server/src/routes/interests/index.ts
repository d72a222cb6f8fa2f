import type { FastifyPluginAsync } from 'fastify';
import { Interests } from './store.js';

/** The interests catalogue, grouped, in its display order. */
export const interestsRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.requireUser);
  const interests = new Interests(app.db);
  // The catalogue is fixed by the migrations, so every process reads it once, on its first use.
  let answer: Promise<string> | null = null;
  app.get('/interests', async (_request, reply) => {
    answer ??= interests.catalogue().then((groups) => JSON.stringify({ groups }));
    const body = await answer.catch((error: unknown) => {
      answer = null;
      throw error;
    });
    return reply.type('application/json; charset=utf-8').send(body);
  });
};
