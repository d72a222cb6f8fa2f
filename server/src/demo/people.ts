import type { Conn } from '../db/schema.js';
import { interestMask, refreshComplete } from '../domain/profiles/derived_columns.js';
import { cityKey } from '../lib/cities.js';

/** A photo already written to the media folder under its server-made name. */
export interface SeedPhoto {
  readonly fileName: string;
  readonly size: number;
}

/** A complete, approved profile to put into the database as it is. */
export interface SeedPerson {
  readonly email: string;
  readonly name: string;
  readonly birthDate: string;
  readonly gender: 'male' | 'female';
  readonly seeking: 'women' | 'men' | 'everyone';
  readonly ageMin: number;
  readonly ageMax: number;
  readonly city: string;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly radiusKm: number;
  readonly bio: string | null;
  readonly goals: readonly string[];
  readonly interestIds: readonly number[];
  readonly lastSeenAt: number | null;
  /**
   * List order matters: the index becomes the stored position, so the first photo gets 0.
   */
  readonly photos: readonly SeedPhoto[];
  /** Likes back everyone who likes them. */
  readonly likesEveryone: boolean;
}

/** Such accounts cannot sign in: no password has this hash. */
const noPassword = '!';

// Rows per insert, well below either engine's limit on bound values.
const chunk = 400;

/**
 * Batches run one after another on the same connection. An empty list makes no call at all, so no
 * insert is ever built without rows, for example when nobody likes everyone.
 */
async function insertAll<T>(rows: readonly T[], insert: (part: readonly T[]) => Promise<unknown>): Promise<void> {
  for (let start = 0; start < rows.length; start += chunk) await insert(rows.slice(start, start + chunk));
}

/** Puts the people in, confirmed and with their photos approved; yields their user ids in order. */
export async function insertPeople(conn: Conn, people: readonly SeedPerson[], now: number): Promise<number[]> {
  const ids: number[] = [];
  for (let start = 0; start < people.length; start += chunk) {
    const rows = await conn
      .insertInto('users')
      .values(
        people.slice(start, start + chunk).map((person) => ({
          email: person.email,
          password_hash: noPassword,
          email_verified: 1,
          accepted_terms_at: now,
          created_at: now,
        })),
      )
      .returning('id')
      .execute();
    ids.push(...rows.map((row) => Number(row.id)));
  }
  const withIds = people.map((person, index) => ({ person, userId: ids[index] ?? 0 }));
  await insertAll(withIds, (part) =>
    conn
      .insertInto('profiles')
      .values(
        part.map(({ person, userId }) => ({
          user_id: userId,
          name: person.name,
          birth_date: person.birthDate,
          gender: person.gender,
          show_gender: 1,
          seeking: person.seeking,
          age_min: person.ageMin,
          age_max: person.ageMax,
          city: person.city,
          city_key: cityKey(person.city),
          lat: person.lat,
          lon: person.lon,
          radius_km: person.radiusKm,
          bio: person.bio,
          last_seen_at: person.lastSeenAt,
          interest_mask: interestMask(person.interestIds),
          updated_at: now,
        })),
      )
      .execute(),
  );
  const goals = withIds.flatMap(({ person, userId }) =>
    person.goals.map((goal, position) => ({ user_id: userId, goal, position })),
  );
  await insertAll(goals, (part) => conn.insertInto('profile_goals').values(part).execute());
  const interests = withIds.flatMap(({ person, userId }) =>
    person.interestIds.map((interestId, position) => ({ user_id: userId, interest_id: interestId, position })),
  );
  await insertAll(interests, (part) => conn.insertInto('profile_interests').values(part).execute());
  // The same rule as the wizard's saves, so a seeded profile is offered exactly when a saved one would be.
  await insertAll(ids, (part) => refreshComplete(conn, part));
  const photos = withIds.flatMap(({ person, userId }) =>
    person.photos.map((photo, position) => ({
      user_id: userId,
      kind: 'photo' as const,
      status: 'approved',
      position,
      file_name: photo.fileName,
      content_type: 'image/jpeg',
      size_bytes: photo.size,
      created_at: now,
    })),
  );
  await insertAll(photos, (part) => conn.insertInto('media').values(part).execute());
  const likers = withIds.filter(({ person }) => person.likesEveryone).map(({ userId }) => ({ user_id: userId }));
  await insertAll(likers, (part) => conn.insertInto('demo_likers').values(part).execute());
  return ids;
}
