import { bearerToken } from '../../plugins/user_auth.js';
import { done, tokenPair } from '../schemas.js';
import type { Routes } from '../types.js';

/** Open to anyone: the calls that get or end a sign-in. */
const open: [] = [];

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
export const authRoutes: Routes = async (app) => {
  const auth = app.domain.auth;
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });

  app.post(
    '/auth/register',
    {
      schema: {
        security: open,
        body: {
          type: 'object',
          properties: { email: { type: 'string' }, password: { type: 'string' }, accepted_terms: { type: 'boolean' } },
        },
        response: {
          201: { type: 'object', properties: { user_id: { type: 'integer' } }, required: ['user_id'] },
        },
      },
    },
    async (request, reply) => reply.code(201).send({ user_id: await auth.register(request.body, request.ip) }),
  );

  app.post(
    '/auth/login',
    {
      schema: {
        security: open,
        body: credentialsSchema,
        response: {
          200: {
            type: 'object',
            properties: { tokens: tokenPair, email_verified: { type: 'boolean' } },
            required: ['tokens', 'email_verified'],
          },
        },
      },
    },
    async (request) => auth.login(request.body, request.ip, request.headers['user-agent'] ?? ''),
  );

  app.post(
    '/auth/refresh',
    {
      schema: {
        security: open,
        body: { type: 'object', properties: { refresh_token: { type: 'string' } }, required: ['refresh_token'] },
        response: { 200: tokenPair },
      },
    },
    async (request) => auth.refresh(request.body.refresh_token),
  );

  app.post(
    '/auth/logout',
    {
      schema: {
        security: open,
        body: { type: 'object', properties: { refresh_token: { type: 'string' } } },
        response: { 200: done },
      },
    },
    async (request) => {
      await auth.logout(request.body.refresh_token, bearerToken(request));
      return {};
    },
  );

  app.post(
    '/auth/password/forgot',
    {
      schema: {
        security: open,
        body: { type: 'object', properties: { email: { type: 'string' } }, required: ['email'] },
        response: { 200: done },
      },
    },
    async (request) => {
      await auth.forgot(request.body.email, request.ip);
      return {};
    },
  );

  await app.register(codeRoutes);
};

/** The e-mail code: for a signed-in account, confirmed or not. */
const codeRoutes: Routes = async (signedIn) => {
  const auth = signedIn.domain.auth;
  signedIn.addHook('onRequest', signedIn.requireUser);

  signedIn.post(
    '/auth/verify-email',
    {
      schema: {
        body: { type: 'object', properties: { code: { type: 'string' } }, required: ['code'] },
        response: { 200: done },
      },
    },
    async (request) => {
      await auth.verifyEmail(request.userId, request.body.code);
      return {};
    },
  );

  signedIn.post(
    '/auth/resend-code',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { retry_after_sec: { type: 'integer' } },
            required: ['retry_after_sec'],
          },
        },
      },
    },
    async (request) => auth.resendCode(request.userId),
  );
};
