import { sql } from 'kysely';
import type { Engine } from '../src/db/engines.js';
import type { MigrationDb } from '../src/db/migrate.js';
import { columnsFor } from './columns.js';

/**
 * What the feed's deck reads of everyone nearby, kept on the profile row and in two indexes that
 * hold every column it reads: whether the profile has every answer the feed needs, and the chosen
 * interests as bits, so a deck is a few index ranges instead of a dozen lookups per person.
 */
export async function up(db: MigrationDb, engine: Engine): Promise<void> {
  const { bigint } = columnsFor(engine);
  await db.schema
    .alterTable('profiles')
    .addColumn('complete', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('profiles')
    .addColumn('interest_mask', bigint, (c) => c.notNull().defaultTo(0))
    .execute();

  // The catalogue's ids run from 1 to 48: bit n - 1 stands for interest n.
  const one = engine === 'sqlite' ? sql`1` : sql`1::bigint`;
  await sql`
    UPDATE profiles SET
      interest_mask = coalesce(
        (SELECT sum(${one} << (pi.interest_id - 1)) FROM profile_interests pi WHERE pi.user_id = profiles.user_id),
        0
      ),
      complete = CASE WHEN name IS NOT NULL AND birth_date IS NOT NULL
        AND gender IS NOT NULL AND seeking IS NOT NULL AND age_min IS NOT NULL AND age_max IS NOT NULL
        AND (lat IS NOT NULL OR city_key IS NOT NULL)
        AND EXISTS (SELECT 1 FROM profile_goals pg WHERE pg.user_id = profiles.user_id)
        AND EXISTS (SELECT 1 FROM profile_interests pi WHERE pi.user_id = profiles.user_id)
        THEN 1 ELSE 0 END
  `.execute(db);

  // The deck looks up finished profiles by gender, seeking and birth year, then by place: within
  // a box of coordinates, or (without coordinates) by the city's key. These replace the indexes of
  // place and city alone.
  await db.schema.dropIndex('profiles_place').execute();
  await db.schema.dropIndex('profiles_city').execute();
  await sql`
    CREATE INDEX profiles_feed_place ON profiles (complete, gender, seeking, substr(birth_date, 1, 4), lat, lon,
      birth_date, age_min, age_max, last_seen_at, interest_mask, user_id)
  `.execute(db);
  await sql`
    CREATE INDEX profiles_feed_city ON profiles (complete, city_key, gender, seeking, substr(birth_date, 1, 4), lat,
      birth_date, age_min, age_max, lon, last_seen_at, interest_mask, user_id)
  `.execute(db);
}
