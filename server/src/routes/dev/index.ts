import { notFound } from '../../lib/api_error.js';
import { nullable } from '../../lib/json_schema.js';
import { dateTime, listOf } from '../schemas.js';
import type { Routes } from '../types.js';

const mailboxSchema = listOf({
  to: { type: 'string' },
  subject: { type: 'string' },
  text: { type: 'string' },
  code: nullable('string'),
  link: nullable('string'),
  sent_at: dateTime,
});

const loopback = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;
/** The names of the machine itself, as a browser's Host header gives them (without the port). */
const loopbackHost = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/i;

/**
 * The development mailbox: what the server sent to an address, newest first. Registered only
 * outside production and unless DEV_MAILBOX=0, and answered only to the machine itself: the
 * codes in it open accounts, and a server started for a phone listens on the whole network.
 * The Host must name the machine too, so a page of another site whose name was made to point
 * here (DNS rebinding) cannot read it through the visitor's browser.
 */
export const devRoutes: Routes = async (app) => {
  app.addHook('onRequest', async (request, reply) => {
    if (!loopback.test(request.socket.remoteAddress ?? '') || !loopbackHost.test(request.hostname)) throw notFound();
    reply.header('Cache-Control', 'no-store');
  });

  app.get(
    '/dev/mailbox',
    {
      schema: {
        // A tool of development, not part of the API's contract.
        hide: true,
        querystring: {
          type: 'object',
          properties: { to: { type: 'string', minLength: 1, maxLength: 320 } },
          required: ['to'],
        },
        response: { 200: mailboxSchema },
      },
    },
    async (request) => ({ items: await app.mailer.mailbox(request.query.to) }),
  );
};
