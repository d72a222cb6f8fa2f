/*
 * Registers and removes Web Push subscriptions, and reads or changes the user's previews setting.
 * Both settings routes answer in the same shape. Subscribing needs more than the user's id: it
 * looks up the session behind the request's bearer token and hands its family on with the
 * subscription.
 */
import { unauthorized } from '../../lib/api_error.js';
import { bearerToken } from '../../plugins/user_auth.js';
import { done } from '../schemas.js';
import type { Routes } from '../types.js';

const settingsSchema = {
  type: 'object',
  properties: {
    // The server's VAPID public key, for PushManager.subscribe.
    public_key: { type: 'string' },
    previews: { type: 'boolean' },
  },
  required: ['public_key', 'previews'],
} as const;

/** A push service's address is a few hundred characters; the keys are fixed-size. */
const endpointProperty = { type: 'string', minLength: 1, maxLength: 2048 } as const;

/** Web Push: this device's subscription and the person's choice of previews. */
export const pushRoutes: Routes = async (app) => {
  // An `onRequest` hook runs before the body is parsed and validated, so a request refused here
  // never has its input examined.
  app.addHook('onRequest', app.requireVerifiedUser);
  const push = app.domain.push;

  app.get('/push/settings', { schema: { response: { 200: settingsSchema } } }, async (request) =>
    push.settings(request.userId),
  );

  // The answer uses the same schema as the GET, so `setPreviews` has to return the public key
  // along with the setting.
  app.put(
    '/push/settings',
    {
      schema: {
        body: {
          type: 'object',
          properties: { previews: { type: 'boolean' } },
          required: ['previews'],
          additionalProperties: false,
        },
        response: { 200: settingsSchema },
      },
    },
    async (request) => push.setPreviews(request.userId, request.body.previews),
  );

  // An endpoint of 2049 characters or an empty key fails validation, so neither the session lookup
  // nor `subscribe` runs for it.
  app.post(
    '/push/subscriptions',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            endpoint: endpointProperty,
            keys: {
              type: 'object',
              properties: {
                p256dh: { type: 'string', minLength: 1, maxLength: 200 },
                auth: { type: 'string', minLength: 1, maxLength: 100 },
              },
              required: ['p256dh', 'auth'],
            },
          },
          required: ['endpoint', 'keys'],
        },
        response: { 201: done },
      },
    },
    async (request, reply) => {
      // The subscription lives as long as the sign-in whose token made it.
      const session = await app.accessSession(bearerToken(request) ?? '');
      // The lookup can yield null even after the hook has passed; without this check, reading
      // `family` would throw a TypeError and answer 500.
      if (session === null) throw unauthorized();
      await push.subscribe(request.userId, session.family, request.body);
      return reply.code(201).send({});
    },
  );

  // The endpoint is itself a URL, so the client must percent-encode it: a bare `&` inside would
  // cut the value short.
  app.delete(
    '/push/subscriptions',
    {
      schema: {
        querystring: { type: 'object', properties: { endpoint: endpointProperty }, required: ['endpoint'] },
        response: { 200: done },
      },
    },
    async (request) => {
      await push.unsubscribe(request.userId, request.query.endpoint);
      return {};
    },
  );
};
