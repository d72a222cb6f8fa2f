import { sql } from 'kysely';
import type { Engine } from '../src/db/engines.js';
import type { MigrationDb } from '../src/db/migrate.js';
import { cityCentre, cityKey } from '../src/lib/cities.js';
import { columnsFor } from './columns.js';

export async function up(db: MigrationDb, engine: Engine): Promise<void> {
  const { bigint } = columnsFor(engine);
  // When the person last used the app (written at most once a minute), and the city in the form
  // that two spellings of it share, for the feed's same-city rule.
  await db.schema.alterTable('profiles').addColumn('last_seen_at', bigint).execute();
  await db.schema.alterTable('profiles').addColumn('city_key', 'text').execute();

  // One decision per pair and direction of looking, kept for good; match_id is set on the swipe
  // that completed a match, so a repeat of it answers the same.
  await db.schema
    .createTable('swipes')
    .addColumn('swiper_id', bigint, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('target_id', bigint, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('direction', 'text', (c) => c.notNull().check(sql`direction IN ('like', 'pass', 'superlike')`))
    .addColumn('match_id', bigint, (c) => c.references('matches.id').onDelete('set null'))
    .addColumn('created_at', bigint, (c) => c.notNull())
    .addPrimaryKeyConstraint('swipes_pkey', ['swiper_id', 'target_id'])
    .execute();
  // A person's latest decisions, for the decks of the feed.
  await db.schema.createIndex('swipes_recent').on('swipes').columns(['swiper_id', 'created_at']).execute();

  // Demo people who like everyone who likes them (the demo seed fills it; nothing else does).
  await db.schema
    .createTable('demo_likers')
    .addColumn('user_id', bigint, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .execute();

  // The feed looks people up by place: coordinates within a box, or the same city.
  await db.schema.createIndex('profiles_place').on('profiles').columns(['lat', 'lon']).execute();
  await db.schema.createIndex('profiles_city').on('profiles').column('city_key').execute();
  // What changed lately, for feeds kept a while: edits of profiles and new reports.
  await db.schema.createIndex('profiles_updated').on('profiles').column('updated_at').execute();
  await db.schema.createIndex('reports_recent').on('reports').columns(['created_at', 'target_id']).execute();

  // Cities saved before: their key, and the centre of a city of the table when none was sent.
  const rows = (await db
    .selectFrom('profiles')
    .select(['user_id', 'city', 'lat', 'lon'])
    .where('city', 'is not', null)
    .execute()) as { user_id: number; city: string; lat: number | null; lon: number | null }[];
  for (const row of rows) {
    const centre = row.lat === null || row.lon === null ? cityCentre(row.city) : null;
    await db
      .updateTable('profiles')
      .set({ city_key: cityKey(row.city), ...(centre === null ? {} : { lat: centre.lat, lon: centre.lon }) })
      .where('user_id', '=', row.user_id)
      .execute();
  }
}
