import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { notFound } from '../lib/api_error.js';

/**
 * Serves the built client at "/"; any other path that is not the API or a media file
 * falls back to the client's page. Hashed assets are cached for good, the page never.
 */
export const staticClientPlugin = fp(
  async (app: FastifyInstance, options: { clientDir: string }) => {
    const hasClient = existsSync(join(options.clientDir, 'index.html'));
    if (hasClient) {
      await app.register(fastifyStatic, {
        root: options.clientDir,
        wildcard: false,
        index: false,
        setHeaders(response, path) {
          response.setHeader(
            'Cache-Control',
            path.includes(`${join(options.clientDir, 'assets')}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
          );
        },
      });
    } else {
      app.log.warn(`[server] no built client in ${options.clientDir}: run "npm run build"`);
    }
    app.setNotFoundHandler((request, reply) => {
      const path = request.url.split('?')[0] ?? '';
      const isApi = path === '/api' || path.startsWith('/api/') || path.startsWith('/media/');
      if (!isApi && hasClient && (request.method === 'GET' || request.method === 'HEAD')) {
        return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
      }
      const error = notFound();
      return reply.code(404).send(error.envelope);
    });
  },
  { name: 'static-client' },
);
