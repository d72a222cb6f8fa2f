/**
 * People chatting across two server processes on one PostgreSQL database: each pair has one
 * person with a socket on the first process and one on the second, and each person sends their
 * messages through the message route of their own process, so every message crosses to the
 * partner's socket over LISTEN/NOTIFY. Each person sends a message, waits for the answer and a
 * pause, and sends the next, for the whole run. Prints messages per second, the delivery time
 * from the press (the request's start) to the partner's socket (p50, p99, worst), and messages
 * lost or delivered twice. Prints figures; nothing passes or fails.
 *
 *   npm run bench:chat-processes
 *   (BENCH_SOCKETS=1000 sockets per process, BENCH_SECONDS=60, BENCH_PAUSE_MS=1000 between a
 *   person's messages; 0 sends as fast as the answers come)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshPostgresSchema } from '../e2e/database';
import { timings } from './figures';
import { benchServer, openSockets, waitUntil, type BenchEvent } from './realtime_child';
import { matchOf, partnerOf, sharedClock } from './realtime_pairs';

const perProcess = Number(process.env.BENCH_SOCKETS ?? 1000);
const seconds = Number(process.env.BENCH_SECONDS ?? 60);
const pauseMs = Number(process.env.BENCH_PAUSE_MS ?? 1000);
const databaseUrl = process.env.DATABASE_URL;

if (!Number.isInteger(perProcess) || perProcess < 1)
  throw new Error('BENCH_SOCKETS must be a whole number of 1 or more');
if (!(seconds > 0)) throw new Error('BENCH_SECONDS must be above 0');
if (databaseUrl === undefined || databaseUrl === '') {
  console.log('Chat across processes: needs PostgreSQL (npm run bench:chat-processes starts one, or set DATABASE_URL)');
  process.exit(0);
}

/** Keep-alive connections per process, shared by the people who talk to it. */
const agent = new Agent({ keepAlive: true, maxSockets: 128 });

/** Sends a chat message through the route; yields the answer's status (0 when the request failed). */
function sendMessage(port: number, token: string, matchId: number, body: string): Promise<number> {
  const text = JSON.stringify({ body });
  return new Promise((resolve) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port,
        path: `/api/v1/matches/${matchId}/messages`,
        method: 'POST',
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
        },
      },
      (response) => {
        response.resume();
        response.once('end', () => resolve(response.statusCode ?? 0));
      },
    );
    sent.once('error', () => resolve(0));
    sent.end(text);
  });
}

async function main(url: string): Promise<void> {
  const schema = await freshPostgresSchema(url);
  const dataDir = mkdtempSync(join(tmpdir(), 'vessaniro-bench-chat-processes-'));
  const env = { DATABASE_URL: schema.url, BENCH_DATA_DIR: dataDir };
  try {
    const people = perProcess * 2;
    const first = benchServer({ ...env, BENCH_SOCKETS: String(people) });
    const ready = await first.next('ready');
    const second = benchServer({ ...env, BENCH_JOIN: '1' });
    const joined = await second.next('ready');
    const users = ready.users;
    // Person 2k on the first process, their partner 2k + 1 on the second.
    const portOf = (index: number) => (index % 2 === 0 ? ready.port : joined.port);

    /** For each person, how often each of their messages reached the partner. */
    const heard = users.map(() => new Map<number, number>());
    const delivery: number[] = [];
    let strange = 0;
    const onEvent = (index: number, event: BenchEvent): void => {
      const message = event.payload as { body?: string } | undefined;
      const [seqText, atText] = (message?.body ?? '').split(':');
      const from = partnerOf(index);
      if (event.type !== 'message' || event.match_id !== matchOf(from) || seqText === undefined) {
        strange += 1;
        return;
      }
      const seen = heard[from];
      const seq = Number(seqText);
      seen?.set(seq, (seen.get(seq) ?? 0) + 1);
      delivery.push(sharedClock() - Number(atText));
    };
    const evens = users.filter((_, index) => index % 2 === 0);
    const odds = users.filter((_, index) => index % 2 === 1);
    const sockets = [
      ...(await openSockets(ready.port, evens, (index, event) => onEvent(index * 2, event))),
      ...(await openSockets(joined.port, odds, (index, event) => onEvent(index * 2 + 1, event))),
    ];

    const sent = users.map(() => 0);
    let refused = 0;
    const endAt = performance.now() + seconds * 1000;
    const started = performance.now();
    const talk = async (index: number): Promise<void> => {
      const user = users[index];
      if (user === undefined) return;
      // Spread the first messages over the first pause, as people do not all press at once.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * pauseMs));
      for (let seq = 0; performance.now() < endAt; seq++) {
        const status = await sendMessage(portOf(index), user.token, matchOf(index), `${seq}:${sharedClock()}`);
        if (status === 201) sent[index] = seq + 1;
        else refused += 1;
        if (status !== 201) break;
        if (pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
      }
    };
    await Promise.all(users.map((_, index) => talk(index)));
    const sendingMs = performance.now() - started;
    const total = sent.reduce((sum, count) => sum + count, 0);
    const count = () => heard.reduce((sum, seen) => sum + seen.size, 0);
    await waitUntil(() => count() >= total, 10_000);
    await new Promise((resolve) => setTimeout(resolve, 500));

    let lost = 0;
    let doubled = 0;
    heard.forEach((seen, index) => {
      for (let seq = 0; seq < (sent[index] ?? 0); seq++) {
        const times = seen.get(seq) ?? 0;
        if (times === 0) lost += 1;
        else doubled += times - 1;
      }
    });

    console.log(
      `Chat across processes: ${people} people, ${perProcess} sockets on each of 2 processes, ` +
        `each pair split between them; ${seconds} s, ${pauseMs} ms between a person's messages`,
    );
    console.log(
      `  ${total} messages through the message route in ${(sendingMs / 1000).toFixed(1)} s: ` +
        `${((total / sendingMs) * 1000).toFixed(0)} messages/s` +
        (refused > 0 ? ` (${refused} requests refused or failed)` : ''),
    );
    console.log(`  press to partner's socket: ${timings(delivery)}`);
    console.log(`  lost ${lost}, doubled ${doubled}, misrouted ${strange}`);

    for (const socket of sockets) socket.terminate();
    agent.destroy();
    first.send({ cmd: 'stop' });
    second.send({ cmd: 'stop' });
    await new Promise((resolve) => setTimeout(resolve, 500));
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    await schema.drop();
  }
}

await main(databaseUrl);
