/*
 * Checks who may fetch a person's photo, over HTTP, and whether two forms of the matching rule
 * agree. For the first part, Anna's approved photo is set up anew in each test; a case then
 * prepares a viewer, changing the data if it needs to, and the status of that viewer's GET is the
 * verdict. A refusal is a 404 and must look like the answer for an unknown id. The second part
 * stores a grid of profiles and compares the SQL condition with the in-memory check over the same
 * rows.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { fitOf, fits, fitsAnswers, type FitAnswers } from '../src/domain/feed/who_fits.js';
import { refreshComplete } from '../src/domain/profiles/derived_columns.js';
import { person, woman } from './feed_helpers.js';
import { account, del, post, testApp, upload, type Account } from './helpers.js';
import { photos } from './media_fixtures.js';
import { fileReport, staffMember } from './staff_helpers.js';

/** Anna, finished and in Kazan, with one approved photo; and Boris, who fits her both ways. */
async function annaWithAPhoto() {
  const app = await testApp();
  const anna = await person(app, woman);
  const boris = await person(app);
  const answer = await upload(app, 'photo', { data: photos.png }, anna.access);
  const { id, url } = answer.json<{ id: number; url: string }>();
  // Approval is written straight to the table, so no staff member has to work the queue, and a 404
  // in a case comes from the viewer or Anna's state and not from a photo still waiting for a
  // decision.
  await app.db.updateTable('media').set({ status: 'approved' }).where('id', '=', id).execute();
  return { app, anna, boris, url };
}

const fetched = async (app: FastifyInstance, url: string, token: string): Promise<number> =>
  (await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } })).statusCode;

type Setup = Awaited<ReturnType<typeof annaWithAPhoto>>;

/** A viewer of Anna's photo, made ready by the case; yields the token to ask with. */
type Viewer = (setup: Setup) => Promise<string>;

/**
 * Used both alone, where the answer is 404, and with a match or a running speed date, where it is
 * 200, so the link is what makes the difference. The const assertion keeps the literal type
 * instead of widening it to string.
 */
const otherWoman = { ...woman, name: 'Вера', seeking: 'women' as const };

/**
 * Each row holds the title, the expected status and the viewer. The viewer runs after the setup
 * and may alter the database before it yields its token.
 */
const cases: readonly [string, number, Viewer][] = [
  ['herself', 200, ({ anna }) => Promise.resolve(anna.access)],
  ['someone her feed may be offered to', 200, ({ boris }) => Promise.resolve(boris.access)],
  ['a fresh account without a profile', 404, async ({ app }) => (await account(app)).access],
  ['a man of 46, past her age range', 404, async ({ app }) => (await person(app, { birth_date: '1980-01-01' })).access],
  ['a woman seeking women', 404, async ({ app }) => (await person(app, otherWoman)).access],
  ['a man in another city', 404, async ({ app }) => (await person(app, { city: 'Новосибирск' })).access],
  [
    'a match partner who would not fit her',
    200,
    async ({ app, anna }) => {
      const vera = await person(app, otherWoman);
      await app.domain.stores.matches.create(app.db, anna.userId, vera.userId, Date.now());
      return vera.access;
    },
  ],
  [
    'the partner of a speed date that is on',
    200,
    async ({ app, anna }) => {
      const vera = await person(app, otherWoman);
      const now = Date.now();
      await app.db
        .insertInto('speed_sessions')
        .values({ user_a: anna.userId, user_b: vera.userId, created_at: now, ends_at: now + 60_000, duration_sec: 60 })
        .execute();
      return vera.access;
    },
  ],
  [
    'the partner of a speed date that has ended',
    404,
    async ({ app, anna }) => {
      const vera = await person(app, otherWoman);
      const now = Date.now();
      // The same row as in the case before, moved into the past: begun 120 seconds ago and over
      // for 60, so only the times separate 404 from 200.
      await app.db
        .insertInto('speed_sessions')
        .values({
          user_a: anna.userId,
          user_b: vera.userId,
          created_at: now - 120_000,
          ends_at: now - 60_000,
          duration_sec: 60,
        })
        .execute();
      return vera.access;
    },
  ],
  [
    'someone who fits but whom she has blocked',
    404,
    async ({ app, anna, boris }) => {
      await post(app, `/users/${boris.userId}/block`, {}, anna.access);
      return boris.access;
    },
  ],
  [
    'someone who fits but has blocked her',
    404,
    async ({ app, anna, boris }) => {
      await post(app, `/users/${anna.userId}/block`, {}, boris.access);
      return boris.access;
    },
  ],
  [
    'someone who fits, once she is banned',
    404,
    async ({ app, anna, boris }) => {
      const staff = await staffMember(app);
      const ban = { kind: 'temp_ban', reason: 'спам', duration_hours: 24 };
      expect((await post(app, `/admin/users/${anna.userId}/sanctions`, ban, staff.token)).statusCode).toBe(201);
      return boris.access;
    },
  ],
  [
    'someone who fits, once reports hide her',
    404,
    async ({ app, anna, boris }) => {
      // Each turn makes a new account, so the reports come from different people, and fileReport
      // marks them as counting unless told not to. The number is read from the settings, so the
      // case follows a change of the threshold.
      for (let n = 0; n < app.settings.hideAfterReporters; n++) {
        await fileReport(app, await account(app), anna.userId);
      }
      return boris.access;
    },
  ],
  [
    'someone who fits, when her profile is no longer finished',
    404,
    async ({ app, anna, boris }) => {
      // As a save that leaves her without goals would: the stored flag follows.
      await app.db.deleteFrom('profile_goals').where('user_id', '=', anna.userId).execute();
      await refreshComplete(app.db, [anna.userId]);
      return boris.access;
    },
  ],
  ['a staff member', 200, async ({ app }) => (await staffMember(app)).token],
];

describe('who may see a person’s media', () => {
  it.each(cases)('%s: %i', async (_who, status, viewer) => {
    const setup = await annaWithAPhoto();
    // The viewer is awaited as an argument, so its blocks, bans or reports are in place before the
    // request goes out.
    expect(await fetched(setup.app, setup.url, await viewer(setup))).toBe(status);
  });

  it('answers an item one may not see exactly as an id that names nothing', async () => {
    const { app, url } = await annaWithAPhoto();
    const stranger = await account(app);
    const ask = (path: string) =>
      app.inject({ method: 'GET', url: path, headers: { authorization: `Bearer ${stranger.access}` } });
    const [refused, unknown] = [await ask(url), await ask('/media/987654')];
    // Everything but the time of the answer.
    const seen = (answer: typeof refused) => [answer.statusCode, answer.body, { ...answer.headers, date: '' }];
    // Body and headers are compared as well as the status, since a difference in either would tell
    // a stranger that the item exists.
    expect(seen(refused)).toEqual(seen(unknown));
  });

  it('lets a fresh account enumerate nothing, and takes away what a block hides, uploads after it included', async () => {
    const { app, anna, boris, url } = await annaWithAPhoto();
    const stranger: Account = await account(app);
    const answers = new Set<number>();
    for (let id = 1; id <= 20; id++) answers.add(await fetched(app, `/media/${id}`, stranger.access));
    // The set folds twenty answers into their distinct statuses, so one differing answer would add
    // a second entry and fail this.
    expect([...answers]).toEqual([404]);

    await post(app, `/users/${boris.userId}/block`, {}, anna.access);
    // Uploaded after the block, so a block applied only to the photos present when it was made
    // would fail here.
    const later = (await upload(app, 'photo', { data: photos.png }, anna.access)).json<{ id: number; url: string }>();
    await app.db.updateTable('media').set({ status: 'approved' }).where('id', '=', later.id).execute();
    expect([await fetched(app, url, boris.access), await fetched(app, later.url, boris.access)]).toEqual([404, 404]);
    await del(app, `/users/${boris.userId}/block`, anna.access);
    // Shows that the block alone caused the 404 for the later photo, as nothing else has changed
    // since.
    expect(await fetched(app, later.url, boris.access)).toBe(200);
  });
});

describe('the rule of who fits whom, read in memory', () => {
  it('agrees with the query the feed asks, answer for answer, at the edges of both age ranges', async () => {
    const app = await testApp();
    // A man of 30 seeking women of 25 to 35 on 15 June: born after 1990-06-15, up to 2001-06-15.
    const now = Date.UTC(2026, 5, 15, 12);
    // Born on 1990-06-15 is already 36 that day and out, a day later still 35 and in; born on
    // 2001-06-15 has just turned 25 and is in, a day later still 24 and out.
    const fit = fitOf({ gender: 'male', seeking: 'women', age: 30, ageMin: 25, ageMax: 35 }, now);
    // Every combination of the values below, 3 × 4 × 5 × 3 × 3 = 540 profiles, with null standing
    // for an unanswered question.
    const grid: FitAnswers[] = [];
    for (const gender of ['female', 'male', null])
      for (const seeking of ['men', 'women', 'everyone', null])
        for (const birth_date of ['1990-06-15', '1990-06-16', '2001-06-15', '2001-06-16', null])
          for (const age_min of [30, 31, null])
            for (const age_max of [29, 30, null]) grid.push({ gender, seeking, birth_date, age_min, age_max });
    const users = await app.db
      .insertInto('users')
      .values(
        grid.map((_, index) => ({
          email: `fit-${index}@example.test`,
          password_hash: 'x',
          accepted_terms_at: now,
          created_at: now,
        })),
      )
      .returning('id')
      .execute();
    const rows = grid.map((answers, index) => ({ ...answers, user_id: users[index]?.id ?? 0, updated_at: now }));
    await app.db.insertInto('profiles').values(rows).execute();

    const inQuery = await app.db
      .selectFrom('profiles')
      .select('user_id')
      .where((eb) => fits(eb, fit))
      .orderBy('user_id')
      .execute();
    // Kept in grid order while the query sorts by user_id, so the comparison relies on ids rising
    // in the order of the grid.
    const inMemory = rows.filter((row) => fitsAnswers(row, fit)).map((row) => row.user_id);
    expect(inQuery.map((row) => row.user_id)).toEqual(inMemory);
    // Women seeking men or everyone, of the two birth dates inside, taking in 30: 2 × 2 × 1 × 1.
    expect(inMemory).toHaveLength(4);
  });
});
