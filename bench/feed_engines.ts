/**
 * The feed endpoint on both engines with many people: the same generated people
 * (BENCH_PEOPLE, 100,000) in a fresh SQLite DATA_DIR and in a fresh schema of PostgreSQL, put in
 * with multi-row inserts before the server starts; one viewer in the city where a third of them
 * live. For each engine: how long the people took to put in, the time to make the viewer's deck
 * anew (the profile changed just before, so nothing kept serves it; p50 and p95 of
 * BENCH_DECKS), and requests per second of `GET /api/v1/feed?limit=20` for BENCH_SECONDS with
 * BENCH_CONNECTIONS once the set-up's changes are older than the margin a kept answer
 * looks back over. Then BENCH_VIEWERS other viewers in the same city: their first feeds at
 * once (each deck made anew, BENCH_CONNECTIONS at a time) and the steady requests per second with
 * every request from the next viewer in turn. While the first feeds come in, another person of
 * the same process asks in turn for their own profile, a media file and sends a chat message,
 * one request at a time: the times of those show whether anything waits for the decks. Prints
 * figures; nothing passes or fails.
 *
 *   npm run bench:feed-engines    (a private PostgreSQL cluster, as the PostgreSQL tests start)
 *   BENCH_PEOPLE=1000000 npm run bench:feed-engines    (a million people: about ten minutes to put in)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import sharp from 'sharp';
import { freshPostgresSchema } from '../e2e/database';
import { percentile } from './figures';
import { startServer, type TestServer } from '../e2e/server_process';
import { openPostgres, openSqlite, type OpenDatabase } from '../server/src/db/engines';
import { accessToken, benchCity, fillWithPeople, finishProfile } from './feed_people';

const people = Number(process.env.BENCH_PEOPLE ?? 100_000);
const decks = Number(process.env.BENCH_DECKS ?? 30);
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const viewers = Number(process.env.BENCH_VIEWERS ?? 200);
const databaseUrl = process.env.DATABASE_URL || undefined;

interface Figures {
  readonly engine: string;
  readonly seedMs: number;
  readonly shown: number;
  readonly deckP50: number;
  readonly deckP95: number;
  readonly rps: number;
  readonly ok: boolean;
  readonly many: ManyViewers;
}

interface ManyViewers {
  readonly firstP50: number;
  readonly firstP95: number;
  readonly firstPerSecond: number;
  /** Refused with 503 while too many decks were being made. */
  readonly busy: number;
  readonly rps: number;
  readonly ok: boolean;
  readonly alongside: Alongside;
}

/** The times of the other requests made while the first feeds came in, by kind. */
type Alongside = Record<'profile' | 'media' | 'message', number[]>;

/** A person of the same process with a photo and a match: the requests to make beside the decks. */
async function bystander(url: string): Promise<(kind: keyof Alongside) => Promise<void>> {
  const token = await accessToken(url);
  await finishProfile(url, token);
  const headers = { authorization: `Bearer ${token}` };
  const form = new FormData();
  const photo = await sharp({ create: { width: 600, height: 800, channels: 3, background: '#7a8' } })
    .jpeg()
    .toBuffer();
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg');
  const uploaded = await fetch(`${url}/api/v1/media?kind=photo`, { method: 'POST', headers, body: form });
  if (uploaded.status !== 201) throw new Error(`upload: ${uploaded.status} ${await uploaded.text()}`);
  const { id: mediaId } = (await uploaded.json()) as { id: number };
  const matches = (await (await fetch(`${url}/api/v1/matches`, { headers })).json()) as {
    items: { match_id: number }[];
  };
  const matchId = matches.items[0]?.match_id;
  if (matchId === undefined) throw new Error('the bystander has no match');
  const requests: Record<keyof Alongside, () => Promise<Response>> = {
    profile: () => fetch(`${url}/api/v1/profile/me`, { headers }),
    media: () => fetch(`${url}/media/${mediaId}`, { headers }),
    message: () =>
      fetch(`${url}/api/v1/matches/${matchId}/messages`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ body: 'Привет! Как дела?' }),
      }),
  };
  return async (kind) => {
    const response = await requests[kind]();
    if (!response.ok) throw new Error(`${kind}: ${response.status}`);
    await response.arrayBuffer();
  };
}

/** Runs `work` over `items` with at most `limit` at a time. */
async function inParallel<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}

/** Many different viewers: each one's first feed (a deck made for them) and then all of them in turn. */
async function manyViewers(url: string): Promise<ManyViewers> {
  const tokens = await inParallel(Array.from({ length: viewers }), 8, async () => {
    const token = await accessToken(url);
    await finishProfile(url, token);
    return token;
  });
  const other = await bystander(url);
  const alongside: Alongside = { profile: [], media: [], message: [] };
  let busy = 0;
  let burst = true;
  const started = performance.now();
  const beside = (async () => {
    // Each one asked while the first feeds come in counts, however long it takes.
    for (let turn = 0; burst; turn++) {
      const kind = (['profile', 'media', 'message'] as const)[turn % 3] ?? 'profile';
      const requested = performance.now();
      await other(kind);
      alongside[kind].push(performance.now() - requested);
    }
  })();
  const firsts = await inParallel(tokens, connections, async (token) => {
    const requested = performance.now();
    const response = await fetch(`${url}/api/v1/feed?limit=20`, { headers: { authorization: `Bearer ${token}` } });
    if (response.status === 503) busy += 1;
    else if (!response.ok) throw new Error(`feed: ${response.status} ${await response.text()}`);
    await response.arrayBuffer();
    return performance.now() - requested;
  });
  const firstPerSecond = tokens.length / ((performance.now() - started) / 1000);
  burst = false;
  await beside;
  await new Promise((resolve) => setTimeout(resolve, 11_000));
  let turn = 0;
  const result = await autocannon({
    url: `${url}/api/v1/feed?limit=20`,
    connections,
    duration: seconds,
    requests: [
      {
        setupRequest: (request) => {
          turn = (turn + 1) % tokens.length;
          return { ...request, headers: { ...request.headers, authorization: `Bearer ${tokens[turn]}` } };
        },
      },
    ],
  });
  return {
    firstP50: percentile(firsts, 0.5),
    firstP95: percentile(firsts, 0.95),
    firstPerSecond,
    busy,
    rps: result.requests.average,
    ok: result.errors === 0 && result.non2xx === 0,
    alongside,
  };
}

/** "p50 1.2 ms, p95 3.4 ms" of a list of times. */
function p50p95(values: readonly number[]): string {
  return `p50 ${percentile(values, 0.5).toFixed(1)} ms, p95 ${percentile(values, 0.95).toFixed(1)} ms`;
}

/** Seeds through `open`, starts the server with `env`, and measures its feed. */
async function measure(engine: string, open: () => OpenDatabase, env: Record<string, string>): Promise<Figures> {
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
    // The load comes from this machine alone, and the person asking beside the burst sends a
    // message at each turn, far past what one person may send in a minute.
    CONNECTIONS_PER_ADDRESS: '0',
    MESSAGES_PER_MINUTE: '100000',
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
      many: await manyViewers(server.url),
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
    const many = figures.many;
    console.log(
      `  ${''.padEnd(10)} ${viewers} viewers: first feed (deck made) p50 ${many.firstP50.toFixed(0)} ms, ` +
        `p95 ${many.firstP95.toFixed(0)} ms, ${many.firstPerSecond.toFixed(1)} decks/s; ` +
        `GET /feed?limit=20 in turn ${many.rps.toFixed(0)} req/s` +
        (many.busy > 0 ? `; ${many.busy} first feeds refused with 503` : '') +
        (many.ok ? '' : ' (some answers were not 2xx)'),
    );
    const beside = many.alongside;
    console.log(
      `  ${''.padEnd(10)} meanwhile on the same process: GET /profile/me ${p50p95(beside.profile)}; ` +
        `a media file ${p50p95(beside.media)}; a chat message ${p50p95(beside.message)}`,
    );
  }
  if (databaseUrl === undefined) console.log('  PostgreSQL: left out (npm run bench:feed-engines starts one)');
}

await main();
