/*
 * Exercises the lanes that run long read statements apart from the main connection, on whichever
 * engine the tests use. database() opens a store with one lane and one waiting place, so a single
 * slow query and one queued read fill it and the next read must be refused. The tests then cover
 * failure, closing and the ban on writes. The last group replaces the feed store with a stub to
 * check how FeedService reports the same busy error to a client.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CompiledQuery } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openPostgres, openSqlite, type OpenDatabase } from '../src/db/engines.js';
import { LongReadsBusy } from '../src/db/long_reads.js';
import { migrate } from '../src/db/migrate.js';
import { FeedService } from '../src/domain/feed/feed.js';
import type { Feed } from '../src/domain/feed/feed_store.js';
import type { MatchNews } from '../src/domain/feed/match_news.js';
import type { ActionLimits } from '../src/domain/safety/limits.js';
import { ApiError } from '../src/lib/api_error.js';
import { onPostgres, sharedDatabase } from './helpers.js';

/**
 * Cleanup steps in the order in which their resources were made, run in reverse after each test.
 */
const opened: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while returning it, so nothing is closed twice. Reversed, the
  // SQLite store closes before its directory is deleted, because the directory was registered
  // first.
  for (const close of opened.splice(0).reverse()) await close();
});

/** The engine the tests run on, its long reads on one lane with room for one more read waiting. */
async function database(): Promise<OpenDatabase> {
  const limits = { lanes: 1, queue: 1 };
  let store: OpenDatabase;
  if (onPostgres) {
    store = openPostgres((await sharedDatabase()).DATABASE_URL, () => undefined, limits);
  } else {
    const dir = mkdtempSync(join(tmpdir(), 'vessaniro-long-reads-'));
    opened.push(() => Promise.resolve(rmSync(dir, { recursive: true, force: true })));
    store = openSqlite(dir, limits);
  }
  opened.push(() => store.close());
  // Runs before any read, since a new SQLite directory has no tables at all.
  await migrate(store.db, store.engine);
  return store;
}

const read = (text: string) => CompiledQuery.raw(text, []);
// Long enough (a few hundred milliseconds) to keep the one lane busy while the test looks.
const slow = read(
  'WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < 2000000) SELECT count(*) AS c FROM n',
);

describe('long reads', () => {
  it('run beside the writer, hold one read waiting and refuse the next at once', async () => {
    const store = await database();
    await store.db.insertInto('interest_categories').values({ id: 100, title: 'Тест', position: 100 }).execute();
    // run takes a list of statements and gives one list of rows for each, hence the double
    // brackets. The row was written through store.db, so this also shows that the long reads see
    // data the writer has committed.
    expect(await store.longReads.run([read('SELECT title FROM interest_categories WHERE id = 100')])).toEqual([
      [{ title: 'Тест' }],
    ]);

    // Neither this read nor the next is awaited yet: the first takes the only lane and the second
    // the only waiting place, which leaves no room for a third.
    const running = store.longReads.run([slow]);
    const waiting = store.longReads.run([read('SELECT 1 AS one')]);
    await expect(store.longReads.run([read('SELECT 2 AS two')])).rejects.toBeInstanceOf(LongReadsBusy);
    expect(await waiting).toEqual([[{ one: 1 }]]);
    expect((await running)[0]).toHaveLength(1);
  });

  it('lose only the read that failed, and refuse every read once closed', async () => {
    const store = await database();
    // The same single lane has to serve the next call, so an error that broke the lane would make
    // the following read fail too.
    await expect(store.longReads.run([read('SELECT * FROM no_such_table')])).rejects.toThrow(/no_such_table/);
    expect(await store.longReads.run([read('SELECT 3 AS three'), read('SELECT 4 AS four')])).toEqual([
      [{ three: 3 }],
      [{ four: 4 }],
    ]);
    const running = store.longReads.run([slow]);
    // The expectation is attached before close so that the rejection has a handler the moment it
    // comes; it is awaited only afterwards.
    const waiting = expect(store.longReads.run([read('SELECT 1 AS one')])).rejects.toThrow(/closed/);
    await store.longReads.close();
    await waiting;
    // The read that was running may finish or be cut off by close. Both are accepted, and waiting
    // for it keeps the test from ending while it is still in progress.
    await Promise.allSettled([running]);
    await expect(store.longReads.run([read('SELECT 1 AS one')])).rejects.toThrow(/closed/);
  });

  it.skipIf(onPostgres)('never write', async () => {
    const store = await database();
    await expect(store.longReads.run([read('DELETE FROM interests')])).rejects.toThrow(/must not write/);
    // This test inserts no interests, so the rows come from the migrations; finding them still
    // there shows that the refused DELETE removed nothing.
    expect(await store.db.selectFrom('interests').select('id').execute()).not.toHaveLength(0);
  });
});

describe('a deck while the long reads are full', () => {
  it('is 503 server_busy at once', async () => {
    // Only the two methods that page needs on this path exist. The limits and match news are empty
    // objects, so calling a method on either would throw a TypeError and fail the ApiError check.
    const feed = {
      viewer: () => Promise.resolve({ userId: 1, updatedAt: 0 }),
      ranked: () => Promise.reject(new LongReadsBusy('full')),
    } as unknown as Feed;
    const service = new FeedService(feed, {} as ActionLimits, {} as MatchNews);
    // Turns the rejection into a value so that its class and its fields can both be checked; if
    // the page succeeded, the result would fail the first check.
    const refused = await service.page(1, undefined).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ApiError);
    expect(refused).toMatchObject({ status: 503, code: 'server_busy' });
  });
});
