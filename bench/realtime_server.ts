/**
 * The server side of the realtime benchmark, in its own process: the real app on a fresh
 * temporary DATA_DIR, with confirmed accounts and their pairs' matches made straight in its
 * stores (the sign-up route's limits would take hours for a thousand), so the chat's own typing
 * check and message route serve them. With BENCH_JOIN=1 it is a second process on the database
 * and DATA_DIR (BENCH_DATA_DIR) of a first one, and takes the first one's people instead of
 * making its own. Driven over the IPC channel by bench/realtime.ts or
 * bench/realtime_processes.ts; prints nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app';
import { loadSettings } from '../server/src/settings';
import { matchOf, partnerOf, sharedClock, type FromServer, type ToServer } from './realtime_pairs';

function reply(message: FromServer): void {
  process.send?.(message);
}

const count = Number(process.env.BENCH_SOCKETS ?? 1000);
const sharedDataDir = process.env.BENCH_DATA_DIR;
const joining = process.env.BENCH_JOIN === '1';
const dataDir = sharedDataDir ?? mkdtempSync(join(tmpdir(), 'vessaniro-bench-rt-'));
const settings = loadSettings({
  ...process.env,
  DATA_DIR: dataDir,
  CLIENT_DIR: join(dataDir, 'no-client'),
  LOG_LEVEL: 'error',
  ACCESS_TOKEN_TTL_SEC: '3600',
  // Only the benchmark's own people, in their pairs.
  DEMO_SEED: '0',
  // Every client of the benchmark is on this machine, and sends far faster than a person.
  CONNECTIONS_PER_ADDRESS: '0',
  MESSAGES_PER_MINUTE: '100000',
});
const app = await buildApp(settings);
await app.listen({ port: 0, host: '127.0.0.1' });

const { accounts, sessions, matches } = app.domain.stores;
const users: { id: number; token: string }[] = [];
if (joining) {
  const rows = await app.db.selectFrom('users').select('id').orderBy('id').execute();
  users.push(...rows.map((row) => ({ id: row.id, token: '' })));
} else {
  for (let index = 0; index < count; index++) {
    const id = await accounts.create(`bench-${index}@example.test`, 'not a password hash');
    if (id === null) throw new Error('bench account not created');
    await accounts.markVerified(id);
    users.push({ id, token: (await sessions.issue(id)).access_token });
  }
  for (let index = 0; index < count; index += 2) {
    const [a, b] = [users[index], users[index + 1]];
    if (a === undefined || b === undefined) throw new Error('bench users come in pairs');
    const { id } = await matches.create(app.db, a.id, b.id, Date.now());
    if (id !== matchOf(index)) throw new Error(`pair ${index / 2} got match ${id}`);
  }
}

/**
 * Publishes `rounds` events from every user to their partner, a round at once as concurrent
 * requests would, yielding between rounds so sockets drain. Each event carries when it was sent.
 */
async function publish(rounds: number): Promise<number> {
  const started = performance.now();
  for (let seq = 0; seq < rounds; seq++) {
    const sent: Promise<void>[] = [];
    for (let index = 0; index < users.length; index++) {
      const to = users[partnerOf(index)];
      if (to === undefined) continue;
      const payload = { from: index, seq, at: sharedClock() };
      sent.push(app.realtime.publish(to.id, { type: 'bench', match_id: matchOf(index), payload }));
    }
    await Promise.all(sent);
    await new Promise((resolve) => setImmediate(resolve));
  }
  return performance.now() - started;
}

/** Memory once garbage is collected and the heap has had a moment to shrink back. */
async function settledMemory(): Promise<FromServer> {
  for (let pass = 0; pass < 3; pass++) {
    globalThis.gc?.();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const usage = process.memoryUsage();
  return { cmd: 'memory', rss: usage.rss, heap: usage.heapUsed + usage.external };
}

process.on('message', (message: ToServer) => {
  if (message.cmd === 'memory') {
    void settledMemory().then(reply);
  } else if (message.cmd === 'publish') {
    void publish(message.rounds).then((ms) => reply({ cmd: 'published', ms }));
  } else if (message.cmd === 'one') {
    const to = users[message.to];
    const from = partnerOf(message.to);
    if (to !== undefined) {
      const payload = { from, seq: message.seq, at: sharedClock() };
      void app.realtime.publish(to.id, { type: 'bench', match_id: matchOf(from), payload });
    }
  } else {
    void app.close().then(() => {
      if (sharedDataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  }
});
reply({ cmd: 'ready', port: (app.server.address() as AddressInfo).port, users });
