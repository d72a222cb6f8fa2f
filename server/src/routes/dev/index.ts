import type { FastifyPluginAsync } from 'fastify';
import { notFound } from '../../lib/api_error.js';

const loopback = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

/**
 * The development mailbox: what the server sent to an address, newest first. Registered only
 * outside production and unless DEV_MAILBOX=0, and answered only to the machine itself: the
 * codes in it open accounts, and a server started for a phone listens on the whole network.
 */
export const devRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', async (request, reply) => {
    if (!loopback.test(request.socket.remoteAddress ?? '')) throw notFound();
    reply.header('Cache-Control', 'no-store');
  });

  app.get<{ Querystring: { to: string } }>(
    '/dev/mailbox',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { to: { type: 'string', minLength: 1, maxLength: 320 } },
          required: ['to'],
        },
      },
    },
    async (request) => ({ items: await app.mailer.mailbox(request.query.to) }),
  );
};
