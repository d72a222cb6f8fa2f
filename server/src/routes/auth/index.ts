import { parseCookie, stringifySetCookie } from 'cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken } from '../../plugins/user_auth.js';
import { done, tokenPair } from '../schemas.js';
import type { Routes } from '../types.js';

/** Open to anyone: the calls that get or end a sign-in. */
const open: [] = [];

const credentialsSchema = {
  type: 'object',
  properties: {
    email: { type: 'string' },
    password: { type: 'string' },
    // The mailed code of a sign-in from a new device, once the server asked for it.
    code: { type: 'string', maxLength: 16 },
  },
  required: ['email', 'password'],
} as const;

/**
 * The device token the browser keeps for the sign-ins: a cookie that only the sign-in routes
 * read, never a credential by itself (a known device still needs the password).
 */
const deviceCookie = 'vn_device';
const deviceCookieDays = 90;

function deviceOf(request: FastifyRequest): string | null {
  const header = request.headers.cookie;
  return header === undefined ? null : (parseCookie(header)[deviceCookie] ?? null);
}

function keepDevice(reply: FastifyReply, device: string, secure: boolean): void {
  reply.header(
    'Set-Cookie',
    stringifySetCookie({
      name: deviceCookie,
      value: device,
      path: '/api/v1',
      httpOnly: true,
      sameSite: 'strict',
      secure,
      maxAge: deviceCookieDays * 86_400,
    }),
  );
}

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
    async (request, reply) => {
      const userAgent = request.headers['user-agent'] ?? '';
      const signedIn = await auth.login(request.body, request.ip, deviceOf(request), userAgent);
      keepDevice(reply, signedIn.device, app.settings.https);
      return { tokens: signedIn.tokens, email_verified: signedIn.email_verified };
    },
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
