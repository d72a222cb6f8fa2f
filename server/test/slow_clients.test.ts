/*
 * Checks over raw TCP sockets, against an app that really listens, that requests sent too slowly
 * are answered 408 and that one address can hold only so many connections. Each test sets its own
 * small limits, sends the quick part of a request itself and leaves the slow part to the drip. The
 * verdict is read from a promise that resolves, once the connection closes, with what the server
 * sent.
 */
import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { closeAfterTest, testApp } from './helpers.js';

/** The app listening on a free port of 127.0.0.1, so raw sockets can reach it. */
async function listening(env: Record<string, string>): Promise<{ app: FastifyInstance; port: number }> {
  const app = await testApp(env);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, port: (app.server.address() as AddressInfo).port };
}

interface Peer {
  readonly socket: Socket;
  /** Everything the server sent, once it closed the connection. */
  readonly closed: Promise<string>;
  isClosed(): boolean;
}

/** A raw connection; it drips `text` a byte at a time, one every 200 ms, when given. */
function peer(port: number, text = ''): Peer {
  const socket = connect({ host: '127.0.0.1', port });
  let heard = '';
  let closed = false;
  socket.on('data', (chunk: Buffer) => (heard += chunk.toString('latin1')));
  // An 'error' event without a listener would be thrown, for example on a reset; 'close' still
  // follows it and settles the promise.
  socket.on('error', () => undefined);
  let next = 0;
  const drip = setInterval(() => {
    if (next < text.length && socket.writable) socket.write(text[next++] ?? '');
  }, 200);
  const ended = new Promise<string>((resolve) =>
    socket.once('close', () => {
      closed = true;
      clearInterval(drip);
      resolve(heard);
    }),
  );
  closeAfterTest(async () => {
    clearInterval(drip);
    socket.destroy();
    await ended;
  });
  return { socket, closed: ended, isClosed: () => closed };
}

const settleMs = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Before: 1,000 logins sending a byte every 10 s were all still open after 6 minutes.
describe('clients that hold connections open', () => {
  it('cuts a login whose body comes a byte at a time', async () => {
    const { port } = await listening({ BODY_TIMEOUT_SEC: '1', HEADERS_TIMEOUT_SEC: '2' });
    // The body is 100 ASCII bytes, so its length is also its byte count, and at five bytes a
    // second it needs 20 s against a limit of 1 s.
    const body = JSON.stringify({ email: 'a@example.test', password: 'x'.repeat(60) });
    const slow = peer(port, body);
    slow.socket.write(
      `POST /api/v1/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    expect(await slow.closed).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('cuts a request whose headers come a byte at a time', async () => {
    const { port } = await listening({ HEADERS_TIMEOUT_SEC: '1' });
    const slow = peer(port, 'X-Slow: ' + 'y'.repeat(200));
    slow.socket.write('GET /api/v1/interests HTTP/1.1\r\nHost: localhost\r\n');
    expect(await slow.closed).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('closes connections from one address past the cap at once, and lets one in when another ends', async () => {
    const { port } = await listening({ CONNECTIONS_PER_ADDRESS: '3' });
    const held = [peer(port), peer(port), peer(port)];
    // Connecting returns before the server has accepted, so this wait lets the three take their
    // places before the fourth comes.
    await settleMs(200);
    const extra = peer(port);
    expect(await extra.closed).toBe('');
    expect(held.map((connection) => connection.isClosed())).toEqual([false, false, false]);
    held[0]?.socket.destroy();
    await held[0]?.closed;
    await settleMs(200);
    const next = peer(port);
    // The answer is read only once the socket closes, hence "Connection: close".
    next.socket.write('GET /api/v1/interests HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
    // Answered (without a token, 401), not cut.
    expect(await next.closed).toMatch(/^HTTP\/1\.1 401 /);
  });
});
