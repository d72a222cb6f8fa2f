/*
 * Connects real WebSocket clients to a listening app and checks which upgrades are refused, which
 * events arrive and with what code a socket is closed. Where a refusal is expected, open gives the
 * HTTP status of the upgrade; openClient gives a connected client whose next() yields events and
 * whose closed promise yields the close code and reason. Events start either from
 * app.realtime.publish or from typing frames sent by another client. Several tests fake just a
 * part of the clock, because the network traffic still needs the real one.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { account, post, resetLink, testApp } from './helpers.js';
import { listen, open, openClient } from './socket_client.js';

/**
 * A WebSocket client needs a real port, which app.inject does not open, so the app is made to
 * listen and its origin is returned with it.
 */
async function listening(env: Record<string, string> = {}): Promise<{ app: FastifyInstance; origin: string }> {
  const app = await testApp(env);
  return { app, origin: await listen(app) };
}

// Runs after a failed test too, so a faked clock does not reach the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('realtime socket', () => {
  it('refuses at the upgrade what it must, before any socket exists', async () => {
    const { app, origin } = await listening({ SOCKET_ORIGINS: 'http://localhost:5173' });
    const { access, userId } = await account(app);
    const unconfirmed = await account(app, { verified: false });
    // Each case holds a name, the connection options, the token and the expected status. The cases
    // for another site and for no Origin use a valid token, so their 403 can come only from the
    // origin check.
    const cases: [string, Parameters<typeof open>[2], string, number][] = [
      ['no token', {}, '', 401],
      ['an address not confirmed yet', {}, unconfirmed.access, 403],
      ['an unknown token', {}, 'not-a-token', 401],
      ['another site', { pageOrigin: 'https://evil.example' }, access, 403],
      ['no Origin', { pageOrigin: null }, access, 403],
      ['another path', { path: '/api/v1/other' }, access, 404],
    ];
    for (const [name, options, token, status] of cases) {
      // The name is part of the compared pair, so a failure shows which case it was.
      expect([name, await open(origin, token, options)]).toEqual([name, status]);
    }
    expect(app.realtime.socketsOf(userId)).toBe(0);
    // A listed origin (the development server) may connect; a person may hold twenty sockets at once.
    const held = [await openClient(origin, access, { pageOrigin: 'http://localhost:5173' })];
    // One socket is already open, so the loop adds nineteen, and the next attempt is the
    // twenty-first.
    while (held.length < 20) held.push(await openClient(origin, access));
    expect(await open(origin, access)).toBe(429);
    held[0]?.socket.close();
    await held[0]?.closed;
    // The client can see its socket closed before the server has taken it off the count, so the
    // test waits for the count to fall to 19 before it connects again.
    await vi.waitFor(() => expect(app.realtime.socketsOf(userId)).toBe(19));
    const another = await openClient(origin, access);
    expect(another.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('gives every socket of the person every event, and none to anyone else', async () => {
    const { app, origin } = await listening();
    const [mira, oleg] = [await account(app), await account(app)];
    const phone = await openClient(origin, mira.access);
    const laptop = await openClient(origin, mira.access);
    const other = await openClient(origin, oleg.access);
    // An event is addressed to a person, not to a socket, so one call has to reach both the phone
    // and the laptop.
    await app.realtime.publish(mira.userId, { type: 'message', match_id: 3, payload: { text: 'Привет' } });
    await app.realtime.publish(oleg.userId, { type: 'marker' });
    expect(await phone.next()).toEqual({ type: 'message', match_id: 3, payload: { text: 'Привет' } });
    expect(await laptop.next()).toEqual({ type: 'message', match_id: 3, payload: { text: 'Привет' } });
    // Mira's message was published first. Had it leaked to Oleg, it would arrive here in place of
    // the marker.
    expect(await other.next()).toEqual({ type: 'marker' });
    expect(app.realtime.socketsOf(mira.userId)).toBe(2);
  });

  it('forwards only well-formed typing notices, and only where the typing rule says', async () => {
    const { app, origin } = await listening();
    const [mira, oleg] = [await account(app), await account(app)];
    const asked: [number, number][] = [];
    // The stub knows only match 9 and notes each question as person, then match, the reverse of
    // its own parameter order. No rows for a match are needed.
    vi.spyOn(app.domain.stores.chat, 'membership').mockImplementation((matchId, userId) => {
      asked.push([userId, matchId]);
      return Promise.resolve(matchId === 9 ? { partnerId: oleg.userId, blocked: false } : null);
    });
    const sender = await openClient(origin, mira.access);
    const partner = await openClient(origin, oleg.access);
    // Five frames: as many as the limit lets through at once.
    for (const frame of ['not json', '{"type":"typing","match_id":"9"}']) sender.socket.send(frame);
    // A well-formed notice sent as a binary frame. The list of questions below holds match 4 only
    // once, for the text frame that follows, so this one was dropped without asking.
    sender.socket.send(Buffer.from('{"type":"typing","match_id":4}'), { binary: true });
    sender.socket.send('{"type":"typing","match_id":4}');
    sender.socket.send('{"type":"typing","match_id":9}');
    // The notice for match 9 was sent last, so its arrival shows that the earlier frames have been
    // dealt with and produced nothing for the partner.
    expect(await partner.next()).toEqual({ type: 'typing', match_id: 9 });
    expect(asked).toEqual([
      [mira.userId, 4],
      [mira.userId, 9],
    ]);
  });

  it('lets a burst of typing notices through, then one a second, and closes a flooding socket', async () => {
    // The faked Date stands still, so the allowance for notices grows only when the test moves the
    // time.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const { app, origin } = await listening();
    const [mira, oleg] = [await account(app), await account(app)];
    let asked = 0;
    vi.spyOn(app.domain.stores.chat, 'membership').mockImplementation(() => {
      asked += 1;
      return Promise.resolve({ partnerId: oleg.userId, blocked: false });
    });
    const sender = await openClient(origin, mira.access);
    // The server answers a ping after handling every frame sent before it.
    const handled = () =>
      new Promise<void>((resolve) => {
        sender.socket.once('pong', () => resolve());
        sender.socket.ping();
      });
    for (let i = 0; i < 20; i++) sender.socket.send('{"type":"typing","match_id":9}');
    await handled();
    // All twenty frames fall on the same instant: five pass and fifteen are dropped, yet the
    // socket stays open.
    expect(asked).toBe(5);
    // Two seconds give back two notices, so of the next three one is dropped and the total becomes
    // 5 + 2 = 7.
    vi.setSystemTime(Date.now() + 2000);
    for (let i = 0; i < 3; i++) sender.socket.send('{"type":"typing","match_id":9}');
    await handled();
    expect(asked).toBe(7);
    // Dropping excess notices has its end: sixty more at the same instant get the socket closed.
    for (let i = 0; i < 60; i++) sender.socket.send('{"type":"typing","match_id":9}');
    expect(await sender.closed).toEqual({ code: 1008, reason: 'too many frames' });
  });

  it('closes a socket that sends a frame above the size limit', async () => {
    const { app, origin } = await listening();
    const client = await openClient(origin, (await account(app)).access);
    // The padding alone is 5000 characters. Code 1009 is the protocol's own for a message that is
    // too big.
    client.socket.send(JSON.stringify({ type: 'typing', match_id: 1, pad: 'x'.repeat(5000) }));
    expect((await client.closed).code).toBe(1009);
  });

  it('closes with the expiry code when the token runs out, and at once for a token already expired', async () => {
    const { app, origin } = await listening({ ACCESS_TOKEN_TTL_SEC: '1' });
    const { access } = await account(app);
    const client = await openClient(origin, access);
    expect(await client.closed).toEqual({ code: 4001, reason: 'token_expired' });
    // Unlike an unknown token, which gets 401 at the upgrade, an expired one is let in and then
    // closed with 4001. A page can read a close code but not the status of a refused upgrade.
    const late = await openClient(origin, access);
    expect((await late.closed).code).toBe(4001);
  });

  it('closes the sockets of a sign-in that ends: logout, a reused refresh token, a new password', async () => {
    // Without a grace period, a refresh token counts as reused as soon as it has been rotated.
    const { app, origin } = await listening({ REFRESH_GRACE_SEC: '0' });
    const mira = await account(app);
    // A second login gives the same person another sign-in with its own tokens, so that ending one
    // can be told apart from ending both.
    const other = await post(app, '/auth/login', { email: mira.email, password: mira.password });
    const otherAccess = other.json<{ tokens: { access_token: string } }>().tokens.access_token;
    const first = await openClient(origin, mira.access);
    const second = await openClient(origin, otherAccess);

    await post(app, '/auth/logout', { refresh_token: mira.refresh });
    expect(await first.closed).toEqual({ code: 4003, reason: 'session_ended' });
    // The person's other sign-in stays connected.
    await app.realtime.publish(mira.userId, { type: 'marker' });
    expect(await second.next()).toEqual({ type: 'marker' });
    // The access token of the ended sign-in no longer opens a new socket either.
    expect(await open(origin, mira.access)).toBe(401);

    // A new password ends every sign-in.
    const token = new URL(await resetLink(app, mira.email)).searchParams.get('token') ?? '';
    await app.inject({
      method: 'POST',
      url: '/reset-password',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token, password: 'new password 1', password_repeat: 'new password 1' }).toString(),
    });
    expect((await second.closed).code).toBe(4003);

    // A refresh token used again after its rotation ends its whole family.
    const oleg = await account(app);
    const olegSocket = await openClient(origin, oleg.access);
    await post(app, '/auth/refresh', { refresh_token: oleg.refresh });
    // With a grace of zero, the pause makes sure the clock has moved on since the rotation.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect((await post(app, '/auth/refresh', { refresh_token: oleg.refresh })).statusCode).toBe(401);
    // The first refresh was an ordinary one; it is the repeat that ends the sign-in and closes its
    // socket.
    expect((await olegSocket.closed).code).toBe(4003);
  });

  it('drops a socket that stops answering pings, and keeps one that answers', async () => {
    // Set before the app starts, so that its ping interval is the faked one. setTimeout stays
    // real, which the pause below needs.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { app, origin } = await listening();
    const { access } = await account(app);
    const dead = await openClient(origin, access, { autoPong: false });
    const alive = await openClient(origin, access);
    // The listener is attached before the clock moves, so the ping cannot be missed.
    const pinged = new Promise((resolve) => alive.socket.once('ping', resolve));
    vi.advanceTimersByTime(30_000);
    await pinged;
    // Let the pong reach the server before the next round.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The first round pinged both clients. This one finds that the client with autoPong off has
    // not answered and drops it.
    vi.advanceTimersByTime(30_000);
    // Code 1006 means that the connection ended without a close frame, so the server cut it off
    // instead of saying goodbye.
    expect((await dead.closed).code).toBe(1006);
    expect(alive.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('closes its sockets promptly when the server shuts down', async () => {
    const { app, origin } = await listening();
    const client = await openClient(origin, (await account(app)).access);
    // The client is still connected here, so an open socket must not hold up the shutdown.
    await app.close();
    expect((await client.closed).code).toBe(1001);
  });
});
