import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { account, get, json, put, testApp, type Account } from './helpers.js';
import { fileReport } from './staff_helpers.js';

/**
 * Only a cast for the type checker: a body without an error gives undefined, and reading a field
 * of it throws.
 */
const errorOf = (body: Record<string, unknown>) =>
  body.error as { code: string; message: string; fields: Record<string, string> };

/** The five saves of the wizard, as the wizard sends them. */
async function finishWizard(app: FastifyInstance, user: Account): Promise<void> {
  // The interest ids are deliberately out of numeric order, so a profile that sorted them would
  // fail the comparison further down.
  const saves: [string, unknown][] = [
    ['/onboarding/identity', { name: 'Анна', birth_date: '1999-03-15' }],
    ['/onboarding/preferences', { gender: 'female', show_gender: false, seeking: 'men', age_min: 24, age_max: 36 }],
    ['/onboarding/goals', { goals: ['serious'] }],
    ['/onboarding/interests', { interest_ids: [12, 7, 5] }],
    ['/onboarding/location', { city: 'Казань', lat: null, lon: null, radius_km: 15 }],
  ];
  for (const [url, body] of saves) expect((await put(app, url, body, user.access)).statusCode).toBe(200);
}

/**
 * Inserts card rows without files and returns their ids in the order of the statuses. Rows go in
 * one at a time and share created_at 0, so only the id tells which card is newer.
 */
async function seedCards(app: FastifyInstance, userId: number, statuses: readonly string[]): Promise<number[]> {
  const ids: number[] = [];
  for (const [index, status] of statuses.entries()) {
    const row = await app.db
      .insertInto('media')
      .values({
        user_id: userId,
        kind: 'video_card',
        status,
        position: null,
        file_name: `card-${userId}-${index}`.padStart(32, '0'),
        content_type: 'video/webm',
        size_bytes: 1,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

async function me(app: FastifyInstance, user: Account): Promise<Record<string, unknown>> {
  const response = await get(app, '/profile/me', user.access);
  expect(response.statusCode, response.body).toBe(200);
  return json(response);
}

describe('GET /profile/me', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers a new account with its id and address and nothing else filled in', async () => {
    const app = await testApp();
    const user = await account(app);
    // toEqual compares the whole answer, so a field with an unexpected value or an extra one
    // fails. A missing video card is shown as an empty status and id 0, where the other unfilled
    // fields are mostly null.
    expect(await me(app, user)).toEqual({
      user_id: user.userId,
      display_name: null,
      age: null,
      gender: null,
      show_gender: null,
      seeking: null,
      seeking_age_min: null,
      seeking_age_max: null,
      bio: '',
      city: null,
      search_radius_km: null,
      status: 'active',
      email: user.email,
      video_status: '',
      video_media_id: 0,
      interests: [],
    });
  });

  it('answers the finished profile, the interests in their order and the newest video card', async () => {
    // Only Date is faked. Real timers keep running, so the app's asynchronous work can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-14T12:00:00Z'));
    const app = await testApp();
    const user = await account(app);
    const other = await account(app);
    await finishWizard(app, user);
    // The first id is skipped: the approved card is older, and the profile must show the pending
    // one after it.
    const [, newest] = await seedCards(app, user.userId, ['approved', 'pending']);
    // Another person's card, inserted last and so with the highest id, would be picked if the
    // lookup were not limited to the owner.
    await seedCards(app, other.userId, ['rejected']);
    const catalogue = json(await get(app, '/interests', user.access)) as {
      groups: { items: { id: number; title: string }[] }[];
    };
    // Titles are looked up in the catalogue the app serves, so the test depends on the ids but not
    // on the wording.
    const titleOf = new Map(catalogue.groups.flatMap((group) => group.items.map((item) => [item.id, item.title])));
    expect(await me(app, user)).toEqual({
      user_id: user.userId,
      display_name: 'Анна',
      // A day before her 27th birthday.
      age: 26,
      gender: 'female',
      show_gender: false,
      seeking: 'men',
      seeking_age_min: 24,
      seeking_age_max: 36,
      bio: '',
      city: 'Казань',
      search_radius_km: 15,
      status: 'active',
      email: user.email,
      video_status: 'pending',
      video_media_id: newest,
      interests: [12, 7, 5].map((id) => titleOf.get(id)),
    });
  });
});

describe('PUT /profile/bio', () => {
  it('keeps the text trimmed and shows it in the profile; blanks clear it', async () => {
    const app = await testApp();
    const user = await account(app);
    const other = await account(app);
    // Spaces at both ends go, while the line break inside the text must survive.
    expect((await put(app, '/profile/bio', { bio: '  Люблю горы\nи кофе  ' }, user.access)).statusCode).toBe(200);
    expect((await me(app, user)).bio).toBe('Люблю горы\nи кофе');
    // Only the sender's own profile changes.
    expect((await me(app, other)).bio).toBe('');
    expect((await put(app, '/profile/bio', { bio: '   ' }, user.access)).statusCode).toBe(200);
    expect((await me(app, user)).bio).toBe('');
  });

  // The accepted text is 502 characters as sent and 500 once trimmed, so the limit applies after
  // trimming. Its letters take two bytes each, 1000 in all, so characters are counted and not
  // bytes.
  it.each([
    ['500 characters and spaces around them', ` ${'я'.repeat(500)} `, 200],
    ['501 characters', 'я'.repeat(501), 422],
  ])('%s: %i', async (_label, bio, status) => {
    const app = await testApp();
    const user = await account(app);
    const response = await put(app, '/profile/bio', { bio }, user.access);
    expect(response.statusCode).toBe(status);
    if (status === 422) {
      expect(errorOf(json(response))).toMatchObject({
        code: 'validation_failed',
        fields: { bio: 'О себе — не длиннее 500 символов' },
      });
    }
  });

  // A missing field, a number and null: none may be taken as a wish to clear the bio, which only a
  // blank string does.
  it.each([[{}], [{ bio: 7 }], [{ bio: null }]])('refuses %j with 422', async (body) => {
    const app = await testApp();
    const user = await account(app);
    const response = await put(app, '/profile/bio', body, user.access);
    expect(response.statusCode).toBe(422);
    expect(errorOf(json(response)).fields.bio).toBeDefined();
  });
});

describe('the profile editors', () => {
  it('save ages up to 99 and radii up to 150 and leave the profile complete', async () => {
    const app = await testApp();
    const user = await account(app);
    // The wizard is finished first, so the saves below are edits of a complete profile through the
    // same routes.
    await finishWizard(app, user);
    const preferences = { gender: 'female', show_gender: false, seeking: 'everyone', age_min: 18, age_max: 99 };
    expect((await put(app, '/onboarding/preferences', preferences, user.access)).statusCode).toBe(200);
    // Unlike the wizard's save, this one leaves out lat and lon altogether, and it must be
    // accepted too.
    const radius = await put(app, '/onboarding/location', { city: 'Казань', radius_km: 150 }, user.access);
    expect(radius.statusCode).toBe(200);
    expect(await me(app, user)).toMatchObject({
      seeking: 'everyone',
      seeking_age_min: 18,
      seeking_age_max: 99,
      city: 'Казань',
      search_radius_km: 150,
    });
    expect(json(await get(app, '/onboarding/state', user.access)).complete).toBe(true);
  });
});

describe('the profile status', () => {
  async function reportedBy(app: FastifyInstance, target: Account, reporters: number): Promise<void> {
    for (let index = 0; index < reporters; index++) {
      await fileReport(app, await account(app), target.userId);
    }
  }

  // The first two cases stand on either side of the default threshold of three; the last shows
  // that the setting moves it.
  it.each([
    ['two reporters of the default three', {}, 2, 'active'],
    ['three reporters', {}, 3, 'hidden'],
    ['one reporter with the setting at 1', { HIDE_AFTER_REPORTERS: '1' }, 1, 'hidden'],
  ])('%s: %s', async (_label, env, reporters, status) => {
    const app = await testApp(env);
    const target = await account(app);
    await reportedBy(app, target, reporters);
    expect((await me(app, target)).status).toBe(status);
  });

  it('is active again once a moderator has closed the reports', async () => {
    const app = await testApp();
    const target = await account(app);
    await reportedBy(app, target, 3);
    // Checked before the reports are closed, so that the later "active" is known to be a change.
    expect((await me(app, target)).status).toBe('hidden');
    // Nothing but the reports is touched, so the status has to follow from the reports that are
    // still open.
    await app.db.updateTable('reports').set({ status: 'closed' }).where('target_id', '=', target.userId).execute();
    expect((await me(app, target)).status).toBe('active');
  });
});
