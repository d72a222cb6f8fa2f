import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { bearerToken } from '../../plugins/user_auth.js';

const credentialsSchema = {
  type: 'object',
  properties: { email: { type: 'string' }, password: { type: 'string' } },
  required: ['email', 'password'],
} as const;

/**
 * Sign-up, sign-in, tokens, the e-mail code and the reset link. Everything but the e-mail code
 * is open to anyone; the code's two routes form the signed-in group. No answer here may be
 * kept by a cache: several carry tokens.
 */
export const authRoutes: FastifyPluginAsync = async (app) => {
  const auth = app.domain.auth;
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });

  app.post<{ Body: { email?: string; password?: string; accepted_terms?: boolean } }>(
    '/auth/register',
    {
      schema: {
        body: {
          type: 'object',
          properties: { email: { type: 'string' }, password: { type: 'string' }, accepted_terms: { type: 'boolean' } },
        },
      },
    },
    async (request, reply) => reply.code(201).send({ user_id: await auth.register(request.body, request.ip) }),
  );

  app.post<{ Body: { email: string; password: string } }>(
    '/auth/login',
    { schema: { body: credentialsSchema } },
    async (request) => auth.login(request.body, request.ip),
  );

  app.post<{ Body: { refresh_token: string } }>(
    '/auth/refresh',
    {
      schema: {
        body: { type: 'object', properties: { refresh_token: { type: 'string' } }, required: ['refresh_token'] },
      },
    },
    async (request) => auth.refresh(request.body.refresh_token),
  );

  app.post<{ Body: { refresh_token?: string } }>(
    '/auth/logout',
    { schema: { body: { type: 'object', properties: { refresh_token: { type: 'string' } } } } },
    async (request) => {
      await auth.logout(request.body.refresh_token, bearerToken(request));
      return {};
    },
  );

  app.post<{ Body: { email: string } }>(
    '/auth/password/forgot',
    { schema: { body: { type: 'object', properties: { email: { type: 'string' } }, required: ['email'] } } },
    async (request) => {
      await auth.forgot(request.body.email, request.ip);
      return {};
    },
  );

  await app.register(async (signedIn: FastifyInstance) => {
    signedIn.addHook('onRequest', signedIn.requireUser);

    signedIn.post<{ Body: { code: string } }>(
      '/auth/verify-email',
      { schema: { body: { type: 'object', properties: { code: { type: 'string' } }, required: ['code'] } } },
      async (request) => {
        await auth.verifyEmail(request.userId, request.body.code);
        return {};
      },
    );

    signedIn.post('/auth/resend-code', async (request) => auth.resendCode(request.userId));
  });
};
