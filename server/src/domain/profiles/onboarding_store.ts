import { sql } from 'kysely';
import { Store, type DbContext } from '../../db/context.js';
import type { Insertable } from 'kysely';
import type { Conn, Database } from '../../db/schema.js';
import { within } from '../../db/transactions.js';
import { cityCentre, cityKey } from '../../lib/cities.js';
import { interestMask, refreshComplete } from './derived_columns.js';
import type { Preferences } from './onboarding_rules.js';

/** Rolls back a save that the profile's state refuses. */
class Refused extends Error {}

/** One row of the progress read: which part of the profile it is, and up to three texts of it. */
interface ProgressRow {
  readonly part: string;
  readonly a: string | null;
  readonly b: string | null;
  readonly c: string | null;
  readonly id: number;
}

/** What the onboarding state is made of. */
export interface Progress {
  readonly name: string | null;
  readonly gender: string | null;
  readonly city: string | null;
  readonly goals: number;
  readonly interests: number;
  readonly photos: number;
  readonly approved_photos: number;
  readonly live_cards: number;
  readonly card_status: string | null;
}

interface Place {
  readonly city: string;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly radiusKm: number;
}

/**
 * The wizard's answers: the profile row, the chosen goals and interests. Each save replaces the
 * earlier answer. A save that replaces a list first writes the profile row, which in PostgreSQL
 * holds it until the end, so two saves of one list take turns instead of mixing their items.
 */
export class Onboarding extends Store {
  private readonly progressQuery;

  constructor(context: DbContext) {
    super(context);
    // Asked by the start-up of every session, so compiled once, and as one statement of cheap
    // index reads: the profile row, a row per goal, per interest and per media item (a person
    // has a handful of each), counted here rather than by a subquery each.
    this.progressQuery = this.prepared<{ userId: number }, ProgressRow>((q, param) => {
      const none = sql<string | null>`NULL`;
      return q
        .selectFrom('profiles')
        .select([sql<string>`'profile'`.as('part'), 'name as a', 'gender as b', 'city as c', sql<number>`0`.as('id')])
        .where('user_id', '=', param('userId'))
        .unionAll(
          q
            .selectFrom('profile_goals')
            .select([sql<string>`'goal'`.as('part'), none.as('a'), none.as('b'), none.as('c'), sql<number>`0`.as('id')])
            .where('user_id', '=', param('userId')),
        )
        .unionAll(
          q
            .selectFrom('profile_interests')
            .select([
              sql<string>`'interest'`.as('part'),
              none.as('a'),
              none.as('b'),
              none.as('c'),
              sql<number>`0`.as('id'),
            ])
            .where('user_id', '=', param('userId')),
        )
        .unionAll(
          q
            .selectFrom('media')
            .select([sql<string>`'media'`.as('part'), 'kind as a', 'status as b', none.as('c'), 'id'])
            .where('user_id', '=', param('userId')),
        );
    });
  }

  async progress(userId: number, trx?: Conn): Promise<Progress> {
    const progress = {
      name: null as string | null,
      gender: null as string | null,
      city: null as string | null,
      goals: 0,
      interests: 0,
      photos: 0,
      approved_photos: 0,
      live_cards: 0,
      card_status: null as string | null,
    };
    // The rows come in no order (sorting them costs more than the read): the newest card is the
    // one with the highest id.
    let newestCard = 0;
    for (const row of await this.progressQuery({ userId }, trx)) {
      if (row.part === 'profile') {
        progress.name = row.a;
        progress.gender = row.b;
        progress.city = row.c;
      } else if (row.part === 'goal') {
        progress.goals += 1;
      } else if (row.part === 'interest') {
        progress.interests += 1;
      } else if (row.a === 'photo') {
        // Rejected media do not count: the user has to replace them.
        if (row.b !== 'rejected') progress.photos += 1;
        if (row.b === 'approved') progress.approved_photos += 1;
      } else {
        if (row.b !== 'rejected') progress.live_cards += 1;
        if (row.id > newestCard) {
          newestCard = row.id;
          progress.card_status = row.b;
        }
      }
    }
    return progress;
  }

  /**
   * Saves the name and birth date unless they change and `locked` says the profile no longer
   * allows it. Checked and written while the profile row is held, so a save that finishes the
   * profile at the same moment cannot slip in between.
   */
  async saveIdentity(
    userId: number,
    name: string,
    birthDate: string,
    locked: (progress: Progress) => boolean,
  ): Promise<'saved' | 'locked'> {
    try {
      await within(this.db, async (trx) => {
        await this.touch(trx, userId);
        const stored = await trx
          .selectFrom('profiles')
          .select(['name', 'birth_date'])
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow();
        const changes = stored.name !== name || stored.birth_date !== birthDate;
        if (changes && locked(await this.progress(userId, trx))) throw new Refused();
        await trx.updateTable('profiles').set({ name, birth_date: birthDate }).where('user_id', '=', userId).execute();
        await refreshComplete(trx, [userId]);
      });
      return 'saved';
    } catch (error) {
      if (error instanceof Refused) return 'locked';
      throw error;
    }
  }

  async savePreferences(userId: number, answer: Preferences): Promise<void> {
    const row = {
      gender: answer.gender,
      show_gender: answer.show_gender ? 1 : 0,
      seeking: answer.seeking,
      age_min: answer.age_min,
      age_max: answer.age_max,
      updated_at: Date.now(),
    };
    await this.upsert(userId, row);
  }

  /**
   * Coordinates belong to the city saved with them: a place without them takes the centre of a
   * big city it names, or none, and never keeps the old ones.
   */
  async saveLocation(userId: number, place: Place): Promise<void> {
    const centre = place.lat === null || place.lon === null ? cityCentre(place.city) : place;
    const row = {
      city: place.city,
      city_key: cityKey(place.city),
      lat: centre?.lat ?? null,
      lon: centre?.lon ?? null,
      radius_km: place.radiusKm,
      updated_at: Date.now(),
    };
    await this.upsert(userId, row);
  }

  async replaceGoals(userId: number, goals: readonly string[]): Promise<void> {
    await within(this.db, async (trx) => {
      await this.touch(trx, userId);
      await trx.deleteFrom('profile_goals').where('user_id', '=', userId).execute();
      if (goals.length > 0) {
        await trx
          .insertInto('profile_goals')
          .values(goals.map((goal, position) => ({ user_id: userId, goal, position })))
          .execute();
      }
      await refreshComplete(trx, [userId]);
    });
  }

  async replaceInterests(userId: number, ids: readonly number[]): Promise<void> {
    await within(this.db, async (trx) => {
      await this.touch(trx, userId, { interest_mask: interestMask(ids) });
      await trx.deleteFrom('profile_interests').where('user_id', '=', userId).execute();
      if (ids.length > 0) {
        await trx
          .insertInto('profile_interests')
          .values(ids.map((interestId, position) => ({ user_id: userId, interest_id: interestId, position })))
          .execute();
      }
      await refreshComplete(trx, [userId]);
    });
  }

  /** Writes the columns of the profile row, and its `complete` flag with them. */
  private async upsert(userId: number, row: Omit<Insertable<Database['profiles']>, 'user_id'>): Promise<void> {
    await within(this.db, async (trx) => {
      // A new row is a visit too: the last-seen writer may have found no row to write to.
      await trx
        .insertInto('profiles')
        .values({ user_id: userId, last_seen_at: Date.now(), ...row })
        .onConflict((conflict) => conflict.column('user_id').doUpdateSet(row))
        .execute();
      await refreshComplete(trx, [userId]);
    });
  }

  private async touch(conn: Conn, userId: number, columns: { interest_mask?: number } = {}): Promise<void> {
    const updated = { updated_at: Date.now(), ...columns };
    await conn
      .insertInto('profiles')
      .values({ user_id: userId, last_seen_at: updated.updated_at, ...updated })
      .onConflict((conflict) => conflict.column('user_id').doUpdateSet(updated))
      .execute();
  }
}
