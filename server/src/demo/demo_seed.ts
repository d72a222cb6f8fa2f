import { writeFile } from 'node:fs/promises';
import { sql } from 'kysely';
import type { Engine } from '../db/engines.js';
import type { Db } from '../db/schema.js';
import { cityCentre } from '../lib/cities.js';
import type { MediaStorage, PendingFile } from '../plugins/media_storage.js';
import { goalCodes } from '../domain/profiles/onboarding_rules.js';
import { insertPeople, type SeedPerson } from './people.js';
import { looksFrom, portraitJpeg } from './portraits.js';

/** A small generator of uniform numbers in [0, 1) (mulberry32): the same seed, the same people. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const womenNames = [
  'Анна',
  'Мария',
  'Екатерина',
  'Дарья',
  'Алиса',
  'Полина',
  'Виктория',
  'Софья',
  'Ксения',
  'Елена',
  'Ольга',
  'Вера',
  'Ирина',
  'Юлия',
  'Алёна',
  'Марина',
  'Валерия',
  'Ева',
  'Таисия',
  'Милана',
];
const menNames = [
  'Алексей',
  'Дмитрий',
  'Иван',
  'Максим',
  'Артём',
  'Никита',
  'Михаил',
  'Егор',
  'Кирилл',
  'Андрей',
  'Сергей',
  'Павел',
  'Роман',
  'Илья',
  'Тимур',
  'Глеб',
  'Денис',
  'Олег',
  'Фёдор',
  'Лев',
];
const bios = [
  'Люблю долгие прогулки и хороший кофе по утрам.',
  'Работаю в IT, по выходным катаюсь на велосипеде.',
  'Ищу того, с кем можно молчать и не скучать.',
  'Пеку хлеб, читаю запоем, мечтаю о собаке.',
  'Театр, джаз и разговоры до утра.',
  'Хожу в горы и на концерты, иногда в одно и то же время.',
  'Учу итальянский, чтобы однажды заказать пасту без ошибок.',
  'Фотографирую город на плёнку.',
  'Лучшее свидание — настольные игры и пицца.',
  'Бегаю полумарафоны и очень люблю завтраки.',
  null,
  null,
];

/** Cities the demo people live in, most in the largest. */
const demoCities: readonly (readonly [string, number])[] = [
  ['Москва', 16],
  ['Санкт-Петербург', 10],
  ['Казань', 6],
  ['Екатеринбург', 4],
  ['Новосибирск', 4],
];

/** How many demo people there are. */
export const demoCount = demoCities.reduce((sum, [, count]) => sum + count, 0);

const interestCount = 48;
const minute = 60_000;

interface DemoPerson extends Omit<SeedPerson, 'photos'> {
  readonly looks: ReturnType<typeof looksFrom>;
  readonly photoCount: number;
}

/** The demo people, the same ones every time: both genders, 21 to 42, near their city's centre. */
export function demoPeople(now: number): DemoPerson[] {
  const random = seededRandom(2024);
  const between = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));
  const people: DemoPerson[] = [];
  let index = 0;
  for (const [city, count] of demoCities) {
    const centre = cityCentre(city);
    for (let n = 0; n < count; n++, index++) {
      const female = index % 2 === 0;
      const names = female ? womenNames : menNames;
      const age = between(21, 42);
      const year = new Date(now).getUTCFullYear() - age - 1;
      const birthDate = `${year}-${String(between(1, 12)).padStart(2, '0')}-${String(between(1, 28)).padStart(2, '0')}`;
      // Within about 8 km of the centre, so they are near whoever names the city.
      const lat = centre === null ? null : centre.lat + (random() - 0.5) * 0.14;
      const lon = centre === null ? null : centre.lon + (random() - 0.5) * 0.24;
      const interests = new Set<number>();
      const wanted = between(3, 8);
      while (interests.size < wanted) interests.add(between(1, interestCount));
      const seen = random();
      people.push({
        email: `demo${index + 1}@demo.vessaniro.invalid`,
        name: names[Math.floor(index / 2) % names.length] ?? 'Саша',
        birthDate,
        gender: female ? 'female' : 'male',
        seeking: random() < 0.2 ? 'everyone' : female ? 'men' : 'women',
        ageMin: Math.max(18, age - between(6, 12)),
        ageMax: Math.min(99, age + between(6, 14)),
        city,
        lat,
        lon,
        radiusKm: between(15, 50),
        bio: bios[between(0, bios.length - 1)] ?? null,
        goals: [...new Set([goalCodes[between(0, 4)] ?? 'serious', goalCodes[between(0, 4)] ?? 'serious'])],
        interestIds: [...interests],
        // A few are online now, some were here today, the rest earlier or never.
        lastSeenAt:
          seen < 0.3
            ? now - between(0, 3) * minute
            : seen < 0.6
              ? now - between(30, 600) * minute
              : seen < 0.9
                ? now - between(1, 20) * 1440 * minute
                : null,
        // About a third like back everyone.
        likesEveryone: index % 3 === 1,
        looks: looksFrom(random, female),
        photoCount: random() < 0.5 ? 1 : 2,
      });
    }
  }
  return people;
}

async function isEmpty(db: Db): Promise<boolean> {
  return (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) === undefined;
}

// Any fixed number: server processes starting together on one PostgreSQL database seed in turn.
const seedLock = 7_110_343;

/**
 * Fills an empty database with the demo people and their drawn portraits, stored as approved
 * JPEG photos. Does nothing once anybody exists, also when another process seeded first.
 * Yields how many people it added.
 */
export async function seedDemo(db: Db, engine: Engine, storage: MediaStorage, now = Date.now()): Promise<number> {
  if (!(await isEmpty(db))) return 0;
  const people = demoPeople(now);
  const files: PendingFile[] = [];
  try {
    const withPhotos: SeedPerson[] = await Promise.all(
      people.map(async ({ looks, photoCount, ...person }) => {
        const photos = [];
        for (let variant = 0; variant < photoCount; variant++) {
          const jpeg = await portraitJpeg(looks, variant);
          const file = storage.begin();
          files.push(file);
          await writeFile(file.partPath, jpeg, { mode: 0o600 });
          await file.commit();
          photos.push({ fileName: file.name, size: jpeg.length });
        }
        return { ...person, photos };
      }),
    );
    const added = await db.transaction().execute(async (trx) => {
      if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${seedLock})`.execute(trx);
      if ((await trx.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined) return 0;
      await insertPeople(trx, withPhotos, now);
      return withPhotos.length;
    });
    if (added === 0) await Promise.all(files.map((file) => file.discard()));
    return added;
  } catch (error) {
    await Promise.all(files.map((file) => file.discard()));
    throw error;
  }
}
