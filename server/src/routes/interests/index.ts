import { createHash } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { Interests } from '../../domain/profiles/interests_store.js';

interface Answer {
  readonly body: string;
  readonly etag: string;
}

/** Whether an If-None-Match header names the tag (or is "*"). */
function matches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed === etag || trimmed === `W/${etag}`;
  });
}

/** The interests catalogue, grouped, in its display order. */
export const interestsRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.requireUser);
  const interests = new Interests(app.db);
  // The catalogue is fixed by the migrations, so every process reads it once, on its first use,
  // and a client that has it already gets a bodiless 304.
  let answer: Promise<Answer> | null = null;
  const load = async (): Promise<Answer> => {
    const body = JSON.stringify({ groups: await interests.catalogue() });
    return { body, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"` };
  };
  app.get('/interests', async (request, reply) => {
    answer ??= load();
    const { body, etag } = await answer.catch((error: unknown) => {
      answer = null;
      throw error;
    });
    reply.header('ETag', etag).header('Cache-Control', 'private, no-cache');
    if (matches(request.headers['if-none-match'], etag)) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(body);
  });
};
