import { act, waitFor } from '@testing-library/react';
import { expect } from 'vitest';
import type { SocketLike } from '../core/realtime/realtime_connection';

/** A WebSocket that the test drives: it opens, receives, fails and closes when told. */
export class FakeSocket implements SocketLike {
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  readonly sent: string[] = [];
  closedByClient = false;

  constructor(readonly url: string) {}

  send(data: string): void {
    // As a browser does: a socket that is still connecting refuses to send.
    if (this.readyState !== 1) throw new Error('InvalidStateError: still connecting');
    this.sent.push(data);
  }

  close(): void {
    this.closedByClient = true;
    this.readyState = 3;
  }

  /** The handshake completes. */
  accept(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }

  receive(data: unknown): void {
    this.onmessage?.(new MessageEvent('message', { data }));
  }

  /** The server closes the socket (or the handshake is refused, as a browser reports it). */
  serverClose(code = 1006): void {
    if (this.readyState === 0 || code === 1006) this.onerror?.(new Event('error'));
    this.readyState = 3;
    this.onclose?.(new CloseEvent('close', { code }));
  }
}

/** A socket factory that keeps every socket it made. */
export function fakeSockets(): { open: (url: string) => FakeSocket; made: FakeSocket[] } {
  const made: FakeSocket[] = [];
  return {
    made,
    open: (url) => {
      const socket = new FakeSocket(url);
      made.push(socket);
      return socket;
    },
  };
}

/** Waits for the one socket a screen opens and completes its handshake. */
export async function acceptedSocket(sockets: { made: FakeSocket[] }): Promise<FakeSocket> {
  await waitFor(() => expect(sockets.made).toHaveLength(1));
  const socket = sockets.made[0];
  if (socket === undefined) throw new Error('no socket');
  act(() => socket.accept());
  return socket;
}
