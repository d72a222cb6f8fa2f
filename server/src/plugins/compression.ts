import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** Answers smaller than this gain too little from compression to pay for it. */
const thresholdBytes = 1024;

function isApiRoute(url: string): boolean {
  return url === '/api' || url.startsWith('/api/');
}

/**
 * API answers above a small size are compressed on the fly (brotli, else gzip). Nothing else is:
 * the client's files come compressed from the build, and media files are compressed already and
 * answer ranges, whose byte offsets must stay those of the stored file.
 */
export const compressionPlugin = fp(
  async (app: FastifyInstance) => {
    // Runs before the compression plugin's own route hook, which honours `compress: false`.
    app.addHook('onRoute', (route) => {
      if (!isApiRoute(route.url)) route.compress = false;
    });
    await app.register(fastifyCompress, {
      global: true,
      threshold: thresholdBytes,
      encodings: ['br', 'gzip'],
      // Request bodies stay as sent: nothing the client uploads is compressed by it.
      globalDecompression: false,
    });
  },
  { name: 'compression' },
);
