/*
 * Exercises the chat between two matched people through the HTTP API: storing, paging and reading
 * messages, the partner's header, and who may reach a match at all. Tests usually build a fresh
 * app with a matched pair, act through requests, then compare the answers with the rows stored and
 * the events pushed. Some go straight to the stores or the database to set up states such as
 * chosen creation times or an approved photo. Where events matter, recording starts just before
 * the action under test, so earlier traffic stays out of the comparison.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { markSeen } from '../src/plugins/presence.js';
import { ban, hide, person, woman } from './feed_helpers.js';
import { account, get, json, matched, onPostgres, post, pushes, put, testApp, type Account } from './helpers.js';

// Matchers typed as the values they stand for.
const anId = expect.any(Number) as unknown as number;
/**
 * Times must be UTC with milliseconds and a closing Z, as toISOString writes them; a time without
 * a zone fails the match.
 */
const isoTime = expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) as unknown as string;

const errorOf = (body: Record<string, unknown>) =>
  body.error as { code: string; message: string; fields: Record<string, string> };

/**
 * The body is left unknown so that tests can also send what the API must refuse, such as the
 * number 42.
 */
const send = (app: FastifyInstance, matchId: number, body: unknown, token: string) =>
  post(app, `/matches/${matchId}/messages`, { body }, token);

// The header test replaces the clock. Without this reset its fixed date would leak into the tests
// after it, even when that test fails halfway.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('messages', () => {
  it('stores a trimmed message, answers it with zoned times and pushes it to the partner only', async () => {
    const app = await testApp();
    const { a, b, matchId } = await matched(app);
    const pushed = pushes(app);
    const answer = await send(app, matchId, '  Привет!\n', a.access);
    expect(answer.statusCode).toBe(201);
    const message = json(answer);
    expect(message).toEqual({
      id: anId,
      sender_id: a.userId,
      body: 'Привет!',
      created_at: isoTime,
      read_at: null,
    });
    // The whole list is compared, so a second event, or one sent to the author, would fail here
    // too. The pushed payload equals the HTTP answer, id and times included.
    expect(pushed).toEqual([[b.userId, { type: 'message', match_id: matchId, payload: message }]]);
  });

  it('stores messages sent at the same moment each once, in order, and loses none for one that fails', async () => {
    const app = await testApp();
    const { a, matchId } = await matched(app);
    const chat = app.domain.stores.chat;
    // Sent together, they share a transaction on SQLite; the one of a match that does not exist
    // fails there, alone.
    const sent = await Promise.allSettled(
      Array.from({ length: 20 }, (_, n) => chat.send(n === 7 ? matchId + 1000 : matchId, a.userId, `m${n}`, n)),
    );
    expect(sent.map((outcome) => outcome.status)).toEqual(
      Array.from({ length: 20 }, (_, n) => (n === 7 ? 'rejected' : 'fulfilled')),
    );
    // The store pages newest first, so the rows are reversed to compare them with the order of
    // sending. The limit of 100 leaves room for all 19 messages that should be there.
    const stored = (await chat.page(matchId, 0, 100)).map((row) => row.body).reverse();
    const expected = Array.from({ length: 20 }, (_, n) => `m${n}`).filter((body) => body !== 'm7');
    // One writer on SQLite takes them in the order they came; PostgreSQL's transactions race.
    if (onPostgres) expect([...stored].sort()).toEqual([...expected].sort());
    else expect(stored).toEqual(expected);
  });

  it('pages newest first by before_id, and refuses queries out of bounds', async () => {
    const app = await testApp();
    const { a, b, matchId } = await matched(app);
    const ids: number[] = [];
    // Odd numbers come from one person and even ones from the other, so the pages below have to
    // mix both senders.
    for (let n = 1; n <= 5; n++) {
      ids.push(json(await send(app, matchId, `m${n}`, n % 2 === 0 ? b.access : a.access)).id as number);
    }
    const page = async (query: string) =>
      (json(await get(app, `/matches/${matchId}/messages${query}`, b.access)).items as { body: string }[]).map(
        (item) => item.body,
      );
    expect(await page('')).toEqual(['m5', 'm4', 'm3', 'm2', 'm1']);
    // A before_id of 0 means no bound, the same as leaving it out, so paging starts at the newest
    // message.
    expect(await page('?before_id=0&limit=2')).toEqual(['m5', 'm4']);
    // The bound is exclusive: ids[3] belongs to m4, so a page of two holds m3 and m2. Asking
    // before ids[0], the oldest, gives an empty page rather than an error.
    expect(await page(`?before_id=${ids[3]}&limit=2`)).toEqual(['m3', 'm2']);
    expect(await page(`?before_id=${ids[0]}`)).toEqual([]);
    for (const query of ['?limit=0', '?limit=101', '?limit=x', '?before_id=-1', '?before_id=1.5']) {
      const answer = await get(app, `/matches/${matchId}/messages${query}`, a.access);
      // The query is put on both sides of the comparison so that a failure names the one that was
      // not refused.
      expect([query, answer.statusCode, errorOf(json(answer)).code]).toEqual([query, 422, 'validation_failed']);
    }
  });

  it.each([
    ['blank', '   \n '],
    ['too long', 'я'.repeat(2001)],
    ['not text', 42],
  ])('refuses a %s message and stores nothing', async (_case, body) => {
    const app = await testApp();
    const { a, matchId } = await matched(app);
    const answer = await send(app, matchId, body, a.access);
    expect([answer.statusCode, errorOf(json(answer)).code]).toEqual([422, 'validation_failed']);
    expect(await app.db.selectFrom('messages').select('id').execute()).toEqual([]);
  });

  it('takes a message of exactly 2000 code units', async () => {
    // Each of these emoji takes two UTF-16 code units, so 1000 of them reach the limit of 2000
    // exactly. Their UTF-8 form is 4000 bytes, so a limit counted in bytes would refuse them.
    const app = await testApp();
    const { a, matchId } = await matched(app);
    expect((await send(app, matchId, '😀'.repeat(1000), a.access)).statusCode).toBe(201);
  });

  it('marks the partner’s messages read, tells the partner and the reader’s own apps once, and leaves one’s own unread', async () => {
    const app = await testApp();
    const { a, b, matchId } = await matched(app);
    await send(app, matchId, 'от A', a.access);
    await send(app, matchId, 'от B', b.access);
    const pushed = pushes(app);
    expect((await post(app, `/matches/${matchId}/read`, undefined, b.access)).statusCode).toBe(200);
    // The repeat finds nothing left to mark. It must still answer 200, but push nothing, which is
    // why the list below holds one event for each person rather than two.
    expect((await post(app, `/matches/${matchId}/read`, undefined, b.access)).statusCode).toBe(200);
    expect(pushed).toEqual([
      [a.userId, { type: 'read', match_id: matchId }],
      [b.userId, { type: 'chat_read', match_id: matchId }],
    ]);
    const items = json(await get(app, `/matches/${matchId}/messages`, a.access)).items as {
      body: string;
      read_at: string | null;
    }[];
    // Newest first, as the author of 'от A' sees it: that message was read by the partner, while
    // 'от B' is still unread because its own author was the one who called read.
    expect(items.map((item) => [item.body, item.read_at !== null])).toEqual([
      ['от B', false],
      ['от A', true],
    ]);
    expect(items[1]?.read_at).toMatch(/Z$/);
  });

  it('sums up each conversation for the matches list, the unread count for each side', async () => {
    const app = await testApp();
    const [a, b] = [await person(app, woman), await person(app)];
    const { id: matchId } = await app.domain.stores.matches.create(app.db, a.userId, b.userId, Date.now());
    const summary = async (token: string) => {
      const items = json(await get(app, '/matches', token)).items as Record<string, unknown>[];
      const item = items.find((entry) => entry.match_id === matchId);
      return {
        last_message: item?.last_message,
        last_message_at: item?.last_message_at,
        unread_count: item?.unread_count,
      };
    };
    expect(await summary(a.access)).toEqual({ last_message: null, last_message_at: null, unread_count: 0 });
    await send(app, matchId, 'раз', b.access);
    await send(app, matchId, 'два', b.access);
    await send(app, matchId, 'ответ', a.access);
    // The last message may be the reader's own, but the count takes in the partner's messages
    // alone: 'раз' and 'два' make 2, and 'ответ' adds nothing.
    expect(await summary(a.access)).toEqual({ last_message: 'ответ', last_message_at: isoTime, unread_count: 2 });
    await post(app, `/matches/${matchId}/read`, undefined, a.access);
    // Reading is kept per side: it clears the count of the one who read, while the partner still
    // has 'ответ' waiting.
    expect((await summary(a.access)).unread_count).toBe(0);
    expect((await summary(b.access)).unread_count).toBe(1);
  });

  it('moves the conversation of a stored message to the top of the list, and one over the limit does not', async () => {
    const app = await testApp({ MESSAGES_PER_MINUTE: '1' });
    const [a, b, c] = [await person(app, woman), await person(app), await person(app)];
    const { matches } = app.domain.stores;
    // Both creation times lie in the past, one second apart, so the starting order is known and a
    // message sent now is later than either.
    const withB = (await matches.create(app.db, a.userId, b.userId, Date.now() - 2000)).id;
    const withC = (await matches.create(app.db, a.userId, c.userId, Date.now() - 1000)).id;
    const order = async () =>
      (json(await get(app, '/matches', a.access)).items as { match_id: number }[]).map((item) => item.match_id);
    expect(await order()).toEqual([withC, withB]);
    expect((await send(app, withB, 'привет', a.access)).statusCode).toBe(201);
    expect(await order()).toEqual([withB, withC]);
    // The limit of one a minute counts the sender's messages across matches, so this one is
    // refused although its conversation is still empty. A refused message must not move the
    // conversation.
    expect((await send(app, withC, 'и тебе', a.access)).statusCode).toBe(429);
    expect(await order()).toEqual([withB, withC]);
  });
});

describe('the header', () => {
  it('names the partner with age, first approved photo, presence and whether calls are allowed', async () => {
    // Only Date is replaced. Timers keep running, so whatever waits on them in the server or the
    // database driver does not hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The day before the partner's thirtieth birthday: born on 1996-03-11, he is still 29 at this
    // moment. An age taken from the years alone would say 30.
    vi.setSystemTime(new Date('2026-03-10T12:00:00Z'));
    const app = await testApp();
    const { a, b, matchId } = await matched(app);
    await put(app, '/onboarding/identity', { name: 'Борис', birth_date: '1996-03-11' }, b.access);
    await put(app, '/onboarding/location', { city: 'Казань', radius_km: 25 }, b.access);
    // Two photos at positions 0 and 1, and just the second is approved below. The header must
    // therefore skip the first position, not simply take the lowest one.
    const [pending, approved] = await app.db
      .insertInto('media')
      .values(
        [0, 1].map((position) => ({
          user_id: b.userId,
          kind: 'photo' as const,
          position,
          file_name: `f${position}`,
          content_type: 'image/jpeg',
          size_bytes: 1,
          duration_ms: null,
          created_at: 0,
        })),
      )
      .returning('id')
      .execute();
    await app.db
      .updateTable('media')
      .set({ status: 'approved' })
      .where('id', '=', approved?.id ?? 0)
      .execute();
    expect(pending).toBeDefined();
    const header = async () => json(await get(app, `/matches/${matchId}/header`, a.access));
    expect(await header()).toEqual({
      user_id: b.userId,
      name: 'Борис',
      age: 29,
      city: 'Казань',
      photo_url: `/media/${approved?.id}`,
      online: false,
      calls_forbidden: false,
    });

    // Online while a socket is open here, and for five minutes after it was last seen anywhere.
    app.presence.socketOpened(b.userId);
    expect((await header()).online).toBe(true);
    app.presence.socketClosed(b.userId);
    // Four minutes ago is within the five-minute window and six minutes ago is outside it, so the
    // two calls test both sides of the bound with no socket open.
    await markSeen(app.db, [b.userId], Date.now() - 4 * 60_000);
    expect((await header()).online).toBe(true);
    await markSeen(app.db, [b.userId], Date.now() - 6 * 60_000);
    expect((await header()).online).toBe(false);
  });

  // Before: name, age, city, photo and the online dot stayed readable after any of these.
  it.each<[string, (app: FastifyInstance, a: Account, b: Account) => Promise<unknown>]>([
    ['she blocked him', (app, a, b) => post(app, `/users/${b.userId}/block`, {}, a.access)],
    ['he blocked her', (app, a, b) => post(app, `/users/${a.userId}/block`, {}, b.access)],
    ['reports hide him', (app, _a, b) => hide(app, b)],
    ['he is banned', (app, _a, b) => ban(app, b)],
    ['he has no name yet', (app, _a, b) => app.db.deleteFrom('profiles').where('user_id', '=', b.userId).execute()],
  ])('answers as if the match did not exist once %s', async (_label, change) => {
    const app = await testApp();
    const { a, b, matchId } = await matched(app);
    await put(app, '/onboarding/identity', { name: 'Борис', birth_date: '1996-03-11' }, b.access);
    const header = () => get(app, `/matches/${matchId}/header`, a.access);
    // The header must be readable first; otherwise the 404 below could come from the setup and not
    // from the change.
    expect((await header()).statusCode).toBe(200);
    await change(app, a, b);
    const refused = await header();
    expect(refused.statusCode).toBe(404);
    expect(json(refused).error).toMatchObject({ code: 'match_not_found', message: 'Такого чата нет' });
  });
});

describe('access to a match', () => {
  it('answers an outsider, or a path that is no id, as if the match did not exist', async () => {
    const app = await testApp();
    const { a, matchId } = await matched(app);
    const outsider = await account(app);
    // Strangers, an id with no match and a path that is no number get the same code, so the answer
    // does not tell whether a match exists.
    const asked = [
      ['GET', `/matches/${matchId}/messages`, outsider.access],
      ['POST', `/matches/${matchId}/messages`, outsider.access],
      ['POST', `/matches/${matchId}/read`, outsider.access],
      ['GET', `/matches/${matchId}/header`, outsider.access],
      ['GET', `/matches/${matchId + 1}/header`, a.access],
      ['GET', '/matches/abc/messages', a.access],
    ] as const;
    for (const [method, path, token] of asked) {
      const answer = method === 'GET' ? await get(app, path, token) : await post(app, path, { body: 'Привет' }, token);
      expect([method, path, answer.statusCode, errorOf(json(answer)).code]).toEqual([
        method,
        path,
        404,
        'match_not_found',
      ]);
    }
    // The outsider's POST carried a valid text, so an empty table shows that it was turned away
    // before anything was stored.
    expect(await app.db.selectFrom('messages').select('id').execute()).toEqual([]);
  });

  it('refuses an unconfirmed account with 403', async () => {
    const app = await testApp();
    const { matchId } = await matched(app);
    const unconfirmed = await account(app, { verified: false });
    expect((await get(app, `/matches/${matchId}/messages`, unconfirmed.access)).statusCode).toBe(403);
  });

  it('after a block, refuses sending either way with a Russian message, and forwards no typing', async () => {
    const app = await testApp();
    const { a, b, matchId } = await matched(app);
    const typing = app.domain.chat.typingPartner;
    // Yields the partner's id for a member of the match, and null when there is nobody to forward
    // typing to, here because the match does not exist.
    expect([await typing(a.userId, matchId), await typing(a.userId, matchId + 1)]).toEqual([b.userId, null]);

    await post(app, `/users/${b.userId}/block`, {}, a.access);
    // One block closes the chat for both, so the person who blocked is refused as well as the one
    // who was blocked.
    for (const user of [a, b]) {
      const answer = await send(app, matchId, 'Привет', user.access);
      expect(answer.statusCode).toBe(403);
      expect(errorOf(json(answer)).message).toBe('Переписка закрыта: один из вас заблокировал другого');
    }
    expect(await typing(b.userId, matchId)).toBeNull();
    // The history stays readable.
    expect((await get(app, `/matches/${matchId}/messages`, a.access)).statusCode).toBe(200);
  });

  it('keeps the latest messages between the two in a report, oldest first', async () => {
    const app = await testApp();
    const { a, b, matchId } = await matched(app);
    for (let n = 1; n <= 22; n++) await send(app, matchId, `m${n}`, n % 2 === 0 ? a.access : b.access);
    await post(app, `/users/${b.userId}/report`, { category: 'spam' }, a.access);
    const report = await app.db.selectFrom('reports').select('last_messages').executeTakeFirstOrThrow();
    const kept = JSON.parse(report.last_messages) as { sender_id: number; body: string; created_at: string }[];
    // Of 22 messages the last 20 are kept: index 0 gives m3 and index 19 gives m22. Since odd
    // numbers were sent by the reported person, m3 carries his id below.
    expect(kept.map((message) => message.body)).toEqual(Array.from({ length: 20 }, (_, i) => `m${i + 3}`));
    expect(kept[0]).toEqual({ sender_id: b.userId, body: 'm3', created_at: isoTime });
  });
});
