/*
 * Starts a benchmark server as a child process, exchanges typed messages with it over IPC, and
 * opens the WebSocket clients that listen to it. A caller first awaits the server's 'ready'
 * message, whose port and users are what the socket opener needs. Commands then go over IPC while
 * events arrive on the sockets, and the polling helper waits until enough have come.
 */
import { fork } from 'node:child_process';
import { WebSocket } from 'ws';
import { repoRoot } from '../e2e/server_process';
import type { FromServer, ToServer } from './realtime_pairs';

export interface BenchServer {
  /** The next message of kind `cmd` from the server, after sending `send` if given. */
  readonly next: <C extends FromServer['cmd']>(cmd: C, send?: ToServer) => Promise<Extract<FromServer, { cmd: C }>>;
  readonly send: (message: ToServer) => void;
}

/** bench/realtime_server.ts in a process of its own; the benchmark ends if it fails. */
export function benchServer(env: Record<string, string>): BenchServer {
  // The relative script path resolves against cwd. The tsx import lets Node run TypeScript, and
  // --expose-gc provides the globalThis.gc that the server calls before measuring memory.
  const child = fork('bench/realtime_server.ts', [], {
    cwd: repoRoot,
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Holds one waiter per kind: a second next() for the same kind replaces the first, and a message
  // nobody waits for is dropped.
  const waiting = new Map<FromServer['cmd'], (message: FromServer) => void>();
  child.on('message', (message: FromServer) => {
    const resolve = waiting.get(message.cmd);
    waiting.delete(message.cmd);
    resolve?.(message);
  });
  child.once('exit', (code) => {
    if (code !== 0) {
      console.error(`the benchmark's server exited with ${code}`);
      process.exit(1);
    }
  });
  return {
    next: <C extends FromServer['cmd']>(cmd: C, send?: ToServer) => {
      // The waiter is registered synchronously, before the command is sent, so the answer cannot
      // arrive unheard.
      const answer = new Promise<Extract<FromServer, { cmd: C }>>((resolve) =>
        waiting.set(cmd, resolve as (message: FromServer) => void),
      );
      if (send !== undefined) child.send(send);
      return answer;
    },
    send: (message) => child.send(message),
  };
}

/**
 * Returns normally on timeout too, so callers learn of missing events from their own counts.
 */
export async function waitUntil(done: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** An event as the benchmarks' clients read it. */
export interface BenchEvent {
  readonly type: string;
  readonly match_id: number;
  readonly payload?: { readonly from: number; readonly seq: number; readonly at?: number; readonly body?: string };
}

/** Opens a socket for each user on the server at `port`, a batch at a time; `onEvent` hears each one's events. */
export async function openSockets(
  port: number,
  users: readonly { token: string }[],
  onEvent: (index: number, event: BenchEvent) => void,
): Promise<WebSocket[]> {
  const openAtOnce = 50;
  const origin = `http://127.0.0.1:${port}`;
  const sockets: WebSocket[] = [];
  for (let first = 0; first < users.length; first += openAtOnce) {
    const batch = users.slice(first, first + openAtOnce).map(
      (user, offset) =>
        new Promise<WebSocket>((resolve, reject) => {
          const socket = new WebSocket(`ws://127.0.0.1:${port}/api/v1/ws?token=${user.token}`, { origin });
          // Attached before the socket opens, so early events are heard. The index is the user's
          // place in the full list: offset 3 in the batch starting at 50 is user 53.
          socket.on('message', (data) =>
            onEvent(first + offset, JSON.parse((data as Buffer).toString('utf8')) as BenchEvent),
          );
          socket.once('open', () => resolve(socket));
          socket.once('error', reject);
        }),
    );
    // Promise.all keeps the order, so sockets[i] belongs to users[i].
    sockets.push(...(await Promise.all(batch)));
  }
  return sockets;
}
