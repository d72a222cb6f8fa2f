/*
 * Checks who may call which route, using the route table the server itself builds. An onRoute hook
 * collects the routes while one app is built at module load, because it.each needs its rows before
 * any test runs. That table is reduced to method, address, openness and declared answers, and then
 * feeds the 401 tests for user and staff routes, so a newly registered route is covered without
 * being listed here. The remaining tests cover staff access to media and the limits on the
 * development mailbox.
 */
import type { FastifyInstance, RouteOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { hashToken, newToken } from '../src/lib/tokens.js';
import { account, get, json, testApp, upload } from './helpers.js';
import { photos } from './media_fixtures.js';

const errorOf = (body: Record<string, unknown>) => body.error as { code: string; message: string };

/** A staff member and a live staff token, written straight to the database. */
async function staffToken(app: FastifyInstance): Promise<string> {
  const staff = await app.db
    .insertInto('staff_members')
    .values({ email: 'duty@example.test', name: 'Дежурный', password_hash: '-', role: 'moderator', created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Only the hash goes into the table; the plain token exists just in the return value. It lives
  // 3,600,000 ms, one hour, so it cannot expire within a test.
  const token = newToken();
  await app.db
    .insertInto('staff_tokens')
    .values({ token_hash: hashToken(token), staff_id: staff.id, expires_at: Date.now() + 3_600_000 })
    .execute();
  return token;
}

interface Registered {
  readonly method: string;
  readonly url: string;
  /**
   * True only for an explicitly empty security list. A route that declares no security at all
   * counts as closed, and so must answer 401 below.
   */
  readonly open: boolean;
  readonly answers: readonly string[];
}

/** Every route of the API and the media files as the server registers them. */
const routes: RouteOptions[] = [];
// Read once the app is built: later route hooks add to what each route declares.
await testApp({}, { onRoute: (route) => void routes.push(route) });
const registered: Registered[] = routes.flatMap((route) => {
  const url = route.url;
  const schema = (route.schema ?? {}) as { hide?: boolean; security?: unknown[]; response?: object };
  // The development mailbox and the document itself are not part of the contract.
  if ((!url.startsWith('/api/v1/') && !url.startsWith('/media/')) || schema.hide === true) return [];
  // Fastify allows one method or an array, and flat() makes a list of either. HEAD is left out
  // because it accompanies a GET route rather than being one of its own.
  return [route.method]
    .flat()
    .filter((method) => method !== 'HEAD')
    .map((method) => ({
      method,
      url,
      open: Array.isArray(schema.security) && schema.security.length === 0,
      answers: Object.keys(schema.response ?? {}),
    }));
});
/**
 * Fills in :id and no other parameter, so /x/:id/y becomes /x/1/y. Row 1 need not exist, since the
 * callers expect a refusal before any lookup.
 */
const callable = (url: string): string => url.replaceAll(':id', '1') + (url === '/api/v1/media' ? '?kind=photo' : '');
const signedIn = registered.filter((route) => !route.open).map((route) => [route.method, callable(route.url)]);

describe('the routes as registered', () => {
  it('are the whole API, and each declares its answers, errors included', () => {
    // A route group that lost its registration would shrink the tables below without a word.
    expect(registered.length).toBeGreaterThan(50);
    for (const route of registered) {
      // Method and address are compared along with the result so that a failure names the route.
      // The pattern wants a concrete code such as 200 or 201; a declared 2xx would not match.
      expect([route.method, route.url, route.answers.some((code) => /^2\d\d$/.test(code))]).toEqual([
        route.method,
        route.url,
        true,
      ]);
      expect(route.answers).toEqual(expect.arrayContaining(['4xx', '5xx']));
    }
    // An exact list in order of registration: a route that becomes open, or one moved ahead of
    // another, fails here and has to be entered on purpose.
    expect(registered.filter((route) => route.open).map((route) => `${route.method} ${route.url}`)).toEqual([
      'POST /api/v1/auth/register',
      'POST /api/v1/auth/login',
      'POST /api/v1/auth/refresh',
      'POST /api/v1/auth/logout',
      'POST /api/v1/auth/password/forgot',
      'POST /api/v1/account/delete-banned',
      'POST /api/v1/admin/login',
    ]);
  });
});

describe('authentication before anything else', () => {
  it.each(signedIn)(
    '%s %s answers 401 to a request without a valid token before reading its body',
    async (method, url) => {
      const app = await testApp();
      // No header, a bearer token that was never issued, and another scheme altogether.
      for (const authorization of [undefined, 'Bearer not-a-token', 'Basic dXNlcjpwYXNz']) {
        const response = await app.inject({
          method: method as 'GET',
          url,
          headers: { 'content-type': 'application/json', ...(authorization === undefined ? {} : { authorization }) },
          payload: method === 'GET' || method === 'DELETE' ? undefined : '{"broken',
        });
        // The payload is cut-off JSON, which would give 400 if it were parsed first. A 401
        // therefore shows that the token check comes before the body; GET and DELETE send none.
        expect(response.statusCode, `${authorization}: ${response.body}`).toBe(401);
        expect(errorOf(json(response)).code).toBe('unauthorized');
      }
    },
  );
});

const staffRoutes = signedIn.filter(([, url]) => url?.startsWith('/api/v1/admin/'));

describe('the staff group', () => {
  // The bare prefix has no trailing slash, so the staffRoutes filter cannot pick it up and it is
  // added by hand.
  it.each([...staffRoutes, ['GET', '/api/v1/admin']])(
    '%s %s refuses a user’s token and no token with 401',
    async (method, url) => {
      const app = await testApp();
      const user = await account(app);
      // The user's token is genuine and fresh, so its refusal comes from its being a user's token
      // and not from being malformed. The body is valid JSON for the same reason.
      for (const token of [user.access, undefined]) {
        const response = await app.inject({
          method: method as 'GET',
          url,
          headers: {
            'content-type': 'application/json',
            ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
          },
          payload: method === 'GET' ? undefined : '{}',
        });
        expect(response.statusCode).toBe(401);
        expect(errorOf(json(response)).code).toBe('unauthorized');
      }
    },
  );

  it('lets a staff token through the hook, and refuses it on the user routes', async () => {
    const app = await testApp();
    const token = await staffToken(app);
    expect((await get(app, '/admin/moderation/duty', token)).statusCode).toBe(200);
    // Past the hook a path that does not exist is simply not found.
    const missing = await get(app, '/admin/no-such-thing', token);
    expect(missing.statusCode).toBe(404);
    expect(errorOf(json(missing)).code).toBe('not_found');
    // The separation holds the other way too: the token that just passed the staff hook is
    // nobody's on a user route.
    expect((await get(app, '/onboarding/state', token)).statusCode).toBe(401);
  });

  it('shows a staff member media that moderation has not approved yet', async () => {
    const app = await testApp();
    const owner = await account(app);
    // Nothing approves the photo after the upload, so it is still waiting for moderation when both
    // requests below are made.
    const { url } = json(await upload(app, 'photo', { data: photos.png }, owner.access)) as { url: string };
    const other = await account(app);
    const asStaff = await app.inject({
      method: 'GET',
      url,
      headers: { authorization: `Bearer ${await staffToken(app)}` },
    });
    expect(asStaff.statusCode).toBe(200);
    // Another user gets 404 and not 403, so the status does not confirm that the file exists.
    expect(
      (await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${other.access}` } })).statusCode,
    ).toBe(404);
  });
});

describe('the development mailbox', () => {
  it('answers only requests from the machine itself', async () => {
    const app = await testApp();
    // inject opens no socket, so remoteAddress sets the peer address the server sees.
    const ask = (remoteAddress: string) =>
      app.inject({ method: 'GET', url: '/api/v1/dev/mailbox?to=a@b.test', remoteAddress });
    expect((await ask('127.0.0.1')).statusCode).toBe(200);
    expect((await ask('::1')).statusCode).toBe(200);
    // An address on the local network is refused as well; only the loopback ones above, IPv4 and
    // IPv6, are let in.
    expect((await ask('192.168.1.20')).statusCode).toBe(404);
  });

  it.each([
    ['localhost:8080', 200],
    ['127.0.0.1:8080', 200],
    ['[::1]:8080', 200],
    // Before: a page of a site whose name pointed here (DNS rebinding) read the codes.
    ['rebound.example:8080', 404],
    ['localhost.rebound.example', 404],
  ])('answers a Host header of %s with %i', async (host, status) => {
    // The peer is loopback in each row, so the Host header alone decides. The last row starts with
    // localhost, which a check of the prefix would let through; the port plays no part in the
    // accepted names.
    const app = await testApp();
    const response = await app.inject({
      method: 'GET',
      url: '/api/v1/dev/mailbox?to=a@b.test',
      remoteAddress: '127.0.0.1',
      headers: { host },
    });
    expect(response.statusCode).toBe(status);
  });
});
