import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { notFound } from '../lib/api_error.js';

const forGood = 'public, max-age=31536000, immutable';

/**
 * Serves the built client at "/"; any other path that is not the API or a media file
 * falls back to the client's page. The build writes a brotli and a gzip copy beside each
 * text file, and the one the browser accepts is sent. Files under assets/ carry their
 * content hash in the name and are cached for good; everything else (the page, the
 * manifest, the service worker, icons) is checked again on every use.
 */
export const staticClientPlugin = fp(
  async (app: FastifyInstance, options: { clientDir: string }) => {
    const hasClient = existsSync(join(options.clientDir, 'index.html'));
    const hashedDir = join(options.clientDir, 'assets') + sep;
    if (hasClient) {
      await app.register(fastifyStatic, {
        root: options.clientDir,
        wildcard: false,
        index: false,
        preCompressed: true,
        // The build's stamp (.built) and any other dotfile are not the client's to serve.
        dotfiles: 'ignore',
        // Its own header would replace the one set below.
        cacheControl: false,
        setHeaders(response, path) {
          response.setHeader('Cache-Control', path.startsWith(hashedDir) ? forGood : 'no-cache');
          response.setHeader('Vary', 'Accept-Encoding');
        },
      });
    } else {
      app.log.warn(`[server] no built client in ${options.clientDir}: run "npm run build"`);
    }
    app.setNotFoundHandler((request, reply) => {
      const path = request.url.split('?')[0] ?? '';
      const isApi = path === '/api' || path.startsWith('/api/') || path.startsWith('/media/');
      if (!isApi && hasClient && (request.method === 'GET' || request.method === 'HEAD')) {
        return reply.sendFile('index.html');
      }
      const error = notFound();
      return reply.code(404).send(error.envelope);
    });
  },
  { name: 'static-client' },
);
