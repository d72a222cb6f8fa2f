/*
 * Exercises blocks and reports through the HTTP API, then reads the tables and stores directly to
 * see what was kept. A block is followed through its row, the blocker's list, the events pushed to
 * both people and the condition that list queries use. A report is followed through its row, the
 * limits on repeating it and the flag counts_toward_hiding, which decides whether it can turn the
 * target's status to hidden. Each test builds its own app. Where time matters, a test either fakes
 * Date or moves created_at in the rows.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isActiveProfile } from '../src/domain/profiles/status.js';
import { noBlockBetween } from '../src/domain/safety/safety_store.js';
import { account, del, get, json, matched, post, pushes, put, testApp, type Account } from './helpers.js';
import { ban, hide, person, woman } from './feed_helpers.js';
import { fileReport } from './staff_helpers.js';

/**
 * The cast checks nothing. If the answer was no error, the result is undefined and reading its
 * code or message throws, which still fails the test.
 */
const errorOf = (body: Record<string, unknown>) =>
  body.error as { code: string; message: string; fields: Record<string, string> };

/**
 * Reads by the person who blocked, so blocks made against that person do not appear here.
 */
const blocksOf = (app: FastifyInstance, blockerId: number) =>
  app.db.selectFrom('blocks').selectAll().where('blocker_id', '=', blockerId).execute();

/**
 * Ordered by id, because some tests compare the reports in the order they were filed.
 */
const reportsAbout = (app: FastifyInstance, targetId: number) =>
  app.db.selectFrom('reports').selectAll().where('target_id', '=', targetId).orderBy('id').execute();

/**
 * Saves the name and birth date by the same route as onboarding. The status is checked here, so a
 * failed setup is reported where it happened and not later as a wrong name or age.
 */
async function named(app: FastifyInstance, user: Account, name: string, birthDate: string): Promise<void> {
  const response = await put(app, '/onboarding/identity', { name, birth_date: birthDate }, user.access);
  expect(response.statusCode).toBe(200);
}

// Puts the real clock back after a failed test as well.
afterEach(() => {
  vi.useRealTimers();
});

describe('an account whose address is not confirmed', () => {
  it('is refused its profile, blocks, reports, the feed and matches with 403', async () => {
    const app = await testApp();
    // The other account is confirmed and exists, so a refusal can come only from the state of the
    // one that asks.
    const [unconfirmed, other] = [await account(app, { verified: false }), await account(app)];
    const answers = [
      await get(app, '/profile/me', unconfirmed.access),
      await put(app, '/profile/bio', { bio: 'Привет' }, unconfirmed.access),
      await post(app, `/users/${other.userId}/block`, {}, unconfirmed.access),
      await del(app, `/users/${other.userId}/block`, unconfirmed.access),
      await get(app, '/blocked', unconfirmed.access),
      await post(app, `/users/${other.userId}/report`, { category: 'spam' }, unconfirmed.access),
      await get(app, '/feed', unconfirmed.access),
      await post(app, '/feed/swipe', { to_user_id: other.userId, direction: 'like' }, unconfirmed.access),
      await get(app, '/matches', unconfirmed.access),
    ];
    // The expected list is built from the answers, so a route added above is checked for the same
    // status and code without a change here.
    expect(answers.map((answer) => [answer.statusCode, errorOf(json(answer)).code])).toEqual(
      answers.map(() => [403, 'email_not_verified']),
    );
    // The refusal has to come before anything is written, so the attempted report must have left
    // no row.
    expect(await reportsAbout(app, other.userId)).toEqual([]);
  });
});

describe('blocking', () => {
  it('lists the blocked people newest first, with name, age and an ISO time, to the blocker only', async () => {
    // Only Date is faked; timers and the database run as usual. The times of the two blocks can
    // then be compared exactly.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-10T12:00:00Z'));
    const app = await testApp();
    const [me, anna, boris, other] = [await account(app), await account(app), await account(app), await account(app)];
    // On 10 March 2026 her birthday is still five days away: 2026 - 1999 = 27, less one, gives the
    // age 26 expected below.
    await named(app, anna, 'Анна', '1999-03-15');
    expect((await post(app, `/users/${anna.userId}/block`, {}, me.access)).statusCode).toBe(200);
    // Five minutes between the blocks give them different times, so the order of the list is
    // settled by time.
    vi.setSystemTime(new Date('2026-03-10T12:05:00Z'));
    // Boris never filled in his name.
    expect((await post(app, `/users/${boris.userId}/block`, { reason: 'Спам' }, me.access)).statusCode).toBe(200);
    expect(json(await get(app, '/blocked', me.access))).toEqual({
      items: [
        { blocked_id: boris.userId, display_name: null, age: null, created_at: '2026-03-10T12:05:00.000Z' },
        { blocked_id: anna.userId, display_name: 'Анна', age: 26, created_at: '2026-03-10T12:00:00.000Z' },
      ],
    });
    expect(json(await get(app, '/blocked', other.access))).toEqual({ items: [] });
    // Anna's own list stays empty: being blocked is not shown to the person it happened to.
    expect(json(await get(app, '/blocked', anna.access))).toEqual({ items: [] });
  });

  it('is idempotent: a second block keeps one row and its time, and takes a reason given with it', async () => {
    const app = await testApp();
    const [me, them] = [await account(app), await account(app)];
    await post(app, `/users/${them.userId}/block`, {}, me.access);
    // The row as first written is kept for the comparison at the end of the test.
    const [first] = await blocksOf(app, me.userId);
    expect(first?.reason).toBeNull();
    await post(app, `/users/${them.userId}/block`, { reason: ' Фейковая анкета ' }, me.access);
    // A third block without a reason must not erase the one stored by the second.
    await post(app, `/users/${them.userId}/block`, {}, me.access);
    // The whole row is compared, id and time included, so only the reason may have changed, and
    // the blanks around it are gone.
    expect(await blocksOf(app, me.userId)).toEqual([{ ...first, reason: 'Фейковая анкета' }]);
  });

  // The id is given as a function because a person's own id is known only after the account is
  // made. An id that is no number gets the same 404 as an unknown one.
  it.each([
    ['oneself', (me: Account) => String(me.userId), 422, 'Нельзя заблокировать самого себя'],
    ['an unknown id', () => '987654', 404, 'Такого пользователя нет'],
    ['an id that is no number', () => 'abc', 404, 'Такого пользователя нет'],
  ])('refuses to block %s', async (_label, id, status, message) => {
    const app = await testApp();
    const me = await account(app);
    const response = await post(app, `/users/${id(me)}/block`, {}, me.access);
    expect(response.statusCode).toBe(status);
    expect(errorOf(json(response)).message).toBe(message);
    // A refused block must leave no row behind.
    expect(await blocksOf(app, me.userId)).toEqual([]);
  });

  it('refuses a reason beyond 200 characters', async () => {
    const app = await testApp();
    const [me, them] = [await account(app), await account(app)];
    // 201 is the first length over the limit. The letter takes two bytes in UTF-8, so a limit
    // counted in bytes would be reached far sooner.
    const response = await post(app, `/users/${them.userId}/block`, { reason: 'я'.repeat(201) }, me.access);
    expect(response.statusCode).toBe(422);
    expect(errorOf(json(response)).fields).toEqual({ reason: 'Причина — не длиннее 200 символов' });
  });

  it('tells the blocker’s apps which match is gone and the other’s only to load their list again', async () => {
    const app = await testApp();
    const { a, b, matchId } = await matched(app);
    const stranger = await account(app);
    // Recording starts after the match is made, so the list holds only what the blocks below
    // cause.
    const events = pushes(app);
    await post(app, `/users/${b.userId}/block`, {}, a.access);
    // Nothing tells the blocked person why their list changed.
    expect(events).toEqual([
      [a.userId, { type: 'match_removed', match_id: matchId }],
      [b.userId, { type: 'matches_changed' }],
    ]);
    // The same array goes on being filled, so it is emptied in place between the steps.
    events.length = 0;
    await del(app, `/users/${b.userId}/block`, a.access);
    // After an unblock both people get the same event, and neither is given a match id.
    expect(events).toEqual([
      [a.userId, { type: 'matches_changed' }],
      [b.userId, { type: 'matches_changed' }],
    ]);
    events.length = 0;
    await post(app, `/users/${stranger.userId}/block`, {}, a.access);
    // The stranger had no match with the blocker, so no list changed and nobody is told.
    expect(events).toEqual([]);
  });

  it('unblocks only the sender’s own block, and unblocking twice is no error', async () => {
    const app = await testApp();
    const [me, them] = [await account(app), await account(app)];
    await post(app, `/users/${them.userId}/block`, {}, me.access);
    // The blocked person cannot lift the block.
    expect((await del(app, `/users/${me.userId}/block`, them.access)).statusCode).toBe(200);
    // The blocked person's request was answered with 200, but it looked only for a block of their
    // own, so the row stays.
    expect(await blocksOf(app, me.userId)).toHaveLength(1);
    // The first round removes the block; the second finds nothing to remove and must still answer
    // 200.
    for (let round = 0; round < 2; round++) {
      expect((await del(app, `/users/${them.userId}/block`, me.access)).statusCode).toBe(200);
    }
    expect(json(await get(app, '/blocked', me.access))).toEqual({ items: [] });
  });

  it('answers "is either blocked" both ways, and list queries leave out anyone blocked either way', async () => {
    const app = await testApp();
    // One person for each relation: blocked by me, blocking me, and not linked to me at all.
    const [me, blockedByMe, blockingMe, stranger] = [
      await account(app),
      await account(app),
      await account(app),
      await account(app),
    ];
    await post(app, `/users/${blockedByMe.userId}/block`, {}, me.access);
    await post(app, `/users/${me.userId}/block`, {}, blockingMe.access);
    expect(await app.domain.stores.safety.eitherBlocked(me.userId, blockedByMe.userId)).toBe(true);
    // The same pair in the other order: the answer must not depend on who did the blocking.
    expect(await app.domain.stores.safety.eitherBlocked(blockedByMe.userId, me.userId)).toBe(true);
    expect(await app.domain.stores.safety.eitherBlocked(me.userId, blockingMe.userId)).toBe(true);
    expect(await app.domain.stores.safety.eitherBlocked(me.userId, stranger.userId)).toBe(false);
    // Both of these people share a block with me, but not with each other, so the check must look
    // at the pair and not at either person alone.
    expect(await app.domain.stores.safety.eitherBlocked(blockedByMe.userId, blockingMe.userId)).toBe(false);
    // The condition is tried in a plain query over users, with the column to compare given by
    // name. Besides me the table holds three people, and a block in either direction must take its
    // person out.
    const seen = await app.db
      .selectFrom('users')
      .select('id')
      .where('id', '<>', me.userId)
      .where(noBlockBetween(me.userId, 'users.id'))
      .orderBy('id')
      .execute();
    expect(seen.map((row) => row.id)).toEqual([stranger.userId]);
  });
});

describe('reporting', () => {
  it('stores what a moderator needs: category, trimmed message, reporter, target, time, open, no messages yet', async () => {
    // With Date standing still, the stored created_at can be compared with an exact number.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-10T12:00:00Z'));
    const app = await testApp();
    const [me, them] = [await account(app), await account(app)];
    const response = await post(
      app,
      `/users/${them.userId}/report`,
      { category: 'fake', message: ' Чужие фото ' },
      me.access,
    );
    // The body is passed as the message of the expectation, so a failure shows what the server
    // answered.
    expect(response.statusCode, response.body).toBe(201);
    // The whole row is compared, so a new column has to be added here too. The id must be the one
    // returned to the reporter, and last_messages is the text of an empty JSON list, not null.
    expect(await reportsAbout(app, them.userId)).toEqual([
      {
        id: json(response).report_id,
        reporter_id: me.userId,
        target_id: them.userId,
        category: 'fake',
        message: 'Чужие фото',
        last_messages: '[]',
        status: 'open',
        created_at: Date.parse('2026-03-10T12:00:00Z'),
        closed_at: null,
        closed_by: null,
        resolution: null,
        // Two fresh accounts with no link: stored for the moderator, hiding nobody.
        counts_toward_hiding: 0,
      },
    ]);
  });

  // Each row gives the body sent and the message stored. A missing message, blanks and null all
  // end as null, so a moderator's view has one empty value to handle; 1000 characters are kept
  // whole.
  it.each([
    ['no message', { category: 'spam' }, null],
    ['a message of blanks', { category: 'spam', message: '   ' }, null],
    ['a null message', { category: 'other', message: null }, null],
    ['a message of 1000 characters', { category: 'threats', message: 'я'.repeat(1000) }, 'я'.repeat(1000)],
  ])('accepts %s', async (_label, body, message) => {
    const app = await testApp();
    const [me, them] = [await account(app), await account(app)];
    expect((await post(app, `/users/${them.userId}/report`, body, me.access)).statusCode).toBe(201);
    expect((await reportsAbout(app, them.userId))[0]?.message).toBe(message);
  });

  // Each row gives the body sent and the messages expected per field. 1001 characters is the first
  // length refused, next to the 1000 accepted above.
  it.each([
    ['an unknown category', { category: 'rude' }, { category: 'Выбери причину жалобы' }],
    ['no category', { message: 'ой' }, { category: 'Обязательное поле' }],
    [
      'a message of 1001 characters',
      { category: 'fake', message: 'я'.repeat(1001) },
      { message: 'Описание — не длиннее 1000 символов' },
    ],
  ])('refuses %s with 422', async (_label, body, fields) => {
    const app = await testApp();
    const [me, them] = [await account(app), await account(app)];
    const response = await post(app, `/users/${them.userId}/report`, body, me.access);
    expect(response.statusCode).toBe(422);
    // toMatchObject leaves the general message of the error out of the comparison.
    expect(errorOf(json(response))).toMatchObject({ code: 'validation_failed', fields });
    // Validation has to fail before the insert, so no row may exist.
    expect(await reportsAbout(app, them.userId)).toEqual([]);
  });

  it.each([
    ['oneself', true, 422, 'Нельзя пожаловаться на самого себя'],
    ['an unknown id', false, 404, 'Такого пользователя нет'],
  ])('refuses to report %s', async (_label, self, status, message) => {
    const app = await testApp();
    const me = await account(app);
    // The flag stands in the table because the reporter's own id does not exist yet when the cases
    // are listed. No account in this test has the id 987654.
    const response = await post(app, `/users/${self ? me.userId : 987654}/report`, { category: 'spam' }, me.access);
    expect(response.statusCode).toBe(status);
    expect(errorOf(json(response)).message).toBe(message);
  });

  it('takes a second report of the same person from the same reporter only after a day', async () => {
    const app = await testApp();
    const [me, them, someoneElse] = [await account(app), await account(app), await account(app)];
    const report = (who: Account) => post(app, `/users/${them.userId}/report`, { category: 'insults' }, who.access);
    /** The reports so far count as made `ms` earlier. */
    const age = (ms: number) =>
      app.db
        .updateTable('reports')
        .set((eb) => ({ created_at: eb('created_at', '-', ms) }))
        .execute();
    expect((await report(me)).statusCode).toBe(201);
    // The rows are moved back instead of the clock forward, so access tokens do not age with them.
    // The first report is now one minute short of a day old and still blocks a repeat.
    await age(24 * 3600_000 - 60_000);
    const again = await report(me);
    expect(again.statusCode).toBe(409);
    expect(errorOf(json(again))).toMatchObject({
      code: 'already_reported',
      message: 'Жалоба на этого человека уже отправлена. Повторить её можно через сутки',
    });
    // Someone else may report the same person meanwhile.
    expect((await report(someoneElse)).statusCode).toBe(201);
    // Moves the rows by another 61 seconds: 24 h - 60 s + 61 s puts the first report one second
    // past a day, so the same reporter may file again.
    await age(61_000);
    expect((await report(me)).statusCode).toBe(201);
    // The refused attempt is missing from the list, and the repeat is a new row beside the first,
    // not a change to it.
    expect((await reportsAbout(app, them.userId)).map((row) => row.reporter_id)).toEqual([
      me.userId,
      someoneElse.userId,
      me.userId,
    ]);
  });

  it('files one report of two sent at the same moment', async () => {
    const app = await testApp();
    const [me, them] = [await account(app), await account(app)];
    // Both are sent before either is awaited, so each may look for an earlier report before the
    // other has stored its own.
    const answers = await Promise.all(
      [0, 1].map(() => post(app, `/users/${them.userId}/report`, { category: 'spam' }, me.access)),
    );
    // Which of the two wins is not fixed, so the statuses are sorted.
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([201, 409]);
    expect(await reportsAbout(app, them.userId)).toHaveLength(1);
  });

  it('leaves a hidden profile out of list queries by the same rule as its status', async () => {
    // With the threshold at two, one profile can be put over it and another left just under it.
    const app = await testApp({ HIDE_AFTER_REPORTERS: '2' });
    const [hidden, once, clean, first, second] = [
      await account(app),
      await account(app),
      await account(app),
      await account(app),
      await account(app),
    ];
    // Two different people report the first profile, which reaches the threshold. The next line
    // gives the second profile a single report, one too few.
    for (const reporter of [first, second]) await fileReport(app, reporter, hidden.userId);
    await fileReport(app, first, once.userId);
    // The condition gets the same threshold as the app's settings, the column that holds the
    // person's id and the current time.
    const listed = await app.db
      .selectFrom('users')
      .select('id')
      .where('id', 'in', [hidden.userId, once.userId, clean.userId])
      .where(isActiveProfile(app.settings.hideAfterReporters, 'users.id', Date.now()))
      .orderBy('id')
      .execute();
    // Only the profile with two reporters is missing; one report changes nothing.
    expect(listed.map((row) => row.id)).toEqual([once.userId, clean.userId]);
    // The hidden person can still load their own profile and is told its status there.
    expect(json(await get(app, '/profile/me', hidden.access)).status).toBe('hidden');
    for (const [who, status] of [
      [hidden, 'hidden'],
      [once, 'active'],
      [clean, 'active'],
    ] as const) {
      // The store's answer for one person must agree with the query above. If the two differed, a
      // profile could be called active and yet be missing from lists.
      expect(await app.domain.stores.statuses.of(who.userId)).toBe(status);
    }
  });
});

describe('what a report hides', () => {
  const dayMs = 24 * 3_600_000;
  /** The account counts as made `ms` ago. */
  const madeAgo = (app: FastifyInstance, user: Account, ms: number) =>
    app.db
      .updateTable('users')
      .set({ created_at: Date.now() - ms })
      .where('id', '=', user.userId)
      .execute();
  // Goes through the route, so it is the server that decides whether the report counts.
  const report = (app: FastifyInstance, reporter: Account, target: Account) =>
    post(app, `/users/${target.userId}/report`, { category: 'fake' }, reporter.access);

  it('hides nobody when three fresh accounts with only a confirmed address report a stranger', async () => {
    // The attack as it was run: before, the three reports hid her from every feed and list.
    const app = await testApp();
    // Anna has a finished profile, so her status can be active. A bare account, as her reporters
    // have here, is unfinished.
    const anna = await person(app, woman);
    // A new account files each report, so neither the one-day rule nor the daily limit stands in
    // the way, and all three are accepted.
    for (let n = 0; n < 3; n++) expect((await report(app, await account(app), anna)).statusCode).toBe(201);
    // Three accepted reports leave her active because none of them counts.
    expect(await app.domain.stores.statuses.of(anna.userId)).toBe('active');
    // Stored all the same, for the moderators.
    expect((await reportsAbout(app, anna.userId)).map((row) => [row.status, row.counts_toward_hiding])).toEqual([
      ['open', 0],
      ['open', 0],
      ['open', 0],
    ]);
  });

  // One report hides her here (HIDE_AFTER_REPORTERS=1), when it counts.
  it.each<[string, boolean, (app: FastifyInstance, anna: Account) => Promise<Account>]>([
    [
      'a man her feed may offer him, his account two days old',
      true,
      async (app) => {
        const boris = await person(app);
        // Boris could be offered to Anna in any case; the age of his account is what separates
        // this case from the next one, where the report does not count.
        await madeAgo(app, boris, 2 * dayMs);
        return boris;
      },
    ],
    ['the same man with an account made an hour ago', false, async (app) => person(app)],
    [
      'a woman, whom her feed never offers',
      false,
      async (app) => {
        const vera = await person(app, { ...woman, name: 'Вера' });
        // Her account is as old as that of Boris, so the missing link to Anna is the only reason
        // left for not counting.
        await madeAgo(app, vera, 2 * dayMs);
        return vera;
      },
    ],
    [
      'that woman once she is a match of hers',
      true,
      async (app, anna) => {
        const vera = await person(app, { ...woman, name: 'Вера' });
        await madeAgo(app, vera, 2 * dayMs);
        // The match is written straight into the store, without swipes, since the feed would not
        // offer these two to each other.
        await app.domain.stores.matches.create(app.db, anna.userId, vera.userId, Date.now());
        return vera;
      },
    ],
    [
      'that woman after a speed-dating talk with her',
      true,
      async (app, anna) => {
        const vera = await person(app, { ...woman, name: 'Вера' });
        await madeAgo(app, vera, 2 * dayMs);
        const now = Date.now();
        // The session ends at the moment it begins, so it is already over when the report is sent:
        // a past talk is link enough.
        await app.db
          .insertInto('speed_sessions')
          .values({ user_a: vera.userId, user_b: anna.userId, created_at: now, ends_at: now, duration_sec: 180 })
          .execute();
        return vera;
      },
    ],
    [
      'a match whose own profile is unfinished',
      false,
      async (app, anna) => {
        const someone = await account(app);
        // The account is old enough and the match below gives the link, so the unfinished profile
        // alone must keep this report from counting.
        await madeAgo(app, someone, 2 * dayMs);
        await app.domain.stores.matches.create(app.db, anna.userId, someone.userId, Date.now());
        return someone;
      },
    ],
    [
      'a man her feed may offer him, banned',
      false,
      async (app) => {
        const boris = await person(app);
        await madeAgo(app, boris, 2 * dayMs);
        // Without the ban this would be the first case, which counts.
        await ban(app, boris);
        return boris;
      },
    ],
    [
      'a man her feed may offer him, hidden by reports himself',
      false,
      async (app) => {
        const boris = await person(app);
        await madeAgo(app, boris, 2 * dayMs);
        // He is hidden before he reports, so someone already hidden cannot help to hide another.
        await hide(app, boris);
        return boris;
      },
    ],
  ])('counts a report from %s: %s', async (_label, counts, reporterFor) => {
    const app = await testApp({ HIDE_AFTER_REPORTERS: '1' });
    const anna = await person(app, woman);
    // Anna is made first because some of the cases link the reporter to her.
    const reporter = await reporterFor(app, anna);
    // The reporter gets 201 in every case, so the answer does not tell whether the report counted.
    expect((await report(app, reporter, anna)).statusCode).toBe(201);
    // The flag is stored with the report as 1 or 0.
    expect((await reportsAbout(app, anna.userId))[0]?.counts_toward_hiding).toBe(counts ? 1 : 0);
    // With the threshold at one, a single counting report is enough to change her status, so the
    // flag and its effect are checked together.
    expect(await app.domain.stores.statuses.of(anna.userId)).toBe(counts ? 'hidden' : 'active');
  });

  it('takes ten reports a day from one reporter, then refuses with 429 and stores nothing more', async () => {
    // Before: 200 reports in 166 ms were all accepted, one for every existing id.
    const app = await testApp();
    const me = await account(app);
    const targets: Account[] = [];
    // Twelve different targets are needed: a second report of the same person would be refused
    // with 409 before the daily limit could show.
    for (let n = 0; n < 12; n++) targets.push(await account(app));
    const answers = [];
    // The reports go one after another, so the position in the list tells which were refused: the
    // eleventh and the twelfth.
    for (const target of targets) answers.push(await report(app, me, target));
    expect(answers.map((answer) => answer.statusCode)).toEqual([...Array<number>(10).fill(201), 429, 429]);
    // Index 10 is the first refusal. The ten accepted reports were all made moments ago, so the
    // wait it names is still the full 24 hours.
    expect(errorOf(json(answers[10] as Parameters<typeof json>[0]))).toMatchObject({
      code: 'too_many_requests',
      message: 'Слишком много жалоб за сутки. Следующую можно отправить через 24 ч.',
    });
    // Counted by reporter and not by target, so a row stored for either refused report would show
    // up here.
    const stored = await app.db.selectFrom('reports').select('id').where('reporter_id', '=', me.userId).execute();
    expect(stored).toHaveLength(10);
  });
});
