import { sql, type Kysely } from 'kysely';
import * as accounts from '../../migrations/001_accounts.js';
import * as profiles from '../../migrations/002_profiles.js';
import * as media from '../../migrations/003_media.js';
import * as photoSlotsAndStaff from '../../migrations/004_photo_slots_and_staff.js';
import * as limitsAndSignIns from '../../migrations/005_limits_and_sign_ins.js';
import * as profileAndSafety from '../../migrations/006_profile_and_safety.js';
import * as matches from '../../migrations/007_matches.js';
import * as feed from '../../migrations/008_feed.js';
import * as duty from '../../migrations/009_duty.js';
import * as chatAndCalls from '../../migrations/010_chat_and_calls.js';
import * as speedDating from '../../migrations/011_speed_dating.js';
import * as sharedState from '../../migrations/012_shared_state.js';
import * as recentBans from '../../migrations/013_recent_bans.js';
import * as matchListVersions from '../../migrations/014_match_list_versions.js';
import * as messageKeys from '../../migrations/015_message_keys.js';
import * as safetyLimits from '../../migrations/017_safety_limits.js';
import * as videoEncoding from '../../migrations/018_video_encoding.js';
import * as webPush from '../../migrations/020_web_push.js';
import * as accountData from '../../migrations/021_account_data.js';
import * as feedCandidates from '../../migrations/022_feed_candidates.js';
import type { Engine } from './engines.js';

/**
 * A migration is written against the schema of its own day, not today's table types, so it
 * sees the database untyped.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above.
export type MigrationDb = Kysely<any>;

interface Migration {
  readonly version: number;
  readonly name: string;
  up(db: MigrationDb, engine: Engine): Promise<void>;
}

/**
 * Every migration, in order. The names are those of the SQL files that versions 1 to 3 once
 * were, and schema_migrations is the table those files were recorded in, so a data directory
 * made back then simply carries on from version 4.
 */
export const migrations: readonly Migration[] = [
  { version: 1, name: '001_accounts', up: accounts.up },
  { version: 2, name: '002_profiles', up: profiles.up },
  { version: 3, name: '003_media', up: media.up },
  { version: 4, name: '004_photo_slots_and_staff', up: photoSlotsAndStaff.up },
  { version: 5, name: '005_limits_and_sign_ins', up: limitsAndSignIns.up },
  { version: 6, name: '006_profile_and_safety', up: profileAndSafety.up },
  { version: 7, name: '007_matches', up: matches.up },
  { version: 8, name: '008_feed', up: feed.up },
  { version: 9, name: '009_duty', up: duty.up },
  { version: 10, name: '010_chat_and_calls', up: chatAndCalls.up },
  { version: 11, name: '011_speed_dating', up: speedDating.up },
  { version: 12, name: '012_shared_state', up: sharedState.up },
  { version: 13, name: '013_recent_bans', up: recentBans.up },
  { version: 14, name: '014_match_list_versions', up: matchListVersions.up },
  { version: 15, name: '015_message_keys', up: messageKeys.up },
  { version: 17, name: '017_safety_limits', up: safetyLimits.up },
  { version: 18, name: '018_video_encoding', up: videoEncoding.up },
  { version: 20, name: '020_web_push', up: webPush.up },
  { version: 21, name: '021_account_data', up: accountData.up },
  { version: 22, name: '022_feed_candidates', up: feedCandidates.up },
];

// Any fixed number: every server process on one PostgreSQL database migrates under it in turn.
const migrationLock = 7_110_342;

/**
 * Applies the migrations not applied yet in one transaction, under a lock that makes a second
 * process starting at the same time wait and then find nothing left to do. Both engines run
 * schema changes inside transactions, so a failed migration leaves nothing half done.
 */
export async function migrate(db: MigrationDb, engine: Engine): Promise<number[]> {
  return db.transaction().execute(async (trx) => {
    // SQLite's transaction already holds the write lock (it begins immediately).
    if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${migrationLock})`.execute(trx);
    await trx.schema
      .createTable('schema_migrations')
      .ifNotExists()
      .addColumn('version', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('applied_at', engine === 'sqlite' ? 'integer' : 'bigint', (c) => c.notNull())
      .execute();
    const rows = await trx.selectFrom('schema_migrations').select('version').execute();
    const applied = new Set(rows.map((row: { version: number }) => Number(row.version)));
    const known = new Set(migrations.map((migration) => migration.version));
    const unknown = [...applied].filter((version) => !known.has(version));
    if (unknown.length > 0) {
      throw new Error(`the database has migrations this server does not know (${unknown.join(', ')}): is it newer?`);
    }
    const done: number[] = [];
    for (const migration of migrations) {
      if (applied.has(migration.version)) continue;
      await migration.up(trx, engine);
      await trx
        .insertInto('schema_migrations')
        .values({ version: migration.version, name: migration.name, applied_at: Date.now() })
        .execute();
      done.push(migration.version);
    }
    return done;
  });
}
