/*
 * Creates the tables for profile answers and fills the catalogue of interests. Tables are made in
 * the order their foreign keys need: categories, then interests, then the picks that join users to
 * interests. The seed rows follow at the end, with ids computed from the place of each entry in
 * the catalogue array, so that array's order is part of the stored data.
 */
import type { Engine } from '../src/db/engines.js';
import type { MigrationDb } from '../src/db/migrate.js';
import { columnsFor } from './columns.js';

/**
 * The catalogue of interests by category, in display order. Ids follow from this order and are
 * never reused: clients send them back and profiles keep them.
 */
const catalogue: readonly (readonly [string, readonly string[]])[] = [
  ['Спорт', ['Бег', 'Йога', 'Фитнес', 'Плавание', 'Велосипед', 'Горные лыжи', 'Теннис', 'Футбол']],
  ['Музыка', ['Рок', 'Джаз', 'Электроника', 'Хип-хоп', 'Классическая музыка', 'Инди', 'Концерты', 'Караоке']],
  [
    'Путешествия',
    [
      'Горы',
      'Море',
      'Походы',
      'Автопутешествия',
      'Прогулки по городу',
      'Кемпинг',
      'Дальние страны',
      'Выходные за городом',
    ],
  ],
  [
    'Еда и напитки',
    ['Кофе', 'Вино', 'Домашняя кухня', 'Рестораны', 'Уличная еда', 'Выпечка', 'Вегетарианская кухня', 'Чай'],
  ],
  ['Культура и искусство', ['Кино', 'Театр', 'Музеи', 'Книги', 'Фотография', 'Живопись', 'Стендап', 'Архитектура']],
  [
    'Отдых и хобби',
    ['Настольные игры', 'Видеоигры', 'Танцы', 'Растения и сад', 'Собаки', 'Кошки', 'Рукоделие', 'Волонтёрство'],
  ],
];

export async function up(db: MigrationDb, engine: Engine): Promise<void> {
  const { bigint, real } = columnsFor(engine);
  // The onboarding answers. A column group is null until its step has been saved; a later save
  // (the wizard again or a profile editor) overwrites it.
  await db.schema
    .createTable('profiles')
    .addColumn('user_id', bigint, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text')
    .addColumn('birth_date', 'text')
    .addColumn('gender', 'text')
    .addColumn('show_gender', 'integer')
    .addColumn('seeking', 'text')
    .addColumn('age_min', 'integer')
    .addColumn('age_max', 'integer')
    .addColumn('city', 'text')
    .addColumn('lat', real)
    .addColumn('lon', real)
    .addColumn('radius_km', 'integer')
    .addColumn('updated_at', bigint, (c) => c.notNull())
    .execute();

  // Chosen goals and interests keep the order the user picked them in.
  await db.schema
    .createTable('profile_goals')
    .addColumn('user_id', bigint, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('goal', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('profile_goals_pkey', ['user_id', 'goal'])
    .execute();

  // The id is a plain integer supplied by the seed below rather than by the id helper, so that it
  // is the same in every database.
  await db.schema
    .createTable('interest_categories')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull().unique())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();

  // Titles are unique across the whole table, so one title cannot appear under two categories.
  await db.schema
    .createTable('interests')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('category_id', 'integer', (c) => c.notNull().references('interest_categories.id'))
    .addColumn('title', 'text', (c) => c.notNull().unique())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();

  // Deleting a user clears the picks, but the reference to interests has no cascade, so an
  // interest still held by a profile cannot be deleted. The key stops a double pick; nothing here
  // stops two picks sharing a position, so the writer must number them.
  await db.schema
    .createTable('profile_interests')
    .addColumn('user_id', bigint, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('interest_id', 'integer', (c) => c.notNull().references('interests.id'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('profile_interests_pkey', ['user_id', 'interest_id'])
    .execute();
  // The primary key starts with user_id and so does not help a search by interest alone; this
  // index does.
  await db.schema.createIndex('profile_interests_interest').on('profile_interests').column('interest_id').execute();

  // Declared outside the callbacks so that numbering runs on across categories instead of
  // restarting in each.
  let interestId = 0;
  // Categories go in before interests, whose category_id refers to them. Array index 0 becomes id
  // 1, so Спорт is 1 and Музыка is 2.
  await db
    .insertInto('interest_categories')
    .values(catalogue.map(([title], index) => ({ id: index + 1, title, position: index + 1 })))
    .execute();
  // The callbacks run in array order, so Бег gets id 1 and Футбол id 8; Рок then gets id 9 with
  // category_id 2 and position 1. A title inserted in the middle would shift every id after it.
  await db
    .insertInto('interests')
    .values(
      catalogue.flatMap(([, titles], index) =>
        titles.map((title, position) => ({
          id: (interestId += 1),
          category_id: index + 1,
          title,
          position: position + 1,
        })),
      ),
    )
    .execute();
}
