/*
 * Checks who gets past the door of the server's route groups: the signed-in user routes, the staff
 * routes under /admin and the development mailbox. The tests build their own app on a fresh
 * database and call it through inject, so no port is opened. User tokens come from registering an
 * account, staff tokens from rows that staffToken writes, and the tests try one kind on the
 * other's routes. Refusals are compared by status and, for the two token groups, by the error code
 * in the JSON envelope as well.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { hashToken, newToken } from '../src/lib/tokens.js';
import { account, get, json, testApp, upload } from './helpers.js';
import { photos } from './media_fixtures.js';

const errorOf = (body: Record<string, unknown>) => body.error as { code: string; message: string };

/** A staff member and a live staff token, written straight to the database. */
async function staffToken(app: FastifyInstance): Promise<string> {
  // The staff row goes in first because the token row needs the id it returns.
  const staff = await app.db
    .insertInto('staff_members')
    .values({ email: 'duty@example.test', name: 'Дежурный', password_hash: '-', role: 'moderator', created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = newToken();
  // The table gets the hash while the caller gets the plain token for its Authorization header;
  // storing the plain one would make the lookup by hash miss. It lasts an hour (3,600,000 ms),
  // longer than a test runs.
  await app.db
    .insertInto('staff_tokens')
    .values({ token_hash: hashToken(token), staff_id: staff.id, expires_at: Date.now() + 3_600_000 })
    .execute();
  return token;
}

// Every route of the signed-in groups, each sent a body that cannot even be parsed.
const signedInRoutes: readonly [string, string][] = [
  ['GET', '/api/v1/onboarding/state'],
  ['GET', '/api/v1/interests'],
  ['PUT', '/api/v1/onboarding/identity'],
  ['PUT', '/api/v1/onboarding/preferences'],
  ['PUT', '/api/v1/onboarding/goals'],
  ['PUT', '/api/v1/onboarding/interests'],
  ['PUT', '/api/v1/onboarding/location'],
  ['GET', '/api/v1/media?kind=photo'],
  ['POST', '/api/v1/media?kind=photo'],
  ['DELETE', '/api/v1/media/1'],
  ['POST', '/api/v1/auth/verify-email'],
  ['POST', '/api/v1/auth/resend-code'],
  ['GET', '/api/v1/profile/me'],
  ['PUT', '/api/v1/profile/bio'],
  ['POST', '/api/v1/users/1/block'],
  ['DELETE', '/api/v1/users/1/block'],
  ['GET', '/api/v1/blocked'],
  ['POST', '/api/v1/users/1/report'],
  ['GET', '/media/1'],
  ['GET', '/api/v1/calls/ice'],
  ['GET', '/api/v1/feed?limit=20'],
  ['POST', '/api/v1/feed/swipe'],
  ['GET', '/api/v1/matches'],
  ['POST', '/api/v1/speed-dating/join'],
  ['POST', '/api/v1/speed-dating/poll'],
  ['POST', '/api/v1/speed-dating/leave'],
  ['POST', '/api/v1/speed-dating/1/finish'],
  ['POST', '/api/v1/speed-dating/1/verdict'],
];

describe('authentication before anything else', () => {
  it.each(signedInRoutes)(
    '%s %s answers 401 to a request without a valid token before reading its body',
    async (method, url) => {
      const app = await testApp();
      // Three ways to lack a token: no header, a bearer token the server does not know, and
      // another scheme.
      for (const authorization of [undefined, 'Bearer not-a-token', 'Basic dXNlcjpwYXNz']) {
        // PUT and POST carry broken JSON, which would give 400 if it were parsed first, so a 401
        // proves the order. GET and DELETE send no body. The URL is used whole because /media/1
        // has no /api/v1 prefix.
        const response = await app.inject({
          method: method as 'GET',
          url,
          headers: { 'content-type': 'application/json', ...(authorization === undefined ? {} : { authorization }) },
          payload: method === 'GET' || method === 'DELETE' ? undefined : '{"broken',
        });
        expect(response.statusCode, `${authorization}: ${response.body}`).toBe(401);
        expect(errorOf(json(response)).code).toBe('unauthorized');
      }
    },
  );
});

describe('the staff group', () => {
  it.each(['/api/v1/admin/moderation/duty', '/api/v1/admin/users?search=a', '/api/v1/admin'])(
    'refuses %s to a user’s token and to no token with 401',
    async (url) => {
      const app = await testApp();
      const user = await account(app);
      // A user's token is valid on the user routes, so its refusal here shows that the group tells
      // the two kinds apart.
      for (const token of [user.access, undefined]) {
        // get adds /api/v1 itself, so the prefix shown in the test title is taken off first.
        const response = await get(app, url.replace('/api/v1', ''), token);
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
    // The same token that was just accepted under /admin counts as no sign-in here.
    expect((await get(app, '/onboarding/state', token)).statusCode).toBe(401);
  });

  it('shows a staff member media that moderation has not approved yet', async () => {
    const app = await testApp();
    const owner = await account(app);
    // Nobody decides on the upload in this test, so the photo stays unapproved. Its url goes to
    // inject unchanged, since get would put /api/v1 in front.
    const { url } = json(await upload(app, 'photo', { data: photos.png }, owner.access)) as { url: string };
    const other = await account(app);
    const asStaff = await app.inject({
      method: 'GET',
      url,
      headers: { authorization: `Bearer ${await staffToken(app)}` },
    });
    expect(asStaff.statusCode).toBe(200);
    // Another user gets 404 rather than 403, so the status does not tell them that the photo
    // exists.
    expect(
      (await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${other.access}` } })).statusCode,
    ).toBe(404);
  });
});

describe('the development mailbox', () => {
  it('answers only requests from the machine itself', async () => {
    const app = await testApp();
    // inject reports remoteAddress as the peer of the request, which lets one process play both a
    // local and a distant caller.
    const ask = (remoteAddress: string) =>
      app.inject({ method: 'GET', url: '/api/v1/dev/mailbox?to=a@b.test', remoteAddress });
    expect((await ask('127.0.0.1')).statusCode).toBe(200);
    expect((await ask('::1')).statusCode).toBe(200);
    // An address of the local network is still another machine, and it gets 404 as if the route
    // did not exist.
    expect((await ask('192.168.1.20')).statusCode).toBe(404);
  });
});
