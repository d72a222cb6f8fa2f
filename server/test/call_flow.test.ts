/*
 * Drives the call endpoints over HTTP against a test app and checks the status codes, the pushes
 * sent to each person and the rows left in the database. A test usually makes a matched pair,
 * places a call through start, sends signals with signal, then compares the list from pushes with
 * what each side should have been told. That list keeps growing as the app works, so tests empty
 * it with shift or splice(0) before checking the next step. Order matters throughout: the same
 * request gets a different answer before the accept, after it and once the call is over.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { markSeen } from '../src/plugins/presence.js';
import { ringMs } from '../src/domain/calls/calls_store.js';
import { account, get, json, matched, post, pushes, put, testApp, type Account } from './helpers.js';
import { staffMember } from './staff_helpers.js';

/**
 * Casts without checking, so it only suits refusals: on a body with no error field, reading code
 * or message from the result throws.
 */
const errorOf = (body: Record<string, unknown>) => body.error as { code: string; message: string };

/**
 * The sdp text is a dummy. The tests only need it to come out in the push just as it went in.
 */
const offer = { sdp: 'v=0 offer', type: 'offer' };
const answer = { sdp: 'v=0 answer', type: 'answer' };
/**
 * The number makes each candidate distinct, so a swapped or lost one shows up in the comparison.
 */
const candidate = (n: number) => ({ candidate: `candidate:${n}`, sdpMid: '0', sdpMLineIndex: 0 });

/**
 * Places a call that must succeed. The response body is passed as the assertion message, so a
 * refusal shows the server's reason and not just a wrong status.
 */
async function start(app: FastifyInstance, matchId: number, caller: Account): Promise<number> {
  const answered = await post(app, '/calls', { match_id: matchId }, caller.access);
  expect(answered.statusCode, answered.body).toBe(201);
  return json(answered).call_id as number;
}

/**
 * Returns the raw response without asserting on it, because some tests expect the signal to be
 * refused.
 */
const signal = (app: FastifyInstance, callId: number, kind: string, data: unknown, user: Account) =>
  post(app, `/calls/${callId}/signal`, { kind, data }, user.access);

// Some tests replace the clock. Restoring it here also covers a test that failed halfway, which
// would otherwise leave its fake time to the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a call', () => {
  it('rings the callee, holds the caller’s signals until the accept, then relays both ways in order', async () => {
    // Only Date is faked, so the age is predictable while real timers keep running for the app and
    // the database.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-10T12:00:00Z'));
    const app = await testApp({ ICE_SERVERS: '[{"urls":"stun:stun.example.test"}]' });
    const { a, b, matchId } = await matched(app);
    await put(app, '/onboarding/identity', { name: 'Анна', birth_date: '1999-03-15' }, a.access);
    await put(app, '/onboarding/identity', { name: 'Борис', birth_date: '1996-03-11' }, b.access);
    const pushed = pushes(app);

    const started = await post(app, '/calls', { match_id: matchId }, a.access);
    expect(started.statusCode).toBe(201);
    const callId = json(started).call_id as number;
    expect(json(started)).toEqual({
      call_id: callId,
      callee: { name: 'Борис', photo_url: null },
      ice_servers: [{ urls: 'stun:stun.example.test' }],
    });
    // The caller's age follows the fixed date: born 1999-03-15, on 2026-03-10 the birthday is
    // still five days off, so 26 and not 27. Using shift also removes this push, leaving the list
    // empty for the check after the signals.
    expect(pushed.shift()).toEqual([
      b.userId,
      {
        type: 'call_incoming',
        payload: { call_id: callId, from_id: a.userId, name: 'Анна', age: 26, photo_url: null },
      },
    ]);

    // Each signal is awaited before the next is sent, which fixes the order the later comparison
    // relies on.
    for (const [kind, data] of [
      ['offer', offer],
      ['candidate', candidate(1)],
      ['candidate', candidate(2)],
    ] as const) {
      expect((await signal(app, callId, kind, data, a)).statusCode).toBe(200);
    }
    // The signals were answered with 200, yet the callee has been sent nothing: until the accept
    // they are only held.
    expect(pushed).toEqual([]);
    const accepted = await post(app, `/calls/${callId}/accept`, undefined, b.access);
    expect(json(accepted)).toEqual({ ice_servers: [{ urls: 'stun:stun.example.test' }] });
    await signal(app, callId, 'candidate', candidate(3), a);
    await signal(app, callId, 'answer', answer, b);
    // The accept releases the held offer and candidates 1 and 2 in the order they were sent.
    // Candidate 3, sent after it, must come behind them, and the answer goes the other way, to the
    // caller.
    expect(pushed.splice(0)).toEqual([
      [b.userId, { type: 'call_offer', payload: { call_id: callId, data: offer } }],
      [b.userId, { type: 'call_candidate', payload: { call_id: callId, data: candidate(1) } }],
      [b.userId, { type: 'call_candidate', payload: { call_id: callId, data: candidate(2) } }],
      [b.userId, { type: 'call_candidate', payload: { call_id: callId, data: candidate(3) } }],
      [a.userId, { type: 'call_answer', payload: { call_id: callId, data: answer } }],
    ]);

    expect((await post(app, `/calls/${callId}/end`, { disconnected: false }, b.access)).statusCode).toBe(200);
    // Only the other person is told; the one who hung up gets no push.
    expect(pushed.splice(0)).toEqual([[a.userId, { type: 'call_ended', payload: { call_id: callId } }]]);
    // Both hanging up at once is no error; nothing more is relayed.
    expect((await post(app, `/calls/${callId}/end`, { disconnected: true }, a.access)).statusCode).toBe(200);
    const late = await signal(app, callId, 'candidate', candidate(4), a);
    expect([late.statusCode, errorOf(json(late)).code]).toEqual([409, 'call_over']);
    expect(pushed).toEqual([]);
    // The first hang-up wins: the caller's later end with disconnected true was answered with 200
    // but changed neither ended_by nor the flag, which is stored as a number.
    const row = await app.db.selectFrom('calls').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: 'ended', ended_by: b.userId, disconnected: 0 });
  });

  it('relays a burst of candidates from both sides at once, more than the database has connections', async () => {
    const app = await testApp();
    const { a, b, matchId } = await matched(app);
    const callId = await start(app, matchId, a);
    await post(app, `/calls/${callId}/accept`, undefined, b.access);
    // Recording starts after the accept, so the incoming-call push is not counted among the 40.
    const pushed = pushes(app);
    // Even positions go to the caller and odd ones to the callee, 20 signals each, all in flight
    // together. Only success and the total are checked, since concurrent requests have no fixed
    // order.
    const senders = Array.from({ length: 40 }, (_, n) => (n % 2 === 0 ? a : b));
    const answers = await Promise.all(
      senders.map((sender, n) => signal(app, callId, 'candidate', candidate(n), sender)),
    );
    expect(answers.map((answered) => answered.statusCode)).toEqual(senders.map(() => 200));
    expect(pushed).toHaveLength(40);
  });

  it('lets each change be made only by whom it belongs to', async () => {
    const app = await testApp();
    const { a, b, matchId } = await matched(app);
    const outsider = await account(app);
    const callId = await start(app, matchId, a);
    // Every case must be refused and leave the call ringing, because they share one call and the
    // decline below still has to work. An outsider gets 404, as if the call did not exist, while
    // the caller, who is part of it, gets 403 for the callee's actions.
    const cases: [string, string, unknown, Account, number, string][] = [
      ['outsider accepts', 'accept', undefined, outsider, 404, 'call_not_found'],
      ['outsider declines', 'decline', undefined, outsider, 404, 'call_not_found'],
      ['outsider ends', 'end', {}, outsider, 404, 'call_not_found'],
      ['outsider signals', 'signal', { kind: 'offer', data: offer }, outsider, 404, 'call_not_found'],
      ['caller accepts', 'accept', undefined, a, 403, 'not_callee'],
      ['caller declines', 'decline', undefined, a, 403, 'not_callee'],
      ['callee signals first', 'signal', { kind: 'answer', data: answer }, b, 409, 'call_not_accepted'],
      ['unknown kind', 'signal', { kind: 'bye', data: {} }, a, 422, 'validation_failed'],
      ['data not an object', 'signal', { kind: 'offer', data: 'sdp' }, a, 422, 'validation_failed'],
      ['data too large', 'signal', { kind: 'offer', data: { sdp: 'x'.repeat(40_000) } }, a, 422, 'validation_failed'],
    ];
    for (const [name, action, body, user, status, code] of cases) {
      const answered = await post(app, `/calls/${callId}/${action}`, body, user.access);
      // The case name sits on both sides of the comparison so that a failure says which row broke.
      expect([name, answered.statusCode, errorOf(json(answered)).code]).toEqual([name, status, code]);
    }
    expect((await post(app, '/calls', { match_id: matchId }, outsider.access)).statusCode).toBe(404);
    // The refused signals must not have been stored either, or an accept could later deliver them.
    expect(await app.db.selectFrom('held_signals').select('id').execute()).toEqual([]);

    const pushed = pushes(app);
    expect((await post(app, `/calls/${callId}/decline`, undefined, b.access)).statusCode).toBe(200);
    expect(pushed).toEqual([[a.userId, { type: 'call_declined', payload: { call_id: callId } }]]);
    for (const action of ['accept', 'decline']) {
      const answered = await post(app, `/calls/${callId}/${action}`, undefined, b.access);
      expect([action, answered.statusCode, errorOf(json(answered)).message]).toEqual([
        action,
        409,
        'Звонок уже завершён',
      ]);
    }
  });

  it('tells the callee alone of the calls that ring for them, until the call ends or either blocks', async () => {
    const app = await testApp();
    const { a, b, matchId } = await matched(app);
    const stranger = await account(app);
    await put(app, '/onboarding/identity', { name: 'Анна', birth_date: '1999-03-15' }, a.access);
    // Checks the no-store header on each read, as a cached list could show a call that has already
    // stopped ringing.
    const ringing = async (who: Account) => {
      const answer = await get(app, '/calls/ringing', who.access);
      expect(answer.headers['cache-control']).toBe('no-store');
      return json(answer).items as Record<string, unknown>[];
    };
    expect(await ringing(b)).toEqual([]);
    const first = await start(app, matchId, a);
    // This test runs on the real clock, so the age changes with the day it runs and only its type
    // is checked.
    expect(await ringing(b)).toEqual([
      { call_id: first, from_id: a.userId, name: 'Анна', age: expect.any(Number) as number, photo_url: null },
    ]);
    expect(await ringing(a)).toEqual([]);
    expect(await ringing(stranger)).toEqual([]);
    await post(app, `/calls/${first}/decline`, undefined, b.access);
    expect(await ringing(b)).toEqual([]);
    const second = await start(app, matchId, a);
    expect((await ringing(b)).map((call) => call.call_id)).toEqual([second]);
    // Here it is the caller who blocks, and the call still leaves the callee's list without anyone
    // ending it.
    await post(app, `/users/${b.userId}/block`, {}, a.access);
    expect(await ringing(b)).toEqual([]);
  });

  it('refuses a second call to someone in a call, a call after a block, and one to a banned person', async () => {
    const app = await testApp();
    const { a, b, matchId } = await matched(app);
    const c = await account(app);
    // Creates the second match straight in the store, so that two different people can call the
    // same callee.
    const other = (await app.domain.stores.matches.create(app.db, c.userId, b.userId, 1)).id;
    const first = await start(app, matchId, a);
    // The first call is still only ringing, and that already makes the callee busy.
    const second = await post(app, '/calls', { match_id: other }, c.access);
    expect([second.statusCode, errorOf(json(second)).message]).toEqual([
      409,
      'Собеседник сейчас разговаривает. Попробуй позвонить позже',
    ]);

    // Accepted, the call keeps both busy while both are around; not once both have gone.
    await post(app, `/calls/${first}/accept`, undefined, b.access);
    await markSeen(app.db, [a.userId, b.userId], Date.now());
    expect((await post(app, '/calls', { match_id: other }, c.access)).statusCode).toBe(409);
    // Moves both people's last-seen time ten minutes back. The first call was never ended, but it
    // no longer blocks a new one, so start gets its 201.
    await markSeen(app.db, [a.userId, b.userId], Date.now() - 10 * 60_000);
    const third = await start(app, other, c);
    // Ends this call so that the refusals below come from the block and the ban, not from a call
    // still in progress.
    await post(app, `/calls/${third}/end`, { disconnected: false }, c.access);

    await post(app, `/users/${a.userId}/block`, {}, b.access);
    const blocked = await post(app, '/calls', { match_id: matchId }, a.access);
    expect([blocked.statusCode, errorOf(json(blocked)).message]).toEqual([403, 'Звонки с этим человеком недоступны']);

    const staff = await staffMember(app);
    const ban = { kind: 'temp_ban', reason: 'Спам', duration_hours: 24 };
    expect((await post(app, `/admin/users/${b.userId}/sanctions`, ban, staff.token)).statusCode).toBe(201);
    const banned = await post(app, '/calls', { match_id: other }, c.access);
    expect([banned.statusCode, errorOf(json(banned)).code]).toEqual([403, 'calls_forbidden']);
    // The ban hides the match header from the other person too, not just the call button's
    // endpoint.
    expect((await get(app, `/matches/${other}/header`, c.access)).statusCode).toBe(404);
  });

  it('ends a call that rang for 45 s and tells both people', async () => {
    const app = await testApp();
    const { a, b, matchId } = await matched(app);
    // The timers must be faked before the call starts, since a timeout already set on the real
    // clock would not move with the fake one. Only these three are replaced, so other asynchronous
    // work still completes.
    vi.useFakeTimers({ now: Date.now(), toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const pushed = pushes(app);
    const callId = await start(app, matchId, a);
    await signal(app, callId, 'offer', offer, a);
    pushed.splice(0);
    // Stops one second short of the limit, where nothing may have happened yet. The next step adds
    // 1,100 ms, passing the limit by 100 ms: with 45 s of ringing, 44,000 ms and then 45,100 ms.
    await vi.advanceTimersByTimeAsync(ringMs - 1000);
    expect(pushed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1100);
    // Firing the timer only starts the work of ending the call, so the pushes are waited for.
    // Unlike a hang-up, a timeout has no one who already knows, so both are told.
    await vi.waitFor(() => expect(pushed).toHaveLength(2));
    expect(pushed).toEqual([
      [a.userId, { type: 'call_ended', payload: { call_id: callId } }],
      [b.userId, { type: 'call_ended', payload: { call_id: callId } }],
    ]);
    // A late accept cannot revive the call, and the offer held for it has been removed.
    const accepted = await post(app, `/calls/${callId}/accept`, undefined, b.access);
    expect(accepted.statusCode).toBe(409);
    expect(await app.db.selectFrom('held_signals').select('id').execute()).toEqual([]);
  });
});
