import { describe, expect, it } from 'vitest';
import { account, appsOnOneDatabase, get, json, onPostgres, post } from './helpers.js';
import { staffMember } from './staff_helpers.js';
import { listen, openClient } from './socket_client.js';

async function twoApps() {
  const [first, second] = await appsOnOneDatabase(2);
  if (first === undefined || second === undefined) throw new Error('two apps expected');
  const [anna, boris] = [await account(first), await account(first)];
  const { id: matchId } = await first.domain.stores.matches.create(first.db, anna.userId, boris.userId, Date.now());
  return { first, second, anna, boris, matchId };
}

// Two server instances on one PostgreSQL database stand for two processes behind a load
// balancer: a call's requests and its two people's sockets land on either.
describe.runIf(onPostgres)('a call between people on two processes', () => {
  it('rings through one, is declined through the other, and the caller hears it where their socket is', async () => {
    const { first, second, anna, boris, matchId } = await twoApps();
    const [firstOrigin, secondOrigin] = [await listen(first), await listen(second)];
    const annaSocket = await openClient(firstOrigin, anna.access);
    const borisSocket = await openClient(secondOrigin, boris.access);

    const started = await post(first, '/calls', { match_id: matchId }, anna.access);
    expect(started.statusCode).toBe(201);
    // The id given by the first app is used in requests to the second, which must find the same
    // call.
    const callId = json(started).call_id as number;
    // The caller's offer, sent through the process that did not ring, waits for the accept.
    expect(
      (await post(second, `/calls/${callId}/signal`, { kind: 'offer', data: { sdp: 'o' } }, anna.access)).statusCode,
    ).toBe(200);
    expect(await borisSocket.next()).toMatchObject({ type: 'call_incoming', payload: { call_id: callId } });

    // Busy on every process while it rings.
    expect((await post(second, '/calls', { match_id: matchId }, anna.access)).statusCode).toBe(409);
    // Boris answers through the app that holds his socket, while Anna's socket is on the other, so
    // the news has to cross over.
    expect((await post(second, `/calls/${callId}/decline`, {}, boris.access)).statusCode).toBe(200);
    expect(await annaSocket.next()).toEqual({ type: 'call_declined', payload: { call_id: callId } });
    // A declined call cannot be taken through the first process either.
    expect((await post(first, `/calls/${callId}/accept`, {}, boris.access)).statusCode).toBe(409);

    // The new call is accepted at once, so the decline has freed both people. It also proves that
    // the first offer was dropped: had it been passed on, it would stand before this call_incoming
    // in Boris's queue.
    const again = json(await post(second, '/calls', { match_id: matchId }, anna.access)).call_id as number;
    expect(await borisSocket.next()).toMatchObject({ type: 'call_incoming', payload: { call_id: again } });
    await post(first, `/calls/${again}/signal`, { kind: 'offer', data: { sdp: 'o2' } }, anna.access);
    expect((await post(first, `/calls/${again}/accept`, {}, boris.access)).statusCode).toBe(200);
    // The offer held by one process is handed over by the other at the accept.
    expect(await borisSocket.next()).toEqual({ type: 'call_offer', payload: { call_id: again, data: { sdp: 'o2' } } });
    // The opposite direction: the answer enters at the second app and comes out at Anna's socket
    // on the first.
    await post(second, `/calls/${again}/signal`, { kind: 'answer', data: { sdp: 'a' } }, boris.access);
    expect(await annaSocket.next()).toEqual({ type: 'call_answer', payload: { call_id: again, data: { sdp: 'a' } } });
  });

  it('times out on a process other than the one it rang through, once that one is gone', async () => {
    const { first, second, anna, boris, matchId } = await twoApps();
    // Both sockets are on the second app, since the first is closed halfway through.
    const secondOrigin = await listen(second);
    const annaSocket = await openClient(secondOrigin, anna.access);
    const borisSocket = await openClient(secondOrigin, boris.access);
    const callId = json(await post(first, '/calls', { match_id: matchId }, anna.access)).call_id as number;
    expect(await borisSocket.next()).toMatchObject({ type: 'call_incoming' });
    await first.close();
    // The ring runs out; the remaining process's sweep ends the call and tells both.
    await second.db
      .updateTable('calls')
      .set({ ring_until: Date.now() - 1 })
      .where('id', '=', callId)
      .execute();
    // With ring_until set one millisecond into the past, the next sweep finds the call overdue and
    // the test need not wait for a whole ring.
    const ended = { type: 'call_ended', payload: { call_id: callId } };
    expect(await annaSocket.next()).toEqual(ended);
    expect(await borisSocket.next()).toEqual(ended);
    // next() would not notice a later duplicate, so everything received so far is searched for a
    // second copy.
    expect(annaSocket.received.filter((event) => JSON.stringify(event) === JSON.stringify(ended))).toHaveLength(1);
  }, 15_000);

  it('ends each call that rang out exactly once when every process sweeps at the same moment', async () => {
    const { first, second, anna, boris, matchId } = await twoApps();
    const now = Date.now();
    const rang = { match_id: matchId, caller_id: anna.userId, callee_id: boris.userId, status: 'ringing' as const };
    for (let index = 0; index < 40; index++) {
      await first.db
        .insertInto('calls')
        .values({ ...rang, created_at: now - 60_000, ring_until: now - 15_000 })
        .execute();
    }
    const swept = await Promise.all(
      [first, second, first, second].map((app) => app.domain.stores.calls.expireRinging(now)),
    );
    const ids = swept.flat().map((call) => call.id);
    expect(ids).toHaveLength(40);
    expect(new Set(ids).size).toBe(40);
  });
});

describe.runIf(onPostgres)('moderation on two processes', () => {
  it('a ban issued through one process closes the person’s socket on the other and keeps them from being called', async () => {
    const { first, second, anna, boris, matchId } = await twoApps();
    const staff = await staffMember(first);
    const secondOrigin = await listen(second);
    const annaSocket = await openClient(secondOrigin, anna.access);
    const borisSocket = await openClient(secondOrigin, boris.access);

    const banned = await post(
      first,
      `/admin/users/${anna.userId}/sanctions`,
      { kind: 'temp_ban', reason: 'Спам', duration_hours: 24 },
      staff.token,
    );
    expect(banned.statusCode, banned.body).toBe(201);
    // Told of the ban on the other process, just before the socket closes.
    expect(await annaSocket.closed).toEqual({ code: 4003, reason: 'banned' });
    expect(annaSocket.received).toContainEqual(expect.objectContaining({ type: 'banned' }));
    expect((await get(second, '/onboarding/state', anna.access)).statusCode).toBe(401);
    // Her partner stays connected, and cannot call her again through either process.
    expect(borisSocket.socket.readyState).toBe(borisSocket.socket.OPEN);
    expect((await post(second, '/calls', { match_id: matchId }, boris.access)).statusCode).toBe(403);
  });
});
