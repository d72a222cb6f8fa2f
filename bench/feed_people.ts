/**
 * A database of many complete, approved profiles for the feed's benchmarks, written straight
 * into a DATA_DIR with the server's own migrations and seed code before the server starts.
 */
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { openSqlite, type OpenDatabase } from '../server/src/db/engines';
import { migrate } from '../server/src/db/migrate';
import { insertPeople, type SeedPerson } from '../server/src/demo/people';
import { seededRandom } from '../server/src/demo/demo_seed';
import { bigCities, cityCentre } from '../server/src/lib/cities';

/** The bench viewer's city, where a good part of everyone lives, as in a real big city. */
export const benchCity = 'Москва';

const minute = 60_000;

/** How many of them like back everyone (the first ones), so the bench viewer can have matches. */
export const likers = 30;

/**
 * `count` people over the big cities (a third in the first one), 18 to 55, both genders, in the
 * SQLite database of `target` (a DATA_DIR) or in an open store of either engine.
 */
export async function fillWithPeople(target: string | OpenDatabase, count: number): Promise<void> {
  const store = typeof target === 'string' ? openSqlite(target) : target;
  try {
    await migrate(store.db, store.engine);
    const random = seededRandom(7);
    const between = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));
    const now = Date.now();
    const year = new Date(now).getUTCFullYear();
    const people: SeedPerson[] = [];
    for (let index = 0; index < count; index++) {
      const city = random() < 0.33 ? benchCity : (bigCities[between(1, bigCities.length - 1)] ?? benchCity);
      // One in ten without coordinates: matched by the city's name.
      const centre = random() < 0.1 ? null : cityCentre(city);
      const female = random() < 0.5;
      const age = between(18, 55);
      const interests = new Set<number>();
      const wanted = between(3, 8);
      while (interests.size < wanted) interests.add(between(1, 48));
      const person: SeedPerson = {
        email: `bench-person-${index}@bench.invalid`,
        name: female ? 'Анна' : 'Иван',
        birthDate: `${year - age - 1}-${String(between(1, 12)).padStart(2, '0')}-${String(between(1, 28)).padStart(2, '0')}`,
        gender: female ? 'female' : 'male',
        seeking: random() < 0.1 ? 'everyone' : female ? 'men' : 'women',
        ageMin: Math.max(18, age - between(3, 10)),
        ageMax: Math.min(99, age + between(3, 12)),
        city,
        // Spread over about 30 km around the centre.
        lat: centre === null ? null : centre.lat + (random() - 0.5) * 0.27,
        lon: centre === null ? null : centre.lon + (random() - 0.5) * 0.48,
        radiusKm: between(5, 100),
        bio: random() < 0.5 ? 'Люблю кино и долгие прогулки.' : null,
        goals: ['serious'],
        interestIds: [...interests],
        lastSeenAt: random() < 0.8 ? now - between(0, 30 * 1440) * minute : null,
        // Rows only: the feed lists photo addresses and never opens the files.
        photos: Array.from({ length: between(0, 3) }, () => ({ fileName: randomBytes(16).toString('hex'), size: 1 })),
        likesEveryone: index < likers,
      };
      // Those who like back everyone are men the bench's viewer fits both ways in her city, since
      // only someone the feed may offer her can be liked.
      people.push(
        index < likers
          ? {
              ...person,
              name: 'Иван',
              gender: 'male',
              seeking: 'women',
              ageMin: 24,
              ageMax: 40,
              city: benchCity,
              ...(cityCentre(benchCity) ?? { lat: null, lon: null }),
              birthDate: `${year - 31}-01-15`,
            }
          : person,
      );
    }
    await store.db.transaction().execute((trx) => insertPeople(trx, people, now));
    // As autovacuum would soon after a load this size: the planner's figures and the visibility
    // map that lets PostgreSQL read an index alone.
    if (store.engine === 'postgres') await sql`VACUUM ANALYZE`.execute(store.db);
  } finally {
    if (store !== target) await store.close();
  }
}

/** A signed-in account on the real server, its address confirmed through the development mailbox: its access token. */
let made = 0;

export async function accessToken(base: string): Promise<string> {
  made += 1;
  const email = `bench-${process.pid}-${made}-${Date.now()}@example.test`;
  const password = 'bench password 1';
  const post = (path: string, body: unknown, token?: string) =>
    fetch(`${base}/api/v1${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      },
      body: JSON.stringify(body),
    });
  const registered = await post('/auth/register', { email, password, accepted_terms: true });
  if (registered.status !== 201) throw new Error(`register: ${registered.status} ${await registered.text()}`);
  const login = (await (await post('/auth/login', { email, password })).json()) as {
    tokens: { access_token: string };
  };
  const token = login.tokens.access_token;
  const mail = (await (await fetch(`${base}/api/v1/dev/mailbox?to=${encodeURIComponent(email)}`)).json()) as {
    items: { code: string | null }[];
  };
  const verified = await post('/auth/verify-email', { code: mail.items[0]?.code }, token);
  if (verified.status !== 200) throw new Error(`verify-email: ${verified.status} ${await verified.text()}`);
  return token;
}

/**
 * The account's profile finished as the wizard sends it, in the city where many of the people
 * live, and matches with the people who like back everyone.
 */
export async function finishProfile(base: string, token: string): Promise<void> {
  const send = async (method: 'PUT' | 'POST', path: string, body: unknown) => {
    const response = await fetch(`${base}/api/v1${path}`, {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  };
  await send('PUT', '/onboarding/identity', { name: 'Мира', birth_date: '1995-05-20' });
  await send('PUT', '/onboarding/preferences', {
    gender: 'female',
    show_gender: true,
    seeking: 'men',
    age_min: 24,
    age_max: 40,
  });
  await send('PUT', '/onboarding/goals', { goals: ['serious'] });
  await send('PUT', '/onboarding/interests', { interest_ids: [1, 9, 17, 25] });
  await send('PUT', '/onboarding/location', { city: benchCity, radius_km: 25 });
  // The people who like back everyone were put in first: user ids 1 to `likers`.
  for (let id = 1; id <= likers; id++) await send('POST', '/feed/swipe', { to_user_id: id, direction: 'like' });
}
