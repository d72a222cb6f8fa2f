/**
 * The server side of the realtime benchmark, in its own process: the real app on a fresh
 * temporary DATA_DIR, with confirmed accounts and their pairs' matches made straight in its
 * stores (the sign-up route's limits would take hours for a thousand), so the chat's own typing
 * check and message route serve them. Driven over the IPC channel by bench/realtime.ts; prints
 * nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app';
import { Accounts } from '../server/src/routes/auth/accounts';
import { Sessions } from '../server/src/routes/auth/sessions';
import { Matches } from '../server/src/routes/matches/store';
import { loadSettings } from '../server/src/settings';
import { matchOf, partnerOf, type FromServer, type ToServer } from './realtime_pairs';

function reply(message: FromServer): void {
  process.send?.(message);
}

const count = Number(process.env.BENCH_SOCKETS ?? 1000);
const dataDir = mkdtempSync(join(tmpdir(), 'vessaniro-bench-rt-'));
const settings = loadSettings({
  ...process.env,
  DATA_DIR: dataDir,
  CLIENT_DIR: join(dataDir, 'no-client'),
  LOG_LEVEL: 'error',
  ACCESS_TOKEN_TTL_SEC: '3600',
});
const app = await buildApp(settings);
await app.listen({ port: 0, host: '127.0.0.1' });

const accounts = new Accounts(app.db);
const sessions = new Sessions(app.db, settings);
const users: { id: number; token: string }[] = [];
for (let index = 0; index < count; index++) {
  const id = await accounts.create(`bench-${index}@example.test`, 'not a password hash');
  if (id === null) throw new Error('bench account not created');
  await accounts.markVerified(id);
  users.push({ id, token: (await sessions.issue(id)).access_token });
}
const matches = new Matches(app.db);
for (let index = 0; index < count; index += 2) {
  const [a, b] = [users[index], users[index + 1]];
  if (a === undefined || b === undefined) throw new Error('bench users come in pairs');
  const { id } = await matches.create(app.db, a.id, b.id, Date.now());
  if (id !== matchOf(index)) throw new Error(`pair ${index / 2} got match ${id}`);
}

/** Publishes `rounds` events from every user to their partner, yielding now and then so sockets drain. */
async function publish(rounds: number): Promise<number> {
  const started = performance.now();
  for (let seq = 0; seq < rounds; seq++) {
    for (let index = 0; index < users.length; index++) {
      const to = users[partnerOf(index)];
      if (to === undefined) continue;
      await app.realtime.publish(to.id, { type: 'bench', match_id: matchOf(index), payload: { from: index, seq } });
    }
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
  } else {
    void app.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  }
});
reply({ cmd: 'ready', port: (app.server.address() as AddressInfo).port, users });
