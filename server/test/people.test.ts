/*
 * Checks who may read another person's profile and what the answer holds. Most tests start from
 * one pair, Anna as viewer and Boris as the person viewed, in an app made anew for each test, so a
 * ban or block in one cannot reach the next. State is set up partly through the API and partly by
 * direct writes to the database, and then the profile is requested with the viewer's token. A
 * table of cases covers who is shown and who is answered with 404.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { approvedMedia, ban, hide, person, woman } from './feed_helpers.js';
import { account, del, get, json, post, put, testApp, type Account } from './helpers.js';
import { uploadMedia } from './staff_helpers.js';

// 10 km north of Kazan's centre.
const northOfKazan = { lat: 55.7961 + 10.04 / 111.2, lon: 49.1064 };

/**
 * The id may be a string so that a malformed one such as 'abc' can reach the route.
 */
const profileOf = (app: FastifyInstance, viewer: Account, id: number | string) =>
  get(app, `/users/${id}/profile`, viewer.access);

/** Anna, who sees Boris in her feed: he fits her both ways, 10 km away. */
async function annaAndBoris() {
  const app = await testApp();
  const anna = await person(app, { ...woman, interest_ids: [1, 2, 5, 9] });
  // Interests 1 and 5 are common to both and 7 is only his, which gives two shared ones. His list
  // is deliberately not in ascending order, so the profile test also notices if the saved order is
  // lost.
  const boris = await person(app, { ...northOfKazan, interest_ids: [7, 1, 5] });
  return { app, anna, boris };
}

describe('GET /users/{id}/profile', () => {
  it('gives the person as the feed card does, and every approved photo, the card with its poster and length', async () => {
    const { app, anna, boris } = await annaAndBoris();
    await put(app, '/profile/bio', { bio: 'Люблю походы' }, boris.access);
    await put(app, '/onboarding/goals', { goals: ['friendship', 'serious'] }, boris.access);
    // The ids come back in the order of the list. The two gaps skip the pending photo and the
    // rejected card, whose ids must not turn up in the answer.
    const [first, , second, , oldCard, card] = await approvedMedia(app, boris.userId, [
      { kind: 'photo', position: 0 },
      { kind: 'photo', position: 1, status: 'pending' },
      { kind: 'photo', position: 2 },
      { kind: 'video_card', status: 'rejected' },
      { kind: 'video_card' },
      { kind: 'video_card' },
    ]);
    // Both cards are approved, and the answer below names just the later one. This pins down that
    // the second has the higher id, so the expectation really tests that the newest card wins.
    expect(oldCard).toBeLessThan(card ?? 0);
    await app.db
      .updateTable('media')
      .set({ duration_ms: 21_500 })
      .where('id', '=', card ?? 0)
      .execute();
    await app.db.insertInto('presence').values({ user_id: boris.userId, last_seen_at: Date.now() }).execute();

    const response = await profileOf(app, anna, boris.userId);
    expect(response.statusCode, response.body).toBe(200);
    const answer = json(response);
    const titles = new Map(
      (json(await get(app, '/interests', anna.access)).groups as { items: { id: number; title: string }[] }[])
        .flatMap((group) => group.items)
        .map((item) => [item.id, item.title]),
    );
    // The whole object is compared, so a field added to the answer fails here until it is listed.
    // Only the age is left open, since it changes with the date of the run.
    expect(answer).toEqual({
      user_id: boris.userId,
      name: 'Борис',
      age: expect.any(Number) as number,
      city: 'Казань',
      distance_km: 10,
      online: true,
      bio: 'Люблю походы',
      goals: ['friendship', 'serious'],
      interests: [7, 1, 5].map((id) => ({ id, title: titles.get(id), shared: id !== 7 })),
      shared_interests: 2,
      photo_urls: [`/media/${first}`, `/media/${second}`],
      video_card: { url: `/media/${card}`, poster_url: `/media/${card}/poster`, duration_ms: 21_500 },
    });
    // What the card shows is what the profile shows.
    const [item] = json(await get(app, '/feed', anna.access)).items as Record<string, unknown>[];
    // Were the feed empty, item would be undefined and these comparisons would fail, as the answer
    // has a value for each key.
    for (const key of ['name', 'age', 'city', 'distance_km', 'shared_interests', 'photo_urls']) {
      expect(answer[key], key).toEqual(item?.[key]);
    }
  });

  it('answers a bare profile with nulls: no coordinates, no bio, no media, offline', async () => {
    const app = await testApp();
    const anna = await person(app, { ...woman, city: 'Йошкар-Ола' });
    const boris = await person(app, { city: 'Йошкар-Ола' });
    expect(json(await profileOf(app, anna, boris.userId))).toMatchObject({
      distance_km: null,
      online: false,
      bio: null,
      photo_urls: [],
      video_card: null,
    });
  });

  // Each row holds a title, the expected status and a function that brings about the situation and
  // returns the id to ask for.
  const cases: readonly [
    string,
    number,
    (setup: Awaited<ReturnType<typeof annaAndBoris>>) => Promise<number | string>,
  ][] = [
    ['someone her feed offers', 200, ({ boris }) => Promise.resolve(boris.userId)],
    ['herself', 200, ({ anna }) => Promise.resolve(anna.userId)],
    [
      'someone she liked a moment ago, still in her radius',
      200,
      async ({ app, anna, boris }) => {
        await post(app, '/feed/swipe', { to_user_id: boris.userId, direction: 'like' }, anna.access);
        return boris.userId;
      },
    ],
    [
      'a match partner who would not fit her',
      200,
      async ({ app, anna }) => {
        const vera = await person(app, { ...woman, name: 'Вера', seeking: 'women' });
        // The match is written straight to the store, without swipes, as Vera seeks women and is
        // here to show that a match alone opens the profile.
        await app.domain.stores.matches.create(app.db, anna.userId, vera.userId, Date.now());
        return vera.userId;
      },
    ],
    ['an unknown id', 404, () => Promise.resolve(999_999)],
    ['an id that is no number', 404, () => Promise.resolve('abc')],
    ['a fresh account without a profile', 404, async ({ app }) => (await account(app)).userId],
    ['a man in another city', 404, async ({ app }) => (await person(app, { city: 'Новосибирск' })).userId],
    [
      'someone she has blocked',
      404,
      async ({ app, anna, boris }) => {
        await post(app, `/users/${boris.userId}/block`, {}, anna.access);
        return boris.userId;
      },
    ],
    [
      'someone who has blocked her',
      404,
      async ({ app, anna, boris }) => {
        await post(app, `/users/${anna.userId}/block`, {}, boris.access);
        return boris.userId;
      },
    ],
    [
      'someone banned',
      404,
      async ({ app, boris }) => {
        await ban(app, boris);
        return boris.userId;
      },
    ],
    [
      'someone hidden by reports',
      404,
      async ({ app, boris }) => {
        await hide(app, boris);
        return boris.userId;
      },
    ],
  ];

  it.each(cases)('%s: %i', async (_who, status, target) => {
    // The target function is awaited as an argument, so its block, ban or swipe is complete before
    // the profile is requested.
    const setup = await annaAndBoris();
    const response = await profileOf(setup.app, setup.anna, await target(setup));
    expect(response.statusCode, response.body).toBe(status);
    // All refusals carry the same code, so the answer does not tell a viewer whether she was
    // blocked or the id never existed.
    if (status === 404) expect((json(response).error as { code: string }).code).toBe('user_not_found');
  });

  it('is refused to her own unfinished profile and to an unconfirmed account', async () => {
    const app = await testApp();
    const fresh = await account(app);
    expect((await profileOf(app, fresh, fresh.userId)).statusCode).toBe(404);
    const boris = await person(app);
    // Boris has a profile that others can open, so the 403 is down to the viewer's account and not
    // to whom she asks for.
    const unconfirmed = await account(app, { verified: false });
    expect((await profileOf(app, unconfirmed, boris.userId)).statusCode).toBe(403);
  });

  it('hides the profile and every media file after a block, and shows them again once it is lifted', async () => {
    const { app, anna, boris } = await annaAndBoris();
    const ids = [
      await uploadMedia(app, boris, 'photo'),
      await uploadMedia(app, boris, 'photo'),
      await uploadMedia(app, boris, 'video_card'),
    ];
    await app.db.updateTable('media').set({ status: 'approved' }).where('id', 'in', ids).execute();
    const file = async (id: number) =>
      (await app.inject({ method: 'GET', url: `/media/${id}`, headers: { authorization: `Bearer ${anna.access}` } }))
        .statusCode;
    // Gives the profile's status first, then one for each file in the order of ids. It is a
    // function so that the same four requests can be repeated after each change.
    const seen = async () => [
      (await profileOf(app, anna, boris.userId)).statusCode,
      ...(await Promise.all(ids.map(file))),
    ];
    expect(await seen()).toEqual([200, 200, 200, 200]);
    await post(app, `/users/${anna.userId}/block`, {}, boris.access);
    expect(await seen()).toEqual([404, 404, 404, 404]);
    // The block belongs to Boris, so it is lifted with his token, while the statuses are read as
    // Anna throughout.
    await del(app, `/users/${anna.userId}/block`, boris.access);
    expect(await seen()).toEqual([200, 200, 200, 200]);
  });
});
