/**
 * The feed endpoint on both engines with many people: the same generated people
 * (BENCH_PEOPLE, 100,000) in a fresh SQLite DATA_DIR and in a fresh schema of PostgreSQL, put in
 * with multi-row inserts before the server starts; one viewer in the city where a third of them
 * live. For each engine: how long the people took to put in, the time to make the viewer's deck
 * anew (the profile changed just before, so nothing kept serves it; p50 and p95 of
 * BENCH_DECKS), and requests per second of `GET /api/v1/feed?limit=20` for BENCH_SECONDS with
 * BENCH_CONNECTIONS once the set-up's changes are older than the margin a kept answer
 * looks back over. Prints figures; nothing passes or fails.
 *
 *   npm run bench:feed-engines    (a private PostgreSQL cluster, as the PostgreSQL tests start)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { freshPostgresSchema } from '../e2e/database';
import { percentile } from './figures';
import { startServer, type TestServer } from '../e2e/server_process';
import { openPostgres, openSqlite, type Store } from '../server/src/db/engines';
import { accessToken, benchCity, fillWithPeople, finishProfile } from './feed_people';

const people = Number(process.env.BENCH_PEOPLE ?? 100_000);
const decks = Number(process.env.BENCH_DECKS ?? 30);
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const databaseUrl = process.env.DATABASE_URL || undefined;

interface Figures {
  readonly engine: string;
  readonly seedMs: number;
  readonly shown: number;
  readonly deckP50: number;
  readonly deckP95: number;
  readonly rps: number;
  readonly ok: boolean;
}

/** Seeds through `open`, starts the server with `env`, and measures its feed. */
async function measure(engine: string, open: () => Store, env: Record<string, string>): Promise<Figures> {
  const seedStarted = performance.now();
  const store = open();
  try {
    await fillWithPeople(store, people);
  } finally {
    await store.close();
  }
  const seedMs = performance.now() - seedStarted;
  const server: TestServer = await startServer({
    LOG_LEVEL: 'warn',
    SCRYPT_LOG_N: '4',
    ACCESS_TOKEN_TTL_SEC: '3600',
    DEMO_SEED: '0',
    ...env,
  });
  try {
    const token = await accessToken(server.url);
    await finishProfile(server.url, token);
    const headers = { authorization: `Bearer ${token}` };
    const feed = async () => {
      const response = await fetch(`${server.url}/api/v1/feed?limit=20`, { headers });
      if (!response.ok) throw new Error(`feed: ${response.status} ${await response.text()}`);
      return (await response.json()) as { items: unknown[] };
    };
    const shown = (await feed()).items.length;
    const made: number[] = [];
    for (let round = 0; round < decks; round++) {
      // Another radius each time: a changed profile needs a deck made anew.
      const changed = await fetch(`${server.url}/api/v1/onboarding/location`, {
        method: 'PUT',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ city: benchCity, radius_km: 25 + (round % 2) }),
      });
      if (!changed.ok) throw new Error(`location: ${changed.status}`);
      const started = performance.now();
      await feed();
      made.push(performance.now() - started);
    }
    // A kept answer looks again at whatever changed within the clock margin of several
    // processes; the steady state starts once the set-up's own changes are older than that.
    await new Promise((resolve) => setTimeout(resolve, 11_000));
    const result = await autocannon({
      url: `${server.url}/api/v1/feed?limit=20`,
      headers,
      connections,
      duration: seconds,
    });
    return {
      engine,
      seedMs,
      shown,
      deckP50: percentile(made, 0.5),
      deckP95: percentile(made, 0.95),
      rps: result.requests.average,
      ok: result.errors === 0 && result.non2xx === 0,
    };
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  const results: Figures[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'vessaniro-bench-feed-'));
  try {
    results.push(await measure('SQLite', () => openSqlite(dataDir), { DATA_DIR: dataDir, DATABASE_URL: '' }));
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (databaseUrl !== undefined) {
    const schema = await freshPostgresSchema(databaseUrl);
    try {
      results.push(
        await measure(
          'PostgreSQL',
          () =>
            openPostgres(schema.url, (error) => {
              throw error;
            }),
          { DATABASE_URL: schema.url },
        ),
      );
    } finally {
      await schema.drop();
    }
  }
  console.log(`The feed with ${people} people (one viewer in the city where a third live):`);
  for (const figures of results) {
    console.log(
      `  ${figures.engine.padEnd(10)} put in ${(figures.seedMs / 1000).toFixed(1)} s; ${figures.shown} cards; ` +
        `deck made anew p50 ${figures.deckP50.toFixed(1)} ms, p95 ${figures.deckP95.toFixed(1)} ms; ` +
        `GET /feed?limit=20 ${figures.rps.toFixed(0)} req/s` +
        (figures.ok ? '' : ' (some answers were not 2xx)'),
    );
  }
  if (databaseUrl === undefined) console.log('  PostgreSQL: left out (npm run bench:feed-engines starts one)');
}

await main();
