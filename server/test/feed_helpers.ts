import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { account, post, put, type Account } from './helpers.js';
import { fileReport } from './staff_helpers.js';

export interface Answers {
  readonly name?: string;
  readonly birth_date?: string;
  readonly gender?: 'male' | 'female';
  readonly seeking?: 'women' | 'men' | 'everyone';
  readonly age_min?: number;
  readonly age_max?: number;
  readonly interest_ids?: readonly number[];
  readonly city?: string;
  readonly lat?: number | null;
  readonly lon?: number | null;
  readonly radius_km?: number;
}

/** A man of 29 in Kazan who seeks women of 24 to 40: he fits a woman of 26 there who seeks men. */
const man: Required<Answers> = {
  name: 'Борис',
  birth_date: '1996-06-01',
  gender: 'male',
  seeking: 'women',
  age_min: 24,
  age_max: 40,
  interest_ids: [1, 2, 3],
  city: 'Казань',
  lat: null,
  lon: null,
  radius_km: 25,
};

/** A woman of 26 (on 10 March 2026) in Kazan who seeks men of 24 to 36. */
export const woman: Answers = {
  name: 'Анна',
  birth_date: '1999-03-15',
  gender: 'female',
  seeking: 'men',
  age_min: 24,
  age_max: 36,
};

/** An account with a finished profile, saved as the wizard saves it: a man as above unless told otherwise. */
export async function person(app: FastifyInstance, answers: Answers = {}): Promise<Account> {
  const a = { ...man, ...answers };
  const user = await account(app);
  const saves: [string, unknown][] = [
    ['/onboarding/identity', { name: a.name, birth_date: a.birth_date }],
    [
      '/onboarding/preferences',
      { gender: a.gender, show_gender: true, seeking: a.seeking, age_min: a.age_min, age_max: a.age_max },
    ],
    ['/onboarding/goals', { goals: ['serious'] }],
    ['/onboarding/interests', { interest_ids: a.interest_ids }],
    ['/onboarding/location', { city: a.city, lat: a.lat, lon: a.lon, radius_km: a.radius_km }],
  ];
  for (const [url, body] of saves) {
    const response = await put(app, url, body, user.access);
    expect(response.statusCode, `${url}: ${response.body}`).toBe(200);
  }
  return user;
}

export async function swipe(
  app: FastifyInstance,
  from: Account,
  to: Account | number,
  direction: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await post(
    app,
    '/feed/swipe',
    { to_user_id: typeof to === 'number' ? to : to.userId, direction },
    from.access,
  );
  return { status: response.statusCode, body: response.json<Record<string, unknown>>() };
}

/** Approved media rows for the person, written straight to the table (no files are needed to list them). */
export async function approvedMedia(
  app: FastifyInstance,
  userId: number,
  items: readonly { kind: 'photo' | 'video_card'; status?: string; position?: number }[],
): Promise<number[]> {
  const ids: number[] = [];
  for (const [index, item] of items.entries()) {
    const row = await app.db
      .insertInto('media')
      .values({
        user_id: userId,
        kind: item.kind,
        status: item.status ?? 'approved',
        position: item.kind === 'photo' ? (item.position ?? index) : null,
        file_name: `${userId}x${index}`.padStart(32, '0'),
        content_type: item.kind === 'photo' ? 'image/jpeg' : 'video/webm',
        size_bytes: 1,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

/** Three different people's reports that count hide the person. */
export async function hide(app: FastifyInstance, target: Account): Promise<void> {
  for (let n = 0; n < 3; n++) await fileReport(app, await account(app), target.userId);
}

/** A moderator's temporary ban of the person, in force for a day from now. */
export async function ban(app: FastifyInstance, target: Account): Promise<void> {
  const now = Date.now();
  await app.db
    .insertInto('sanctions')
    .values({
      user_id: target.userId,
      kind: 'temp_ban',
      reason: 'Спам',
      staff_id: null,
      created_at: now,
      ends_at: now + 86_400_000,
    })
    .execute();
}
