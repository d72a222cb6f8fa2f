/**
 * Realtime events between two server processes on one PostgreSQL database: every socket is open
 * on the first process, and the second publishes, so each event crosses LISTEN/NOTIFY. Prints
 * the delivery time of single events one at a time (p50, p99, worst), and then rounds of events
 * from every user to their partner published at once: messages per second, delivery time, and
 * any message lost or delivered twice. Prints figures; nothing passes or fails.
 *
 *   npm run bench:processes    (a private PostgreSQL cluster; BENCH_SOCKETS=1000 BENCH_ROUNDS=20)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshPostgresSchema } from '../e2e/database';
import { timings } from './figures';
import { benchServer, openSockets, waitUntil } from './realtime_child';
import { partnerOf, sharedClock } from './realtime_pairs';

const socketCount = Number(process.env.BENCH_SOCKETS ?? 1000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 20);
const singles = 300;
const databaseUrl = process.env.DATABASE_URL;

if (socketCount < 2 || socketCount % 2 !== 0) throw new Error('BENCH_SOCKETS must be an even number of 2 or more');
if (databaseUrl === undefined || databaseUrl === '') {
  console.log('Realtime across processes: needs PostgreSQL (npm run bench:processes starts one, or set DATABASE_URL)');
  process.exit(0);
}

async function main(url: string): Promise<void> {
  const schema = await freshPostgresSchema(url);
  const dataDir = mkdtempSync(join(tmpdir(), 'vessaniro-bench-processes-'));
  const env = { DATABASE_URL: schema.url, BENCH_DATA_DIR: dataDir };
  try {
    const holder = benchServer({ ...env, BENCH_SOCKETS: String(socketCount) });
    const ready = await holder.next('ready');
    const publisher = benchServer({ ...env, BENCH_JOIN: '1' });
    await publisher.next('ready');

    let phase: 'singles' | 'rounds' = 'singles';
    const single: number[] = [];
    const delivery: number[] = [];
    const times = ready.users.map(() => new Uint16Array(rounds));
    let received = 0;
    let wrong = 0;
    let lastAt = 0;
    const clients = await openSockets(ready.port, ready.users, (index, event) => {
      const at = event.payload?.at;
      const seq = event.payload?.seq ?? -1;
      if (at === undefined || event.payload?.from !== partnerOf(index)) {
        wrong += 1;
        return;
      }
      received += 1;
      lastAt = performance.now();
      if (phase === 'singles') single.push(sharedClock() - at);
      else {
        delivery.push(sharedClock() - at);
        const mine = times[index];
        if (mine !== undefined && seq >= 0 && seq < rounds) mine[seq] = (mine[seq] ?? 0) + 1;
        else wrong += 1;
      }
    });

    for (let seq = 0; seq < singles; seq++) {
      const before = received;
      publisher.send({ cmd: 'one', to: (seq * 7) % socketCount, seq });
      await waitUntil(() => received > before, 2000);
    }
    const singlesLost = singles - single.length;

    phase = 'rounds';
    received = 0;
    const expected = socketCount * rounds;
    const started = performance.now();
    const published = await publisher.next('published', { cmd: 'publish', rounds });
    await waitUntil(() => received >= expected, 60_000);
    const deliveredMs = lastAt - started;
    await new Promise((resolve) => setTimeout(resolve, 300));
    let lost = 0;
    let doubled = 0;
    for (const client of times) {
      for (const count of client) {
        if (count === 0) lost += 1;
        else doubled += count - 1;
      }
    }

    console.log(`Realtime across processes: ${socketCount} sockets on one process, events published by another`);
    console.log(`  single events, one at a time   ${singles}: ${timings(single, 2)}; lost ${singlesLost}`);
    console.log(
      `  rounds, all pairs at once       ${expected} messages (${rounds} rounds) delivered in ${deliveredMs.toFixed(0)} ms ` +
        `(published in ${published.ms.toFixed(0)} ms): ${((expected / deliveredMs) * 1000).toFixed(0)} messages/s`,
    );
    console.log(
      `                                  ${timings(delivery, 2)}; lost ${lost}, doubled ${doubled}, misrouted ${wrong}`,
    );

    for (const socket of clients) socket.terminate();
    holder.send({ cmd: 'stop' });
    publisher.send({ cmd: 'stop' });
    await new Promise((resolve) => setTimeout(resolve, 500));
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    await schema.drop();
  }
}

await main(databaseUrl);
