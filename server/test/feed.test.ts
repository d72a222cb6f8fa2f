/*
 * Exercises the feed's age, distance and ranking rules as plain functions, then the feed, swipe
 * and match endpoints through HTTP requests to an app. Each endpoint test starts its own app with
 * testApp and fills it through helpers that create people, swipe, hide or ban them. Checks read
 * the responses and, where a response can't show what was stored, the database tables. The clock
 * is fixed before each test and moves when a test sets it, so ages, activity order and last visits
 * come out the same on every run. Order matters within a test: a feed asked for early shows
 * whether later changes reach an answer already prepared.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { birthDateRange, distanceKm, rank } from '../src/domain/feed/rules.js';
import { account, get, json, post, put, testApp, type Account } from './helpers.js';
import { approvedMedia, ban, hide, person, swipe, woman } from './feed_helpers.js';

/**
 * Gives typed access to the error envelope. The cast checks nothing at run time, so a body without
 * an error yields undefined and the caller's next property access throws.
 */
const errorOf = (body: Record<string, unknown>) =>
  body.error as { code: string; message: string; fields: Record<string, string> };

/**
 * Used for both feed and match entries. The index signature leaves the remaining fields as
 * unknown, so a test must compare or convert them before use.
 */
interface Item {
  readonly user_id: number;
  readonly name: string;
  readonly [key: string]: unknown;
}

/**
 * Passes the raw body as the assertion message, so an unexpected status shows the server's answer.
 * The query must bring its own question mark. A 200 answer without items reads as an empty list.
 */
async function feedOf(app: FastifyInstance, user: Account, query = ''): Promise<Item[]> {
  const response = await get(app, `/feed${query}`, user.access);
  expect(response.statusCode, response.body).toBe(200);
  return (json(response).items as Item[]) ?? [];
}

/**
 * Sorting makes this a check of who is present, not of their order. Tests about ranking must map
 * the names themselves. The map makes a new array, so the caller's items keep their order.
 */
const names = (items: readonly Item[]) => items.map((item) => item.name).sort();

// 10 and 30 km north of Kazan's centre.
const kazan = { lat: 55.7961, lon: 49.1064 };
/**
 * One degree of latitude is about 111.2 km, so 10 km adds roughly 0.09 degrees. Moving along the
 * meridian keeps the longitude unchanged and needs no correction for latitude.
 */
const northKm = (km: number) => ({ lat: kazan.lat + km / 111.2, lon: kazan.lon });

beforeEach(() => {
  // Only Date is replaced. Real timers keep running, so asynchronous work in the app isn't
  // stalled, while the time read from Date stands still until a test sets it again.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-10T12:00:00Z'));
});

// Runs after failures too, so a fixed date can't carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('the feed’s rules', () => {
  it('takes a birth date into an age range by the day, 29 February included', () => {
    const now = Date.parse('2026-03-01T08:00:00Z');
    const { after, upTo } = birthDateRange(18, 30, now);
    // The lower bound is exclusive and the upper one inclusive. Dates written as YYYY-MM-DD sort
    // as text in calendar order, so plain string comparison is enough. Here the range has to run
    // from 1995-03-02 to 2008-03-01, both included.
    const inRange = (birth: string) => birth > after && birth <= upTo;
    // 18 today, 18 tomorrow, 30 until tomorrow, 31 today.
    expect(['2008-03-01', '2008-03-02', '1995-03-02', '1995-03-01'].map(inRange)).toEqual([true, false, true, false]);
    // Born on 29 February 2008: 18 since the day before, the first of March.
    expect(inRange('2008-02-29')).toBe(true);
  });

  it('measures great circles and ranks nearness, shared interests and recent activity', () => {
    // Zero digits of precision means the result must lie within half a kilometre of 633.
    expect(distanceKm({ lat: 55.7558, lon: 37.6173 }, { lat: 59.9343, lon: 30.3351 })).toBeCloseTo(633, 0);
    const now = 1_000_000_000;
    // The radius passed to rank is 25 km. Distance zero earns the full 40 points, and 20 km leaves
    // a fifth of them, 8. An unknown distance gets the middle value, 20, rather than excluding the
    // person. People 1 and 4 are identical apart from their ids, which exposes the tie-break.
    const people = [
      { userId: 1, distanceKm: 0, sharedInterests: 0, lastSeenAt: null },
      { userId: 2, distanceKm: 20, sharedInterests: 2, lastSeenAt: null },
      { userId: 3, distanceKm: null, sharedInterests: 1, lastSeenAt: now - 60_000 },
      { userId: 4, distanceKm: 0, sharedInterests: 0, lastSeenAt: null },
    ];
    // 40; 8 + 20 = 28; 20 + 10 + 20 = 50; 40, after 1 by id.
    expect(rank(people, 25, now).map((p) => p.userId)).toEqual([3, 1, 4, 2]);
  });
});

describe('GET /feed', () => {
  it('offers only the finished, active people nearby who fit both ways and are not yet decided on', async () => {
    const app = await testApp();
    const me = await person(app, woman);
    // Each row holds a name, the answers that differ from the helper's defaults, and whether she
    // should see that person. SeeksMen and WantsOlder fail on their own preferences rather than
    // hers, which covers the other direction of the fit.
    const cases: [string, Parameters<typeof person>[1], boolean][] = [
      ['Fits', {}, true],
      ['Everyone', { seeking: 'everyone' }, true],
      ['Near', { ...northKm(10) }, true],
      ['Woman', { gender: 'female', seeking: 'men' }, false],
      ['SeeksMen', { seeking: 'men' }, false],
      ['TooOld', { birth_date: '1985-01-01', age_max: 60 }, false],
      ['WantsOlder', { age_min: 30 }, false],
      ['Far', { ...northKm(30) }, false],
      ['Moscow', { city: 'Москва' }, false],
      ['SmallTown', { city: 'Зеленодольск' }, false],
    ];
    const people = new Map<string, Account>();
    for (const [name, answers] of cases) people.set(name, await person(app, { ...answers, name }));
    // People the rules leave out whatever their answers.
    const unfinished = await account(app);
    // Saves the identity step alone, so there is a name and a birth date but the profile stays
    // unfinished.
    await put(app, '/onboarding/identity', { name: 'Недозаполнен', birth_date: '1996-06-01' }, unfinished.access);
    const blockedByMe = await person(app, { name: 'BlockedByMe' });
    // The two blocks run in opposite directions: she blocks one person, and the other blocks her.
    // Either must be enough to keep the pair apart.
    await post(app, `/users/${blockedByMe.userId}/block`, {}, me.access);
    const blockedMe = await person(app, { name: 'BlockedMe' });
    await post(app, `/users/${me.userId}/block`, {}, blockedMe.access);
    const passed = await person(app, { name: 'Passed' });
    // A pass counts as a decision just as a like does. Checking the status here makes a refused
    // swipe fail at its cause instead of later as an extra name in the feed.
    expect((await swipe(app, me, passed, 'pass')).status).toBe(200);
    await hide(app, await person(app, { name: 'Hidden' }));
    await ban(app, await person(app, { name: 'Banned' }));

    // Compares the complete list, so a wrongly included person fails the test as surely as a
    // missing one. The expected names are sorted because names sorts the actual ones.
    expect(names(await feedOf(app, me))).toEqual(
      cases
        .filter(([, , shown]) => shown)
        .map(([name]) => name)
        .sort(),
    );
  });

  it('matches people without coordinates by the city’s name, whatever its spelling', async () => {
    const app = await testApp();
    const me = await person(app, { ...woman, city: 'Йошкар-Ола' });
    // Differs from her spelling in letter case, in a space for the hyphen, and in the spaces
    // around the name. All of these have to be levelled before the comparison.
    await person(app, { name: 'SameTown', city: ' йошкар ола ' });
    await person(app, { name: 'OtherTown', city: 'Зеленодольск' });
    expect(names(await feedOf(app, me))).toEqual(['SameTown']);
  });

  it('shows approved media only, the distance to a tenth, shared interests and the last visit', async () => {
    const app = await testApp();
    const me = await person(app, { ...woman, interest_ids: [1, 2, 5, 9] });
    // Interests 1 and 5 are common to both lists, giving 2. The distance of 10.04 km must come out
    // as 10 after rounding to a tenth.
    const boris = await person(app, { ...northKm(10.04), interest_ids: [1, 5, 7] });
    // The ids come back in the order of the specifications. The gaps in the destructuring skip the
    // pending photo and the rejected card, whose ids must not appear in the answer.
    const [first, , second, , card] = await approvedMedia(app, boris.userId, [
      { kind: 'photo', position: 0 },
      { kind: 'photo', position: 1, status: 'pending' },
      { kind: 'photo', position: 2 },
      { kind: 'video_card', status: 'rejected' },
      { kind: 'video_card' },
    ]);
    // His requests a minute later mark him seen, the first one since his profile exists.
    vi.setSystemTime(new Date('2026-03-10T12:01:00Z'));
    await get(app, '/profile/me', boris.access);
    const [item] = await feedOf(app, me);
    // The whole item is compared, so an extra field with a value would fail the test as well as a
    // wrong one.
    expect(item).toEqual({
      user_id: boris.userId,
      name: 'Борис',
      age: 29,
      bio: null,
      city: 'Казань',
      distance_km: 10,
      shared_interests: 2,
      video_url: `/media/${card}`,
      photo_urls: [`/media/${first}`, `/media/${second}`],
      last_seen_at: '2026-03-10T12:01:00.000Z',
    });
  });

  it('puts the best first and answers as many as asked, 1 to 50', async () => {
    const app = await testApp();
    const me = await person(app, { ...woman, interest_ids: [1, 2, 3] });
    // Created in the reverse of the expected order at its two ends, so listing people by id would
    // not pass. FarNothing and NearNothing have the same interests and differ in distance alone.
    await person(app, { name: 'FarNothing', ...northKm(20), interest_ids: [10, 11, 12] });
    await person(app, { name: 'NearAll', interest_ids: [1, 2, 3] });
    await person(app, { name: 'NearNothing', interest_ids: [10, 11, 12] });
    // Maps the names directly because the names helper would sort them and hide the ranking.
    expect((await feedOf(app, me)).map((item) => item.name)).toEqual(['NearAll', 'NearNothing', 'FarNothing']);
    expect(await feedOf(app, me, '?limit=1')).toHaveLength(1);
    // Covers both values just outside the range, a negative number, a fraction and text. Each must
    // be refused with a field error rather than clamped or rounded.
    for (const limit of ['0', '51', 'x', '-1', '2.5']) {
      const response = await get(app, `/feed?limit=${limit}`, me.access);
      expect(response.statusCode, limit).toBe(422);
      expect(errorOf(json(response)).fields).toEqual({ limit: 'Сколько анкет — от 1 до 50' });
    }
  });

  it('answers nobody to a person whose own profile is not finished', async () => {
    const app = await testApp();
    // Puts a finished person in the database, so the empty answer can't come from having nobody
    // there.
    await person(app);
    expect(await feedOf(app, await account(app))).toEqual([]);
  });

  it('notices blocks, reports, bans, decisions and own edits made after an earlier answer', async () => {
    const app = await testApp();
    const me = await person(app, woman);
    const [a, b, c, d, g, h] = [
      await person(app, { name: 'Aa' }),
      await person(app, { name: 'Bb' }),
      await person(app, { name: 'Cc' }),
      await person(app, { name: 'Dd' }),
      await person(app, { name: 'Gg' }),
      await person(app, { name: 'Hh' }),
    ];
    // This first request matters beyond its own check: it prepares the deck before the changes
    // below. Without it, the later requests would only show that a newly built deck is correct.
    expect(names(await feedOf(app, me))).toEqual(['Aa', 'Bb', 'Cc', 'Dd', 'Gg', 'Hh']);
    await post(app, `/users/${a.userId}/block`, {}, me.access);
    await post(app, `/users/${me.userId}/block`, {}, b.access);
    await hide(app, c);
    await ban(app, h);
    // He now seeks men, so the fit breaks from his side although nothing about her has changed.
    await put(
      app,
      '/onboarding/preferences',
      { gender: 'male', show_gender: true, seeking: 'men', age_min: 24, age_max: 40 },
      g.access,
    );
    expect(names(await feedOf(app, me))).toEqual(['Dd']);
    await swipe(app, me, d, 'like');
    expect(await feedOf(app, me)).toEqual([]);
    // An empty deck is made anew on every ask: someone who finished the profile just now comes at once.
    await person(app, { name: 'Ee' });
    // Ff would accept a woman, but the asker's own preference still excludes her. She therefore
    // stays out of the next answer and appears once that preference is widened.
    await person(app, { name: 'Ff', seeking: 'everyone', gender: 'female' });
    expect(names(await feedOf(app, me))).toEqual(['Ee']);
    // Seeking everyone now: at once.
    await put(
      app,
      '/onboarding/preferences',
      { gender: 'female', show_gender: true, seeking: 'everyone', age_min: 24, age_max: 36 },
      me.access,
    );
    // Widening her preference brings in Ff but undoes no earlier exclusion: the blocked, hidden
    // and banned people stay out, as do Gg, who seeks men, and Dd, already decided on.
    expect(names(await feedOf(app, me))).toEqual(['Ee', 'Ff']);
  });
});

describe('a kept deck', () => {
  it('takes in at once someone who finished the profile after it was made, and nobody who does not fit', async () => {
    // Unlike names, this keeps the order of the answer, which is what these checks depend on.
    const inOrder = (items: readonly Item[]) => items.map((item) => item.name);
    const app = await testApp();
    const me = await person(app, woman);
    // Aa and Bb share none of her interests and are equally near, so the lower id puts Aa first,
    // as in the ranking test.
    await person(app, { name: 'Aa', interest_ids: [10, 11, 12] });
    await person(app, { name: 'Bb', interest_ids: [13, 14, 15] });
    // Pages of one from a deck of two: kept, not run out.
    expect(inOrder(await feedOf(app, me, '?limit=1'))).toEqual(['Aa']);
    // Both newcomers share all her interests and would outrank Aa on that count. If either were
    // wrongly taken in, even a page of one could reveal it.
    await person(app, { name: 'Far', city: 'Новосибирск', interest_ids: [1, 2, 3] });
    await person(app, { name: 'Woman', gender: 'female', seeking: 'men', interest_ids: [1, 2, 3] });
    expect(inOrder(await feedOf(app, me, '?limit=1'))).toEqual(['Aa']);
    // Sharing every interest, the newcomer goes first.
    await person(app, { name: 'Cc', interest_ids: [1, 2, 3] });
    expect(inOrder(await feedOf(app, me, '?limit=1'))).toEqual(['Cc']);
    // The larger page shows that the newcomer was merged in front of the kept people without
    // displacing or reordering them.
    expect(inOrder(await feedOf(app, me, '?limit=3'))).toEqual(['Cc', 'Aa', 'Bb']);
  });
});

describe('POST /feed/swipe', () => {
  it('refuses a wrong decision, oneself, and anyone unknown, blocked, hidden or banned', async () => {
    const app = await testApp();
    const me = await person(app, woman);
    const [blocked, hidden, banned] = [await person(app), await person(app), await person(app)];
    // Before: a like went through for anyone with an id, whatever the feed would offer.
    const neverOffered = [
      await person(app, { ...woman, name: 'Женщина' }),
      await person(app, { seeking: 'men' }),
      await person(app, { birth_date: '1985-01-01', age_max: 60 }),
      await person(app, { age_min: 30 }),
      await person(app, { city: 'Москва' }),
    ];
    const unfinished = await account(app);
    // This runs before the target is hidden, so the refusal comes from the swiper's unfinished
    // profile and not from the target's state.
    expect((await swipe(app, unfinished, hidden, 'like')).status).toBe(404);
    await post(app, `/users/${me.userId}/block`, {}, blocked.access);
    await hide(app, hidden);
    // A like waiting from the banned person makes no match either.
    await swipe(app, banned, me, 'like');
    // The ban comes after the swipe, so his like is already stored. The check on the swipes table
    // further down expects exactly that row.
    await ban(app, banned);
    // Malformed bodies and swiping oneself give 422, while well-formed requests for somebody
    // unavailable give 404. A wrong direction aimed at a blocked person still gives 422, so
    // validation comes before the lookup. A numeric string is refused rather than converted.
    // Unknown, blocked, hidden, banned and unsuitable people share one code, so the answer doesn't
    // reveal which case applies.
    const cases: [unknown, number, string][] = [
      [{ to_user_id: blocked.userId, direction: 'love' }, 422, 'validation_failed'],
      [{ to_user_id: String(blocked.userId), direction: 'like' }, 422, 'validation_failed'],
      [{ direction: 'like' }, 422, 'validation_failed'],
      [{ to_user_id: blocked.userId, direction: 'like'.repeat(5000) }, 422, 'validation_failed'],
      [{ to_user_id: me.userId, direction: 'like' }, 422, 'validation_failed'],
      [{ to_user_id: 999_999, direction: 'like' }, 404, 'user_not_found'],
      [{ to_user_id: 0, direction: 'like' }, 404, 'user_not_found'],
      [{ to_user_id: blocked.userId, direction: 'like' }, 404, 'user_not_found'],
      [{ to_user_id: hidden.userId, direction: 'superlike' }, 404, 'user_not_found'],
      [{ to_user_id: banned.userId, direction: 'like' }, 404, 'user_not_found'],
      ...neverOffered.map((other): [unknown, number, string] => [
        { to_user_id: other.userId, direction: 'like' },
        404,
        'user_not_found',
      ]),
    ];
    // The request body serves as the assertion message, because the status and code alone would
    // not identify the failing row.
    for (const [body, status, code] of cases) {
      const response = await post(app, '/feed/swipe', body, me.access);
      expect([response.statusCode, errorOf(json(response)).code], JSON.stringify(body)).toEqual([status, code]);
    }
    // No refused swipe may leave a row, including the one from the unfinished person. What remains
    // is the like sent before the ban.
    expect(await app.db.selectFrom('swipes').select('swiper_id').execute()).toEqual([{ swiper_id: banned.userId }]);
    expect(await app.db.selectFrom('matches').selectAll().execute()).toEqual([]);
  });

  it('makes a match of a like or super-like meeting one from the other side, and of nothing else', async () => {
    const app = await testApp();
    const me = await person(app, woman);
    const [liker, superliker, passer, quiet] = [
      await person(app),
      await person(app),
      await person(app),
      await person(app),
    ];
    // The first like has nothing to meet yet, so it answers without a match. The match is made by
    // whichever swipe completes the pair.
    expect((await swipe(app, liker, me, 'like')).body).toEqual({ matched: false, match_id: null });
    await swipe(app, superliker, me, 'superlike');
    await swipe(app, passer, me, 'pass');

    const first = await swipe(app, me, liker, 'superlike');
    expect(first.body.matched).toBe(true);
    expect(typeof first.body.match_id).toBe('number');
    expect((await swipe(app, me, superliker, 'like')).body.matched).toBe(true);
    expect((await swipe(app, me, passer, 'like')).body).toEqual({ matched: false, match_id: null });
    expect((await swipe(app, me, quiet, 'like')).body).toEqual({ matched: false, match_id: null });
    // A repeat answers what the first swipe did and stores nothing, whatever it says now.
    expect((await swipe(app, me, liker, 'pass')).body).toEqual(first.body);
    // Quiet was liked just above, yet a pass in reply must not complete a match.
    expect((await swipe(app, quiet, me, 'pass')).body).toEqual({ matched: false, match_id: null });
    const rows = await app.db.selectFrom('swipes').select(['swiper_id', 'target_id', 'direction']).execute();
    // Three swipes came towards her, she made four, and quiet's reply is the eighth. Her repeated
    // swipe on liker adds none, and the next check shows that the original superlike was not
    // overwritten by the pass.
    expect(rows).toHaveLength(8);
    expect(rows).toContainEqual({ swiper_id: me.userId, target_id: liker.userId, direction: 'superlike' });
    expect(await app.db.selectFrom('matches').select('id').execute()).toHaveLength(2);
  });

  it('makes exactly one match of two likes sent at the same moment', async () => {
    // Lets the clock run in this test. The next beforeEach fixes it again.
    vi.useRealTimers();
    const app = await testApp();
    // Repeats the race with fresh pairs, since a single attempt could happen to run in a harmless
    // order.
    for (let pair = 0; pair < 5; pair++) {
      const [a, b] = [await person(app, woman), await person(app)];
      // Both requests are started before either is awaited, so their handling can overlap.
      // Awaiting them in turn would only repeat the ordinary case.
      const answers = await Promise.all([swipe(app, a, b, 'like'), swipe(app, b, a, 'like')]);
      expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
      const made = answers.filter((answer) => answer.body.matched === true);
      // Both swipes succeed, but exactly one may report the match. Two would mean it was announced
      // twice, and none would mean that neither like saw the other.
      expect(made).toHaveLength(1);
      // A match stores the smaller id as user_low and the larger as user_high, so a pair has the
      // same key whoever swiped first. The one row found must carry the id that was reported.
      const matches = await app.db
        .selectFrom('matches')
        .select('id')
        .where('user_low', '=', Math.min(a.userId, b.userId))
        .where('user_high', '=', Math.max(a.userId, b.userId))
        .execute();
      expect(matches.map((match) => match.id)).toEqual([made[0]?.body.match_id]);
    }
  });

  it('lets a person who likes back everyone make a match with a newcomer, unless they passed', async () => {
    const app = await testApp();
    const me = await person(app, woman);
    const [keen, keenButPassed] = [await person(app), await person(app)];
    // Neither of them sends a like in this test. The row in this table alone has to make a like
    // towards them count as mutual.
    await app.db
      .insertInto('demo_likers')
      .values([{ user_id: keen.userId }, { user_id: keenButPassed.userId }])
      .execute();
    // The pass is stored before she likes him, and an explicit decision must outweigh the
    // automatic like back.
    await swipe(app, keenButPassed, me, 'pass');
    expect((await swipe(app, me, keen, 'like')).body.matched).toBe(true);
    expect((await swipe(app, me, keenButPassed, 'like')).body.matched).toBe(false);
  });
});

describe('GET /matches', () => {
  it('lists the person’s own matches, latest activity first, without blocked, hidden or banned partners', async () => {
    const app = await testApp();
    const me = await person(app, woman);
    const [older, newer, blocked, hidden, banned, others] = [
      await person(app, { name: 'Старый' }),
      await person(app, { name: 'Новый' }),
      await person(app),
      await person(app),
      await person(app),
      await person(app, woman),
    ];
    // The pending photo holds the first position, so the list must skip it and show the approved
    // one behind it.
    const [photo] = await approvedMedia(app, newer.userId, [
      { kind: 'photo', position: 1 },
      { kind: 'photo', position: 0, status: 'pending' },
    ]);
    // Matches are made a minute apart, which fixes their order by activity: newer at 12:02 comes
    // before older at 12:01. The three partners to be left out have the latest matches, so they
    // would head the list if the filter missed them.
    for (const [partner, minute] of [
      [older, 1],
      [newer, 2],
      [blocked, 3],
      [hidden, 4],
      [banned, 5],
    ] as const) {
      vi.setSystemTime(new Date(`2026-03-10T12:0${minute}:00Z`));
      await swipe(app, partner, me, 'like');
      expect((await swipe(app, me, partner, 'like')).body.matched).toBe(true);
    }
    // Gives older a second match that doesn't involve her. It must not appear in her list.
    await swipe(app, others, older, 'like');
    await swipe(app, older, others, 'like');
    // A partner who moved away since stays a partner.
    await put(app, '/onboarding/location', { city: 'Москва', radius_km: 25 }, newer.access);
    await post(app, `/users/${me.userId}/block`, {}, blocked.access);
    await hide(app, hidden);
    await ban(app, banned);

    const response = await get(app, '/matches', me.access);
    expect(response.statusCode).toBe(200);
    // Ordered by id, the rows follow the order of creation, so index 0 is the match with older and
    // index 1 the one with newer. The response lists them the other way round.
    const ids = await app.db.selectFrom('matches').select(['id', 'user_high', 'user_low']).orderBy('id').execute();
    expect(json(response).items).toEqual([
      {
        match_id: ids[1]?.id,
        user_id: newer.userId,
        name: 'Новый',
        age: 29,
        city: 'Москва',
        photo_url: `/media/${photo}`,
        last_message: null,
        last_message_at: null,
        unread_count: 0,
      },
      expect.objectContaining({ match_id: ids[0]?.id, user_id: older.userId, name: 'Старый', photo_url: null }),
    ]);
    // The other side of a match sees it too; an outsider sees only their own.
    expect((json(await get(app, '/matches', newer.access)).items as Item[]).map((item) => item.user_id)).toEqual([
      me.userId,
    ]);
    expect((json(await get(app, '/matches', others.access)).items as Item[]).map((item) => item.user_id)).toEqual([
      older.userId,
    ]);
  });
  it('puts the conversation with the latest message first, with its text, time and the unread count', async () => {
    const app = await testApp();
    const me = await person(app, woman);
    const [quiet, talker] = [await person(app, { name: 'Тихий' }), await person(app, { name: 'Болтун' })];
    // The talker is matched first and the quiet partner second, at the same fixed time. The
    // talker's first place below therefore has to come from his messages, not from a newer match.
    for (const partner of [talker, quiet]) {
      await swipe(app, partner, me, 'like');
      await swipe(app, me, partner, 'like');
    }
    const talk = (json(await get(app, '/matches', me.access)).items as Item[]).find((item) => item.name === 'Болтун');
    // Moves the clock past the time of the matches, so last_message_at can be told apart from it.
    vi.setSystemTime(new Date('2026-03-10T12:05:00Z'));
    // Both messages carry the same timestamp because the clock stands still between them. The list
    // must still pick the second one as the latest.
    for (const body of ['Привет', 'Как дела?']) {
      const sent = await post(app, `/matches/${String(talk?.match_id)}/messages`, { body }, talker.access);
      expect(sent.statusCode).toBe(201);
    }
    expect(json(await get(app, '/matches', me.access)).items).toEqual([
      expect.objectContaining({
        name: 'Болтун',
        last_message: 'Как дела?',
        last_message_at: '2026-03-10T12:05:00.000Z',
        unread_count: 2,
      }),
      expect.objectContaining({ name: 'Тихий', last_message: null, last_message_at: null, unread_count: 0 }),
    ]);
    // The sender sees the same last message, but his own messages don't count as unread for him.
    expect(json(await get(app, '/matches', talker.access)).items).toEqual([
      expect.objectContaining({ name: 'Анна', last_message: 'Как дела?', unread_count: 0 }),
    ]);
  });
});

describe('the last visit', () => {
  it('is written by the person’s requests at most once a minute, counting only writes that changed the row', async () => {
    const app = await testApp();
    const me = await person(app, woman);
    // Reads the column straight from the database, because asking through the API would be another
    // request that could itself change the value.
    const seen = async () =>
      (await app.db.selectFrom('profiles').select('last_seen_at').where('user_id', '=', me.userId).executeTakeFirst())
        ?.last_seen_at;
    // The profile row came with the first save, after the first requests; those wrote nothing
    // and held back nothing, so someone who has just finished is seen.
    expect(await seen()).toBe(Date.parse('2026-03-10T12:00:00Z'));
    await get(app, '/profile/me', me.access);
    vi.setSystemTime(new Date('2026-03-10T12:01:00Z'));
    // Exactly 60 seconds after the stored visit is already enough for a new write.
    await get(app, '/profile/me', me.access);
    expect(await seen()).toBe(Date.parse('2026-03-10T12:01:00Z'));
    vi.setSystemTime(new Date('2026-03-10T12:01:59Z'));
    // At 59 seconds the stored time must stay as it was, even though the request goes to a
    // different endpoint.
    await get(app, '/matches', me.access);
    expect(await seen()).toBe(Date.parse('2026-03-10T12:01:00Z'));
    vi.setSystemTime(new Date('2026-03-10T12:02:00Z'));
    // The minute is counted from the last write at 12:01:00, not from the last request at
    // 12:01:59. Counting from the request would keep a person who is constantly active from ever
    // being updated.
    await get(app, '/feed', me.access);
    expect(await seen()).toBe(Date.parse('2026-03-10T12:02:00Z'));
  });
});
