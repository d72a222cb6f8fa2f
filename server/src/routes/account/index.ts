/*
 * Serves the routes through which people manage their own account. Each handler takes input that
 * has passed a JSON schema and hands it to the account domain object, which does the work. The
 * outer plugin sets the cache header and holds the one route that needs no session, then registers
 * the signed-in routes as a child. The child inherits the header hook, while its own user check
 * stays off the open route. Handlers that need to know which sign-in is asking first turn the
 * bearer token into a session family.
 */
import { ApiError, unauthorized } from '../../lib/api_error.js';
import { bearerToken } from '../../plugins/user_auth.js';
import { dateTime, done, idParams } from '../schemas.js';
import type { Routes } from '../types.js';

/** Open to anyone: a banned person's deletion, which has no session to use. */
const open: [] = [];

/**
 * Sets an upper limit alone, so an empty string passes. The const assertion keeps the type as the
 * literal 'string' instead of widening it to string.
 */
const bounded = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/**
 * Fastify serialises the answer from this schema and leaves out properties it does not list, so a
 * new device field has to be added here before clients can see it.
 */
const deviceSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    device: { type: 'string' },
    place: { type: 'string' },
    created_at: dateTime,
    last_used_at: dateTime,
    current: { type: 'boolean' },
  },
  required: ['id', 'device', 'place', 'created_at', 'last_used_at', 'current'],
} as const;

/**
 * A function instead of one shared error, so that every use creates its own error with its own
 * stack trace.
 */
const sessionNotFound = (): ApiError => new ApiError(404, 'session_not_found', 'Это устройство уже вышло');

/**
 * The person's own account: deletion, the export of their data, a new password or address and
 * the devices signed in. No answer here may be kept by a cache.
 */
export const accountRoutes: Routes = async (app) => {
  const account = app.domain.account;
  // onSend also runs for error replies, so a refused request carries the header as well.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });

  // With no token to name the account, the email and password in the body have to identify it.
  app.post(
    '/account/delete-banned',
    {
      schema: {
        security: open,
        body: {
          type: 'object',
          properties: { email: bounded(254), password: bounded(128) },
          required: ['email', 'password'],
        },
        response: { 200: done },
      },
    },
    async (request) => {
      await account.deleteBanned(request.body.email, request.body.password, request.ip);
      return {};
    },
  );

  // register opens a context of its own. With the signed-in routes placed directly on app, their
  // user hook would also cover the deletion route above and shut out the people it is meant for.
  await app.register(signedInRoutes);
};

/**
 * For any signed-in account, also one that has not confirmed its address: someone who typed a
 * wrong address must still be able to correct it, take their data or leave.
 */
const signedInRoutes: Routes = async (signedIn) => {
  const account = signedIn.domain.account;
  // onRequest comes before the body is parsed and validated, so a request without a valid sign-in
  // is refused before its input is looked at.
  signedIn.addHook('onRequest', signedIn.requireUser);

  /** The sign-in the request's token belongs to. */
  const familyOf = async (token: string | null): Promise<string> => {
    // A missing token and a token without a session end alike, in a 401, so callers need no null
    // check of their own.
    const session = token === null ? null : await signedIn.accessSession(token);
    if (session === null) throw unauthorized();
    return session.family;
  };

  signedIn.post(
    '/account/delete',
    {
      schema: {
        body: { type: 'object', properties: { password: bounded(128) }, required: ['password'] },
        response: { 200: done },
      },
    },
    async (request) => {
      await account.deleteAccount(request.userId, request.body.password);
      return {};
    },
  );

  signedIn.get(
    '/account/export',
    {
      schema: {
        response: { 200: { content: { 'application/zip': { schema: { type: 'string', format: 'binary' } } } } },
      },
    },
    async (request, reply) => {
      const archive = await account.export(request.userId);
      // The first ten characters of the ISO form are the year, month and day in UTC, so around
      // midnight the file name can show another day than the person's own calendar.
      const day = new Date().toISOString().slice(0, 10);
      return (
        reply
          .code(200)
          .header('Content-Type', 'application/zip')
          .header('Content-Disposition', `attachment; filename="vessaniro-${day}.zip"`)
          .header('X-Content-Type-Options', 'nosniff')
          // The schema types the body as its bytes; Fastify sends the stream as it comes.
          .send(archive as unknown as string)
      );
    },
  );

  // The two limits differ: a current password of 129 characters fails validation, while a new one
  // of that length still reaches changePassword.
  signedIn.post(
    '/account/password',
    {
      schema: {
        body: {
          type: 'object',
          properties: { current_password: bounded(128), new_password: bounded(1000) },
          required: ['current_password', 'new_password'],
        },
        response: { 200: done },
      },
    },
    async (request) => {
      // Resolved before the change, so a request whose session has ended stops with a 401 and
      // leaves the password as it was.
      const family = await familyOf(bearerToken(request));
      await account.changePassword(request.userId, family, request.body.current_password, request.body.new_password);
      return {};
    },
  );

  // First of two steps. It answers with an empty object; the address comes back from the confirm
  // route below.
  signedIn.post(
    '/account/email',
    {
      schema: {
        body: {
          type: 'object',
          properties: { password: bounded(128), email: bounded(1000) },
          required: ['password', 'email'],
        },
        response: { 200: done },
      },
    },
    async (request) => {
      await account.requestEmailChange(request.userId, request.body.password, request.body.email);
      return {};
    },
  );

  signedIn.post(
    '/account/email/confirm',
    {
      schema: {
        body: { type: 'object', properties: { code: bounded(32) }, required: ['code'] },
        response: {
          200: { type: 'object', properties: { email: { type: 'string' } }, required: ['email'] },
        },
      },
    },
    async (request) => ({ email: await account.confirmEmailChange(request.userId, request.body.code) }),
  );

  signedIn.get(
    '/account/sessions',
    {
      schema: {
        response: {
          200: { type: 'object', properties: { items: { type: 'array', items: deviceSchema } }, required: ['items'] },
        },
      },
    },
    async (request) => {
      // The family lets the domain tell the requesting device apart from the others in the list.
      const family = await familyOf(bearerToken(request));
      const items = await account.devices(request.userId, family);
      // The spread has to come first: the two ISO strings then replace the raw times, whereas in
      // the other order the raw values would win.
      return {
        items: items.map((item) => ({
          ...item,
          created_at: new Date(item.created_at).toISOString(),
          last_used_at: new Date(item.last_used_at).toISOString(),
        })),
      };
    },
  );

  signedIn.delete(
    '/account/sessions/:id',
    { schema: { params: idParams, response: { 200: done } }, config: { unknownId: sessionNotFound } },
    async (request) => {
      await account.endDevice(request.userId, Number(request.params.id));
      return {};
    },
  );

  signedIn.post('/account/sessions/end-others', { schema: { response: { 200: done } } }, async (request) => {
    // Tells endOtherDevices which sign-in is the requester's own.
    const family = await familyOf(bearerToken(request));
    await account.endOtherDevices(request.userId, family);
    return {};
  });
};
