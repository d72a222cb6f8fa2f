/*
 * Sends text, ids and nesting that storage cannot take through the HTTP routes and checks that
 * each is answered with 422 naming the offending field. Most cases start from world(), a new app
 * with a matched pair, so the request is otherwise acceptable and the bad value alone can cause
 * the refusal. Bodies go through the ordinary post and put helpers, or through raw when the exact
 * digits or brackets matter. The last group separates refused control and direction characters
 * from the line breaks and tabs that must survive.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { person, woman } from './feed_helpers.js';
import { get, json, matched, post, put, testApp, type Account } from './helpers.js';
import { staffMember } from './staff_helpers.js';

const errorOf = (response: LightMyRequestResponse) =>
  json(response).error as { code: string; message: string; fields: Record<string, string> };

interface World {
  readonly app: FastifyInstance;
  readonly a: Account;
  readonly b: Account;
  readonly matchId: number;
}

/**
 * Builds a new app and pair for each case, so a message, block or call made by one case cannot
 * influence the next.
 */
async function world(): Promise<World> {
  const app = await testApp();
  const { a, b, matchId } = await matched(app);
  return { app, a, b, matchId };
}

/** A JSON body sent as it is written, so a test controls every character and digit. */
const raw = (app: FastifyInstance, method: 'POST' | 'PUT', url: string, body: string, token: string) =>
  app.inject({
    method,
    url: `/api/v1${url}`,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    payload: body,
  });

// Before: the NUL bytes gave 500 on PostgreSQL, the ids 500 on either engine, the nesting 500 on SQLite.
describe('input no route can store', () => {
  // Each row holds a title, the one field expected in the error, and a function that sends the
  // request. The sender gets the World as an argument because the app, ids and tokens exist only
  // once the case runs.
  it.each<[string, string, (w: World) => Promise<LightMyRequestResponse>]>([
    ['a NUL in the bio', 'bio', (w) => put(w.app, '/profile/bio', { bio: 'горы\u0000' }, w.a.access)],
    [
      'a NUL in a message',
      'body',
      (w) => post(w.app, `/matches/${w.matchId}/messages`, { body: 'при\u0000вет' }, w.a.access),
    ],
    [
      'a NUL in a report',
      'message',
      (w) => post(w.app, `/users/${w.b.userId}/report`, { category: 'spam', message: '\u0000' }, w.a.access),
    ],
    [
      'a NUL in a block reason',
      'reason',
      (w) => post(w.app, `/users/${w.b.userId}/block`, { reason: 'x\u0000' }, w.a.access),
    ],
    [
      'a NUL in a key of signal data',
      'data',
      async (w) => {
        // The signal route needs a real call id, so a ring comes first. The NUL sits in a key of
        // data, not in a value, so a check of values alone would let it through.
        const call = json(await post(w.app, '/calls', { match_id: w.matchId }, w.a.access)).call_id as number;
        return post(w.app, `/calls/${call}/signal`, { kind: 'offer', data: { 'sdp\u0000': 'x' } }, w.a.access);
      },
    ],
    [
      'a user id above 2^53',
      'to_user_id',
      (w) => raw(w.app, 'POST', '/feed/swipe', '{"to_user_id": 9007199254740993, "direction": "like"}', w.a.access),
    ],
    [
      'an interest id above 2^53',
      'interest_ids',
      (w) => raw(w.app, 'PUT', '/onboarding/interests', '{"interest_ids": [1, 2, 90071992547409930]}', w.a.access),
    ],
    [
      'a match id above 2^53',
      'match_id',
      (w) => raw(w.app, 'POST', '/calls', '{"match_id": 18014398509481984}', w.a.access),
    ],
    [
      'signal data nested 30,000 deep',
      'data',
      async (w) => {
        const call = json(await post(w.app, '/calls', { match_id: w.matchId }, w.a.access)).call_id as number;
        // Repeating brackets builds the text without recursion; serializing a real object 30,000
        // levels deep could overflow the stack in the test itself, before anything was sent.
        const data = `{"a": ${'['.repeat(30_000)}${']'.repeat(30_000)}}`;
        return raw(w.app, 'POST', `/calls/${call}/signal`, `{"kind": "offer", "data": ${data}}`, w.a.access);
      },
    ],
  ])('refuses %s with 422', async (_label, field, send) => {
    // The ids in the table are written as text because a JavaScript number would change them:
    // 9007199254740993 is 2^53 + 1 and rounds to 9007199254740992, so the route would get a
    // different id from the one written.
    const w = await world();
    const response = await send(w);
    expect(response.statusCode, response.body).toBe(422);
    const error = errorOf(response);
    expect(error.code).toBe('validation_failed');
    // Comparing the whole key list also fails when a second field is blamed, so the refusal must
    // come from the value under test and not from a mistake elsewhere in the body.
    expect(Object.keys(error.fields)).toEqual([field]);
  });

  it('refuses a NUL in a query value with 422', async () => {
    const app = await testApp();
    const staff = await staffMember(app);
    // %00 is decoded to a NUL only on the server, so this covers a path that checks on JSON bodies
    // do not reach.
    const response = await get(app, '/admin/users?search=%00', staff.token);
    expect(response.statusCode).toBe(422);
    expect(errorOf(response).fields).toEqual({ search: 'Недопустимый символ в тексте' });
  });
});

describe('characters of a text of several lines', () => {
  // In order: bell, an ANSI colour sequence that starts with escape, right-to-left override,
  // left-to-right isolate, line separator and next line. The last two break lines too, yet they
  // are refused where \n is accepted.
  const refused = ['\u0007', '\u001b[31m', '\u202e', '\u2066', '\u2028', '\u0085'];

  it.each(refused)('refuses %j in the bio and in a message, as the name check does', async (character) => {
    const w = await world();
    // The character stands between ordinary letters, so trimming the ends of the text could not
    // remove it before the check.
    const bio = await put(w.app, '/profile/bio', { bio: `Люблю ${character}горы` }, w.a.access);
    expect([bio.statusCode, errorOf(bio).fields]).toEqual([422, { bio: 'В тексте есть недопустимые символы' }]);
    const message = await post(w.app, `/matches/${w.matchId}/messages`, { body: `при${character}вет` }, w.a.access);
    expect([message.statusCode, errorOf(message).fields]).toEqual([
      422,
      { body: 'В сообщении есть недопустимые символы' },
    ]);
  });

  it('keeps ordinary line breaks, written as the phone writes them', async () => {
    const app = await testApp();
    const me = await person(app, woman);
    const { b, matchId } = await matched(app);
    expect((await put(app, '/profile/bio', { bio: 'Горы\r\nи\tкофе' }, me.access)).statusCode).toBe(200);
    // \r\n is stored as a single \n while the tab stays, so the bio read back is one character
    // shorter than the one sent.
    expect(json(await get(app, '/profile/me', me.access)).bio).toBe('Горы\nи\tкофе');
    const sent = await post(app, `/matches/${matchId}/messages`, { body: 'Привет!\n\nКак дела?' }, b.access);
    expect([sent.statusCode, json(sent).body]).toEqual([201, 'Привет!\n\nКак дела?']);
  });
});
