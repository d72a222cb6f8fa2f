/*
 * Gives tests a WebSocket client whose events can be awaited one at a time. The message and close
 * listeners are attached before the connection is up, so nothing sent early is lost. Events gather
 * in received; taken counts those already handed out by next(), and waiting holds callers that
 * came before their event.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';

export interface Client {
  readonly socket: WebSocket;
  readonly received: unknown[];
  /** Resolves with the next event (or one already received and not yet taken). */
  next(): Promise<unknown>;
  readonly closed: Promise<{ code: number; reason: string }>;
}

/** Starts the app on a free port of 127.0.0.1; yields its origin. */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return `http://127.0.0.1:${port}`;
}

/** Opens a socket as a page of `pageOrigin` would; resolves once open, or with the refusal's HTTP status. */
export function open(
  serverOrigin: string,
  token: string,
  options: { pageOrigin?: string | null; path?: string; autoPong?: boolean } = {},
): Promise<Client | number> {
  // An omitted pageOrigin means the server's own origin, as for its own page; null sends no Origin
  // header.
  const { pageOrigin = serverOrigin, path = '/api/v1/ws', autoPong = true } = options;
  const address = `${serverOrigin.replace('http://', 'ws://')}${path}?token=${token}`;
  const socket = new WebSocket(address, { ...(pageOrigin === null ? {} : { origin: pageOrigin }), autoPong });
  const received: unknown[] = [];
  const waiting: ((event: unknown) => void)[] = [];
  let taken = 0;
  socket.on('message', (data) => {
    received.push(JSON.parse((data as Buffer).toString('utf8')));
    // If nobody waits, the optional call skips its argument too, so taken does not move and the
    // event stays for next().
    waiting.shift()?.(received[taken++]);
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  const client: Client = {
    socket,
    received,
    closed,
    next: () =>
      taken < received.length ? Promise.resolve(received[taken++]) : new Promise((resolve) => waiting.push(resolve)),
  };
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(client));
    socket.once('unexpected-response', (_request, response) => {
      // Settled before terminate, because ending an unopened socket makes ws emit an error, whose
      // later reject then changes nothing.
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', (error) => reject(error));
  });
}

export async function openClient(...args: Parameters<typeof open>): Promise<Client> {
  const client = await open(...args);
  if (typeof client === 'number') throw new Error(`socket refused with ${client}`);
  return client;
}
