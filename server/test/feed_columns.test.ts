/*
 * Checks two columns of the profiles row, complete and interest_mask, that follow from a person's
 * answers. Answers go in through the onboarding routes, or straight through insertPeople, and the
 * row is then read from the database, so the tests see what is stored and not what a route
 * replies. Each test builds its own app on a fresh database, so no answers carry over.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { insertPeople } from '../src/demo/people.js';
import { interestIdsOf, interestMask } from '../src/domain/profiles/derived_columns.js';
import { account, put, testApp, type Account } from './helpers.js';

/** The wizard's saves, each one answer of the profile the feed needs. */
const saves: Record<string, [url: string, body: unknown]> = {
  identity: ['/onboarding/identity', { name: 'Анна', birth_date: '1999-03-15' }],
  preferences: [
    '/onboarding/preferences',
    { gender: 'female', show_gender: true, seeking: 'men', age_min: 24, age_max: 36 },
  ],
  goals: ['/onboarding/goals', { goals: ['serious'] }],
  interests: ['/onboarding/interests', { interest_ids: [1, 2, 3] }],
  location: ['/onboarding/location', { city: 'Казань', radius_km: 25 }],
};

async function save(app: FastifyInstance, user: Account, step: string): Promise<void> {
  // Callers pass keys of saves, so the fallback only covers the lookup's undefined case.
  const [url, body] = saves[step] ?? ['', null];
  const response = await put(app, url, body, user.access);
  expect(response.statusCode, `${step}: ${response.body}`).toBe(200);
}

async function columnsOf(app: FastifyInstance, userId: number) {
  return app.db
    .selectFrom('profiles')
    .select(['complete', 'interest_mask'])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
}

describe('what the feed reads of a profile', () => {
  it.each(Object.keys(saves))('is complete only once the last answer, %s, is saved', async (last) => {
    const app = await testApp();
    const user = await account(app);
    // With goals as the last answer, identity, preferences, interests and location go in first.
    // Each answer takes its turn at the end, so completeness cannot hang on one fixed step or on
    // the wizard's order.
    for (const step of Object.keys(saves)) if (step !== last) await save(app, user, step);
    expect((await columnsOf(app, user.userId)).complete).toBe(0);
    await save(app, user, last);
    expect((await columnsOf(app, user.userId)).complete).toBe(1);
    // Saved again, it stays so.
    await save(app, user, last);
    expect((await columnsOf(app, user.userId)).complete).toBe(1);
  });

  it('holds the interests saved last as bits, up to the last of the catalogue', async () => {
    const app = await testApp();
    const user = await account(app);
    await save(app, user, 'interests');
    expect((await columnsOf(app, user.userId)).interest_mask).toBe(0b111);
    expect((await put(app, '/onboarding/interests', { interest_ids: [48, 9, 4] }, user.access)).statusCode).toBe(200);
    // Interest n is bit n - 1: 48 gives 2 ** 47, 9 gives 256 and 4 gives 8. The bits of 1, 2 and 3
    // are gone, as a save replaces the earlier choice. The sum uses powers because JavaScript's
    // bitwise operators on numbers keep just 32 bits.
    expect((await columnsOf(app, user.userId)).interest_mask).toBe(2 ** 47 + 2 ** 8 + 2 ** 3);
    // Read back as the feed and the profile page read the viewer's interests.
    expect(interestIdsOf((await columnsOf(app, user.userId)).interest_mask)).toEqual([4, 9, 48]);
    // Id 53 is bit 52, the highest that still leaves each mask an exact integer in a double. Ids
    // come back ascending, whatever order went in.
    expect(interestIdsOf(interestMask([53, 1]))).toEqual([1, 53]);
  });

  it('is right for the people the seeders put in', async () => {
    const app = await testApp();
    const person = {
      name: 'Иван',
      birthDate: '1990-01-01',
      gender: 'male' as const,
      seeking: 'women' as const,
      ageMin: 25,
      ageMax: 40,
      city: 'Москва',
      lat: null,
      lon: null,
      radiusKm: 30,
      bio: null,
      lastSeenAt: null,
      photos: [],
      likesEveryone: false,
    };
    const [complete, noGoals] = await insertPeople(
      app.db,
      [
        { ...person, email: 'seeded@example.test', goals: ['serious'], interestIds: [5, 40] },
        { ...person, email: 'no-goals@example.test', goals: [], interestIds: [5] },
      ],
      Date.now(),
    );
    expect(await columnsOf(app, complete ?? 0)).toEqual({ complete: 1, interest_mask: 2 ** 4 + 2 ** 39 });
    // Missing goals alone hold complete at 0; the null bio and coordinates and the empty photo
    // list did not do so above. The mask is filled either way.
    expect(await columnsOf(app, noGoals ?? 0)).toEqual({ complete: 0, interest_mask: 2 ** 4 });
  });
});
