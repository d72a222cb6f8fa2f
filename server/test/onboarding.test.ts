/*
 * Exercises the onboarding questionnaire from outside: the tests start an app, send answers with
 * PUT requests, and check the responses, the state endpoint or the stored rows. The valid answers
 * at the top serve two ways, saved whole as setup and spread with a field changed to make a bad
 * body. Saves go through HTTP so that the real validation runs, while photos and video cards are
 * inserted as rows, since their moderation status is what the state tests vary. Five saves finish
 * a profile and lock the identity answer, so the order of saves matters in tests that change it.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { account, get, json, put, testApp, type Account } from './helpers.js';

/**
 * This is a cast and checks nothing at run time; the assertions on its result do the checking.
 * `fields` maps a body field to its message, and is empty for an error about the answer as a
 * whole.
 */
const errorOf = (body: Record<string, unknown>) =>
  body.error as { code: string; message: string; fields: Record<string, string> };

const identity = { name: 'Анна', birth_date: '1999-03-15' };
const preferences = { gender: 'female', show_gender: true, seeking: 'men', age_min: 24, age_max: 36 };
const goals = { goals: ['casual', 'serious'] };
/**
 * The ids run against ascending order, so the test that reads them back by position would notice a
 * save that sorted them.
 */
const interests = { interest_ids: [12, 7, 5] };
/**
 * The null coordinates are part of the case: for this city the server fills in its own centre,
 * which the trimming test expects as 55.7961 and 49.1064.
 */
const location = { city: 'Казань', lat: null, lon: null, radius_km: 15 };

/**
 * Pairs each save with its URL and a valid body. The authorisation table takes its PUT rows from
 * here, so a new entry is also tested for the bearer token. `as const` keeps the keys and pairs
 * exact, which `Save` and the destructuring in `save` rely on.
 */
const saves = {
  identity: ['/onboarding/identity', identity],
  preferences: ['/onboarding/preferences', preferences],
  goals: ['/onboarding/goals', goals],
  interests: ['/onboarding/interests', interests],
  location: ['/onboarding/location', location],
} as const;
type Save = keyof typeof saves;

/**
 * Setup step that must succeed: it asserts the 200 itself, so a refused body fails here rather
 * than as a puzzling state later. To test a refusal, call `put` directly.
 */
async function save(app: FastifyInstance, user: Account, which: Save): Promise<void> {
  const [url, body] = saves[which];
  const response = await put(app, url, body, user.access);
  // The body is passed as the assertion message, so a failure shows the field errors and not just
  // the status.
  expect(response.statusCode, response.body).toBe(200);
}

/**
 * `status` is a plain string here, so a misspelt status in a test table compiles.
 */
interface MediaSeed {
  readonly kind: 'photo' | 'video_card';
  readonly status: string;
}

/** Media rows written straight to the database: moderation has no API yet. */
async function seedMedia(app: FastifyInstance, userId: number, media: readonly MediaSeed[]): Promise<void> {
  // Rows go in one at a time, in list order. They all share `created_at` 0, so time can't tell
  // which is newer; tests about the newest card depend on this insertion order.
  for (const [index, item] of media.entries()) {
    // A photo's position is the number of photos before it in the list, and a card has none:
    // photo, card, photo gives 0, null, 1. Rejected photos take a position too. A second call for
    // the same user would start again at 0 and repeat the file names, so pass all of a user's
    // media at once.
    const position = item.kind === 'photo' ? media.slice(0, index).filter((m) => m.kind === 'photo').length : null;
    await app.db
      .insertInto('media')
      .values({
        user_id: userId,
        kind: item.kind,
        status: item.status,
        position,
        file_name: `${userId}-${index}`.padStart(32, '0'),
        content_type: 'image/png',
        size_bytes: 1,
        created_at: 0,
      })
      .execute();
  }
}

/**
 * Reads the stored row rather than an API answer, so tests see normalised values such as
 * `city_key`. The result is undefined while the user has no profile row.
 */
const profileOf = async (app: FastifyInstance, userId: number) =>
  app.db.selectFrom('profiles').selectAll().where('user_id', '=', userId).executeTakeFirst();

/**
 * Asserts the 200 before casting, so callers can read the answer without checking the status
 * themselves.
 */
async function state(app: FastifyInstance, user: Account) {
  const response = await get(app, '/onboarding/state', user.access);
  expect(response.statusCode).toBe(200);
  return json(response) as {
    status: string;
    wizard_step: number;
    complete: boolean;
    checklist: { key: string; label: string; value: string; status: string }[];
  };
}

describe('authorisation', () => {
  // The PUT rows are derived from `saves`; the two GET routes are listed by hand, so a new GET
  // route must be added here.
  it.each<[string, string]>([
    ['GET', '/onboarding/state'],
    ['GET', '/interests'],
    ...Object.values(saves).map(([url]): [string, string] => ['PUT', url]),
  ])('%s %s needs a bearer token', async (method, url) => {
    const app = await testApp();
    // PUT sends an empty object, which lacks the required fields. Getting 401 and not 422 shows
    // that the token is checked before the body is validated.
    const response = await app.inject({
      method,
      url: `/api/v1${url}`,
      headers: { 'content-type': 'application/json', authorization: 'Bearer not-a-token' },
      payload: method === 'PUT' ? '{}' : undefined,
    });
    expect(response.statusCode).toBe(401);
    expect(errorOf(json(response)).code).toBe('unauthorized');
  });
});

describe('interests catalogue', () => {
  it('answers six Russian groups of stable, unique ids in display order', async () => {
    const app = await testApp();
    const user = await account(app);
    const { groups } = json(await get(app, '/interests', user.access)) as {
      groups: { category: string; items: { id: number; title: string }[] }[];
    };
    // Array equality also compares order, so moving a group fails this as surely as renaming one.
    expect(groups.map((group) => group.category)).toEqual([
      'Спорт',
      'Музыка',
      'Путешествия',
      'Еда и напитки',
      'Культура и искусство',
      'Отдых и хобби',
    ]);
    const items = groups.flatMap((group) => group.items);
    expect(items.length).toBeGreaterThanOrEqual(40);
    expect(items.length).toBeLessThanOrEqual(60);
    // A set drops repeats, so equal sizes mean that no id occurs twice, even across groups. The
    // next check does the same for titles.
    expect(new Set(items.map((item) => item.id)).size).toBe(items.length);
    expect(new Set(items.map((item) => item.title)).size).toBe(items.length);
    for (const item of items) {
      // Compares the exact key list, so an extra property leaking into the answer fails.
      expect(Object.keys(item)).toEqual(['id', 'title']);
      // A title is one capital followed by at least one lower-case letter, space or hyphen. Ё and
      // ё are named separately because they lie outside the А-Я and а-я ranges. Digits, Latin
      // letters and a second capital fail.
      expect(item.title).toMatch(/^[А-ЯЁ][а-яё -]+$/);
    }
    // Pins an id to its title. Profiles store interest ids, so renumbering the catalogue would
    // change what people have already chosen.
    expect(groups[0]?.items[0]).toEqual({ id: 1, title: 'Бег' });
  });
});

describe('saving the answers', () => {
  const twentyOne = 'А'.repeat(21);
  // Each row is a URL, a body and the complete set of field messages expected. The name ' А ' is
  // three characters as sent but too short, so length counts after trimming. Names made of
  // invisible characters or lone combining marks count as empty, not as short. 2001-02-29 has a
  // valid format but 2001 is no leap year, so it gets the same message as a wrongly written date.
  // Where two fields are bad, both are reported at once.
  it.each([
    ['/onboarding/identity', { ...identity, name: ' А ' }, { name: 'Имя должно быть не короче 2 символов' }],
    ['/onboarding/identity', { ...identity, name: twentyOne }, { name: 'Имя должно быть не длиннее 20 символов' }],
    ['/onboarding/identity', { ...identity, name: '   ' }, { name: 'Введи имя' }],
    ...['\u200b\u200b', '\u3164\u3164', '\u202e\u2066\u200d', '\u0301\u0301', '\u2800\u115f'].map(
      (name): [string, object, object] => ['/onboarding/identity', { ...identity, name }, { name: 'Введи имя' }],
    ),
    ['/onboarding/identity', { ...identity, name: 'Ан\u0007на' }, { name: 'В имени есть недопустимые символы' }],
    ['/onboarding/identity', { ...identity, name: 'Анна\nМария' }, { name: 'В имени есть недопустимые символы' }],
    ['/onboarding/identity', { ...identity, birth_date: '' }, { birth_date: 'Укажи дату рождения' }],
    [
      '/onboarding/identity',
      { ...identity, birth_date: '2001-02-29' },
      { birth_date: 'Укажи настоящую дату рождения в виде ГГГГ-ММ-ДД' },
    ],
    [
      '/onboarding/identity',
      { ...identity, birth_date: '15.03.1999' },
      { birth_date: 'Укажи настоящую дату рождения в виде ГГГГ-ММ-ДД' },
    ],
    [
      '/onboarding/identity',
      { ...identity, birth_date: '2099-01-01' },
      { birth_date: 'Тебе должно быть не меньше 18 лет' },
    ],
    ['/onboarding/identity', { ...identity, birth_date: '1900-01-01' }, { birth_date: 'Проверь год рождения' }],
    [
      '/onboarding/identity',
      { name: 'Я', birth_date: '2015-06-01' },
      { name: 'Имя должно быть не короче 2 символов', birth_date: 'Тебе должно быть не меньше 18 лет' },
    ],
    ['/onboarding/preferences', { ...preferences, gender: 'other' }, { gender: 'Выбери свой пол' }],
    ['/onboarding/preferences', { ...preferences, seeking: 'all' }, { seeking: 'Выбери, кого ищешь' }],
    [
      '/onboarding/preferences',
      { ...preferences, age_min: 17, age_max: 100 },
      { age_min: 'Возраст — от 18 до 99 лет', age_max: 'Возраст — от 18 до 99 лет' },
    ],
    [
      '/onboarding/preferences',
      { ...preferences, age_min: 40, age_max: 30 },
      { age_min: 'Минимальный возраст не может быть больше максимального' },
    ],
    ['/onboarding/goals', { goals: [] }, { goals: 'Выбери хотя бы одну цель' }],
    ['/onboarding/goals', { goals: ['serious', 'dating'] }, { goals: 'Такой цели знакомства нет' }],
    ['/onboarding/goals', { goals: ['casual', 'casual'] }, { goals: 'Цели не должны повторяться' }],
    ['/onboarding/interests', { interest_ids: [1, 2] }, { interest_ids: 'Выбери не меньше 3 интересов' }],
    [
      '/onboarding/interests',
      { interest_ids: [1, 2, 3, 4, 5, 6, 7, 8, 9] },
      { interest_ids: 'Можно выбрать не больше 8 интересов' },
    ],
    ['/onboarding/interests', { interest_ids: [1, 1, 2, 3] }, { interest_ids: 'Интересы не должны повторяться' }],
    ['/onboarding/interests', { interest_ids: [1, 2, 999] }, { interest_ids: 'Такого интереса нет в списке' }],
    ['/onboarding/location', { ...location, city: ' ' }, { city: 'Укажи город' }],
    ['/onboarding/location', { ...location, city: '\u200b\ufeff' }, { city: 'Укажи город' }],
    ['/onboarding/location', { ...location, radius_km: 0 }, { radius_km: 'Радиус поиска — от 1 до 150 км' }],
    ['/onboarding/location', { ...location, radius_km: 151 }, { radius_km: 'Радиус поиска — от 1 до 150 км' }],
    [
      '/onboarding/location',
      { ...location, lat: 91, lon: -181 },
      { lat: 'Широта — от −90 до 90', lon: 'Долгота — от −180 до 180' },
    ],
  ])('PUT %s %j is refused with 422 and Russian field messages', async (url, body, fields) => {
    const app = await testApp();
    const user = await account(app);
    const response = await put(app, url, body, user.access);
    expect(response.statusCode).toBe(422);
    // Strict equality on the whole error: a message for a field that was fine would fail the case
    // too.
    expect(errorOf(json(response))).toEqual({ code: 'validation_failed', message: 'Проверь введённые данные', fields });
    // Step 1 means identity is still unanswered, so a refused identity body left nothing that
    // counts as an answer. For the other URLs the step stays at 1 as long as identity is missing.
    expect((await state(app, user)).wizard_step).toBe(1);
  });

  // Counted as a reader sees them, these texts are short: the name is two letters, yet it holds 1
  // + 10,000 + 1 + 10,000 = 20,002 code units. A limit on visible characters alone would let it
  // through. The cap must still leave room for the accepted name of 20 family emoji, which takes
  // 20 × 8 = 160 code units.
  it.each([
    // "Characters" of thousands of code units each: letters under piles of combining marks.
    [
      'a name of two letters and 20,000 marks',
      'identity',
      { ...identity, name: `А${'\u0301'.repeat(10_000)}Н${'\u0301'.repeat(10_000)}` },
      { name: 'Имя должно быть не длиннее 20 символов' },
    ],
    [
      'a city of six letters and 6,000 marks',
      'location',
      { ...location, city: `Казань${'\u0301'.repeat(6_000)}` },
      { city: 'Название города — не длиннее 80 символов' },
    ],
  ])('refuses %s by its length in code units', async (_label, step, body, fields) => {
    const app = await testApp();
    const user = await account(app);
    const response = await put(app, `/onboarding/${step}`, body, user.access);
    expect(response.statusCode).toBe(422);
    expect(errorOf(json(response)).fields).toEqual(fields);
  });

  // These bodies fail on type or on a missing field, before rules such as ranges apply, and get
  // generic messages. Values are not coerced: '55.8' is no latitude and 24.5 is no age. A wrong
  // array element is reported under the array's own name, not under its index.
  it.each([
    ['/onboarding/identity', { name: 'Анна' }, { birth_date: 'Обязательное поле' }],
    ['/onboarding/identity', { name: 7, birth_date: '1999-03-15' }, { name: 'Неверное значение' }],
    ['/onboarding/preferences', { ...preferences, show_gender: 'yes' }, { show_gender: 'Неверное значение' }],
    ['/onboarding/preferences', { ...preferences, age_min: 24.5 }, { age_min: 'Неверное значение' }],
    ['/onboarding/goals', { goals: 'serious' }, { goals: 'Неверное значение' }],
    ['/onboarding/interests', { interest_ids: ['1', '2', '3'] }, { interest_ids: 'Неверное значение' }],
    ['/onboarding/location', { radius_km: 15 }, { city: 'Обязательное поле' }],
    ['/onboarding/location', { ...location, lat: '55.8' }, { lat: 'Неверное значение' }],
  ])('PUT %s %j of the wrong shape is refused with 422 field messages', async (url, body, fields) => {
    const app = await testApp();
    const user = await account(app);
    const response = await put(app, url, body, user.access);
    expect(response.statusCode).toBe(422);
    // A partial match, unlike the strict one above: the general message and any further fields are
    // left unchecked.
    expect(errorOf(json(response))).toMatchObject({ code: 'validation_failed', fields });
  });

  // The accepting side of the name limits. Each emoji is five code points joined into one visible
  // character, so 20 of them just reach the limit of 20. The hyphens count as well: 4 + 1 + 5 + 1
  // + 9 = 20.
  it.each([
    ['a name of 20 emoji, each several code points', '👩‍👩‍👧'.repeat(20)],
    ['a name of two letters', 'Ян'],
    ['a hyphenated name of 20 letters', 'Анна-Мария-Кристинаа'],
  ])('accepts %s', async (_label, name) => {
    const app = await testApp();
    const user = await account(app);
    const response = await put(app, '/onboarding/identity', { name, birth_date: '1999-03-15' }, user.access);
    expect(response.statusCode, response.body).toBe(200);
  });

  it('takes a location without coordinates, as the radius editor sends it, and drops the old ones', async () => {
    const app = await testApp();
    const user = await account(app);
    // Stores real coordinates first; without them the nulls expected below would prove nothing
    // about dropping old values.
    await put(app, '/onboarding/location', { city: 'Зеленоград', lat: 55.99, lon: 37.2, radius_km: 10 }, user.access);
    const response = await put(app, '/onboarding/location', { city: 'Зеленоград', radius_km: 40 }, user.access);
    expect(response.statusCode, response.body).toBe(200);
    // A location save replaces the whole answer. Had the missing fields kept their old values,
    // 55.99 and 37.2 would remain beside a request that never sent them.
    expect(await profileOf(app, user.userId)).toMatchObject({
      city: 'Зеленоград',
      lat: null,
      lon: null,
      radius_km: 40,
    });
    // A big city's centre stands in for coordinates that were not sent.
    await put(app, '/onboarding/location', { city: 'г. Нижний  новгород', radius_km: 40 }, user.access);
    // The key is what the city lookup goes by: the prefix 'г.' is dropped, the double space
    // becomes one and the case is lowered, so a loosely typed name still finds its centre.
    expect(await profileOf(app, user.userId)).toMatchObject({
      city_key: 'нижний новгород',
      lat: 56.2965,
      lon: 43.9361,
    });
  });

  it('keeps trimmed answers, and goals and interests in the order given', async () => {
    const app = await testApp();
    const user = await account(app);
    await put(app, '/onboarding/identity', { name: '  Анна ', birth_date: '1999-03-15' }, user.access);
    await save(app, user, 'preferences');
    await save(app, user, 'goals');
    await save(app, user, 'interests');
    await put(app, '/onboarding/location', { ...location, city: ' Казань  ' }, user.access);
    // `show_gender` was sent as true and is stored as the integer 1.
    expect(await profileOf(app, user.userId)).toMatchObject({
      name: 'Анна',
      birth_date: '1999-03-15',
      gender: 'female',
      show_gender: 1,
      seeking: 'men',
      age_min: 24,
      age_max: 36,
      city: 'Казань',
      city_key: 'казань',
      lat: 55.7961,
      lon: 49.1064,
      radius_km: 15,
    });
    // Rows have no order of their own in SQL, so the saved order lives in `position` and must be
    // asked for.
    const goalRows = await app.db
      .selectFrom('profile_goals')
      .select('goal')
      .where('user_id', '=', user.userId)
      .orderBy('position')
      .execute();
    expect(goalRows.map((row) => row.goal)).toEqual(['casual', 'serious']);
    const interestRows = await app.db
      .selectFrom('profile_interests')
      .select('interest_id')
      .where('user_id', '=', user.userId)
      .orderBy('position')
      .execute();
    expect(interestRows.map((row) => row.interest_id)).toEqual([12, 7, 5]);
  });

  it.each([
    ['another name', { ...identity, name: 'Мария' }],
    ['another birth date', { ...identity, birth_date: '1990-03-15' }],
  ])('refuses %s once the profile is finished, and takes it before', async (_label, changed) => {
    const app = await testApp();
    const user = await account(app);
    await save(app, user, 'identity');
    // With just identity saved the profile is unfinished, so a different answer is still accepted.
    expect((await put(app, '/onboarding/identity', changed, user.access)).statusCode).toBe(200);
    // Puts the original answer back. Otherwise the profile would be finished with `changed` in it,
    // and sending `changed` again would be no change and so not refused.
    await save(app, user, 'identity');
    // These four complete the profile without any photo or card, and that is what locks the
    // identity.
    for (const which of ['preferences', 'goals', 'interests', 'location'] as const) await save(app, user, which);

    const refused = await put(app, '/onboarding/identity', changed, user.access);
    expect(refused.statusCode).toBe(409);
    // `fields` is empty because the refusal concerns the finished profile and not a badly filled
    // field.
    expect(errorOf(json(refused))).toEqual({
      code: 'identity_locked',
      message: 'Имя и дату рождения нельзя изменить после заполнения анкеты',
      fields: {},
    });
    expect(await profileOf(app, user.userId)).toMatchObject({ name: 'Анна', birth_date: '1999-03-15' });
    // The same answer again, with the spaces the field may hold, is no change.
    expect((await put(app, '/onboarding/identity', { ...identity, name: ' Анна ' }, user.access)).statusCode).toBe(200);
  });

  it('replaces an earlier answer on a repeated save and touches nothing else', async () => {
    const app = await testApp();
    const user = await account(app);
    const other = await account(app);
    // Both users save the same answers, so any later difference between them comes from the four
    // changes below. Identity is not among those, since it is locked once all five are saved.
    for (const which of Object.keys(saves) as Save[]) {
      await save(app, user, which);
      await save(app, other, which);
    }
    await put(app, '/onboarding/goals', { goals: ['friendship'] }, user.access);
    // None of these ids is in the first answer of 12, 7 and 5, so a save that added rows instead
    // of replacing them would leave 7 and not 4.
    await put(app, '/onboarding/interests', { interest_ids: [40, 41, 42, 1] }, user.access);
    await put(app, '/onboarding/location', { ...location, city: 'Москва', radius_km: 50 }, user.access);
    await put(app, '/onboarding/preferences', { ...preferences, seeking: 'everyone', age_min: 30 }, user.access);

    expect(await profileOf(app, user.userId)).toMatchObject({
      name: 'Анна',
      city: 'Москва',
      radius_km: 50,
      seeking: 'everyone',
    });
    // The second user keeps the first answers, which fails if an update forgets to filter by user.
    expect(await profileOf(app, other.userId)).toMatchObject({
      city: 'Казань',
      radius_km: 15,
      seeking: 'men',
      age_min: 24,
    });
    const count = async (userId: number) =>
      app.db
        .selectFrom('profile_interests')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirst();
    expect(await count(user.userId)).toEqual({ n: 4 });
    expect(await count(other.userId)).toEqual({ n: 3 });
    expect((await state(app, user)).checklist.find((row) => row.key === 'interests')?.value).toBe('4 выбрано');
  });
});

// The bounds are lenient by time zone: a birth date passes if its age fits somewhere on Earth.
// Born 2008-03-11, a person is 18 where it is already 11 March, so 200; born 2008-03-12, nowhere
// yet. At the top, 1925-03-11 is still 100 where it is 10 March, but 1925-03-10 has turned 101
// everywhere.
describe('the age bounds', () => {
  // Runs after a failed case too, so the frozen date can't leak into the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  // At noon UTC on 10 March 2026 it is already 11 March in UTC+14 and still 10 March in UTC−12.
  it.each([
    ['2008-03-10', 200],
    ['2008-03-11', 200],
    ['2008-03-12', 422],
    ['1925-03-11', 200],
    ['1925-03-10', 422],
  ])('born %s, on 10 March 2026: %i', async (birthDate, status) => {
    // Fakes the date alone. Timers stay real, so asynchronous work in the server that waits on one
    // still finishes.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The clock is set before the app and account exist, so times recorded at sign-up and those
    // compared in the later request agree.
    vi.setSystemTime(new Date('2026-03-10T12:00:00Z'));
    const app = await testApp();
    const user = await account(app);
    const response = await put(app, '/onboarding/identity', { name: 'Анна', birth_date: birthDate }, user.access);
    expect(response.statusCode, response.body).toBe(status);
  });
});

describe('onboarding state', () => {
  const upToInterests: Save[] = ['identity', 'preferences', 'goals', 'interests'];
  const photo = (status: string): MediaSeed => ({ kind: 'photo', status });
  const card = (status: string): MediaSeed => ({ kind: 'video_card', status });
  // The step is the first one unanswered: 1 identity, 2 preferences, 3 goals, 4 interests, 5
  // photo, 6 video card, 7 location. Later answers don't move it, so a missing goals answer gives
  // 3 even with location saved. A pending photo or card counts, a rejected one doesn't. Step 8
  // means finished and needs just the five saves: with location stored, missing media no longer
  // hold the user back.
  it.each<{ label: string; done: Save[]; media: MediaSeed[]; step: number }>([
    { label: 'nothing saved', done: [], media: [], step: 1 },
    { label: 'identity', done: ['identity'], media: [], step: 2 },
    { label: 'identity, preferences', done: ['identity', 'preferences'], media: [], step: 3 },
    { label: 'up to goals', done: ['identity', 'preferences', 'goals'], media: [], step: 4 },
    { label: 'up to interests, no photo', done: upToInterests, media: [], step: 5 },
    { label: 'up to interests, a rejected photo only', done: upToInterests, media: [photo('rejected')], step: 5 },
    { label: 'up to interests, a photo', done: upToInterests, media: [photo('pending')], step: 6 },
    {
      label: 'up to interests, a photo and a rejected card',
      done: upToInterests,
      media: [photo('pending'), card('rejected')],
      step: 6,
    },
    {
      label: 'up to interests, a photo and a card',
      done: upToInterests,
      media: [photo('pending'), card('pending')],
      step: 7,
    },
    { label: 'a card but no photo', done: upToInterests, media: [card('approved')], step: 5 },
    { label: 'everything but identity', done: ['preferences', 'goals', 'interests', 'location'], media: [], step: 1 },
    { label: 'everything but goals', done: ['identity', 'preferences', 'interests', 'location'], media: [], step: 3 },
    { label: 'all five saves, no media', done: [...upToInterests, 'location'], media: [], step: 8 },
  ])('$label: resumes at step $step', async ({ done, media, step }) => {
    const app = await testApp();
    const user = await account(app);
    for (const which of done) await save(app, user, which);
    await seedMedia(app, user.userId, media);
    const answer = await state(app, user);
    expect(answer.wizard_step).toBe(step);
    // `complete` and `status` must agree with the step, so in this table they can turn only at 8.
    expect(answer.complete).toBe(step === 8);
    expect(answer.status).toBe(step === 8 ? 'complete' : 'in_progress');
  });

  it('lists the checklist rows of a new user as missing', async () => {
    const app = await testApp();
    const user = await account(app);
    // Fixes the row order as well as the texts; the tests below pick rows by index and rely on it.
    expect((await state(app, user)).checklist).toEqual([
      { key: 'photos', label: 'Фото', value: 'нет', status: 'missing' },
      { key: 'video_card', label: 'Видео-визитка', value: 'не записана', status: 'missing' },
      { key: 'interests', label: 'Интересы', value: 'не выбраны', status: 'missing' },
      { key: 'city', label: 'Город', value: 'не указан', status: 'missing' },
    ]);
  });

  it('fills the checklist from the saved answers', async () => {
    const app = await testApp();
    const user = await account(app);
    // Identity was never saved here: the checklist fills in from whatever is stored, independent
    // of the wizard's order.
    await put(app, '/onboarding/interests', { interest_ids: [1, 2, 3, 4, 5] }, user.access);
    await save(app, user, 'location');
    const rows = (await state(app, user)).checklist;
    expect(rows.slice(2)).toEqual([
      { key: 'interests', label: 'Интересы', value: '5 выбрано', status: 'done' },
      { key: 'city', label: 'Город', value: 'Казань', status: 'done' },
    ]);
  });

  // The value counts photos that aren't rejected, while the status looks at two thresholds. Fewer
  // than two such photos is missing, two with at most one approved is pending, and two approved is
  // done. So approved, rejected, approved shows 2 of 6 and done, and six photos with two approved
  // are done although four still wait.
  it.each<[string, MediaSeed['status'][], { value: string; status: string }]>([
    ['one photo', ['pending'], { value: '1 из 6', status: 'missing' }],
    ['two photos on moderation', ['pending', 'approved'], { value: '2 из 6', status: 'pending' }],
    ['two approved photos', ['approved', 'approved'], { value: '2 из 6', status: 'done' }],
    ['a rejected photo beside two approved', ['approved', 'rejected', 'approved'], { value: '2 из 6', status: 'done' }],
    ['only rejected photos', ['rejected', 'rejected'], { value: 'нет', status: 'missing' }],
    [
      'six photos',
      ['approved', 'approved', 'pending', 'pending', 'pending', 'pending'],
      { value: '6 из 6', status: 'done' },
    ],
  ])('photos row with %s', async (_label, statuses, row) => {
    const app = await testApp();
    const user = await account(app);
    await seedMedia(
      app,
      user.userId,
      statuses.map((status) => ({ kind: 'photo', status })),
    );
    expect((await state(app, user)).checklist[0]).toEqual({ key: 'photos', label: 'Фото', ...row });
  });

  // The last status in each list is the newest card, and it alone decides the row: an approved
  // card followed by a rejected one shows as rejected and missing, not as published.
  it.each<[string, string[], { value: string; status: string }]>([
    ['on moderation', ['pending'], { value: 'на модерации', status: 'pending' }],
    ['published', ['approved'], { value: 'опубликована', status: 'done' }],
    ['rejected', ['rejected'], { value: 'отклонена', status: 'missing' }],
    ['a new one after a published one', ['approved', 'pending'], { value: 'на модерации', status: 'pending' }],
    ['rejected after a published one', ['approved', 'rejected'], { value: 'отклонена', status: 'missing' }],
  ])('video card row when the newest card is %s', async (_label, statuses, row) => {
    const app = await testApp();
    const user = await account(app);
    await seedMedia(
      app,
      user.userId,
      statuses.map((status) => ({ kind: 'video_card', status })),
    );
    expect((await state(app, user)).checklist[1]).toEqual({ key: 'video_card', label: 'Видео-визитка', ...row });
  });

  it('counts only the asking user', async () => {
    const app = await testApp();
    const user = await account(app);
    const other = await account(app);
    // The other user is finished in full, with approved media, so any query that forgot its user
    // filter would lift the asking user's step or a checklist row.
    for (const which of Object.keys(saves) as Save[]) await save(app, other, which);
    await seedMedia(app, other.userId, [
      { kind: 'photo', status: 'approved' },
      { kind: 'video_card', status: 'approved' },
    ]);
    const answer = await state(app, user);
    expect(answer.wizard_step).toBe(1);
    expect(answer.checklist.map((row) => row.status)).toEqual(['missing', 'missing', 'missing', 'missing']);
  });
});
