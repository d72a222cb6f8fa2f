/**
 * A database of many complete, approved profiles for the feed's benchmarks, written straight
 * into a DATA_DIR with the server's own migrations and seed code before the server starts.
 */
import { randomBytes } from 'node:crypto';
import { openSqlite } from '../server/src/db/engines';
import { migrate } from '../server/src/db/migrate';
import { insertPeople, type SeedPerson } from '../server/src/demo/people';
import { seededRandom } from '../server/src/demo/demo_seed';
import { bigCities, cityCentre } from '../server/src/lib/cities';

/** The bench viewer's city, where a good part of everyone lives, as in a real big city. */
export const benchCity = 'Москва';

const minute = 60_000;

/** How many of them like back everyone (the first ones), so the bench viewer can have matches. */
export const likers = 30;

/** `count` people over the big cities (a third in the first one), 18 to 55, both genders. */
export async function fillWithPeople(dataDir: string, count: number): Promise<void> {
  const store = openSqlite(dataDir);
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
      people.push({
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
      });
    }
    await store.db.transaction().execute((trx) => insertPeople(trx, people, now));
  } finally {
    await store.close();
  }
}
