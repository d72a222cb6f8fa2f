import type { FastifyInstance } from 'fastify';

/** The development mailbox: what the server sent to an address, newest first. Not in production. */
export function devRoutes(app: FastifyInstance): void {
  app.get<{ Querystring: { to: string } }>(
    '/dev/mailbox',
    {
      schema: {
        querystring: { type: 'object', properties: { to: { type: 'string', minLength: 1 } }, required: ['to'] },
      },
    },
    async (request) => ({ items: app.mailer.mailbox(request.query.to) }),
  );
}
