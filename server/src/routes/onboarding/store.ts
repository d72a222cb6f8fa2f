import type { Conn, Db } from '../../db/schema.js';
import type { PreparedRead } from '../../db/prepared.js';
import { within } from '../../db/transactions.js';
import type { Preferences } from './rules.js';

/** Rolls back a save that the profile's state refuses. */
class Refused extends Error {}

type MediaProgress = 'photos' | 'approved_photos' | 'live_cards' | 'card_status';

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
export class Onboarding {
  private readonly answersQuery;
  private readonly mediaQuery;

  constructor(
    private readonly db: Db,
    preparedRead: PreparedRead,
  ) {
    // Asked by the start-up of every session, so compiled once: the answers, then the media.
    this.answersQuery = preparedRead<{ userId: number }, Omit<Progress, MediaProgress>>((q, param) =>
      q
        .selectFrom('users as u')
        .leftJoin('profiles as p', 'p.user_id', 'u.id')
        .select(['p.name', 'p.gender', 'p.city'])
        .select((eb) => [
          eb
            .selectFrom('profile_goals as g')
            .select((sub) => sub.fn.countAll<number>().as('n'))
            .whereRef('g.user_id', '=', 'u.id')
            .as('goals'),
          eb
            .selectFrom('profile_interests as i')
            .select((sub) => sub.fn.countAll<number>().as('n'))
            .whereRef('i.user_id', '=', 'u.id')
            .as('interests'),
        ])
        .where('u.id', '=', param('userId')),
    );
    // A person has a handful of media rows at most: one read of them is cheaper than a count each.
    this.mediaQuery = preparedRead<{ userId: number }, { kind: string; status: string }>((q, param) =>
      q.selectFrom('media').select(['kind', 'status']).where('user_id', '=', param('userId')).orderBy('id'),
    );
  }

  async progress(userId: number, trx?: Conn): Promise<Progress> {
    const [answers] = await this.answersQuery({ userId }, trx);
    if (answers === undefined) throw new Error(`no user ${userId}`);
    const media = { photos: 0, approved_photos: 0, live_cards: 0, card_status: null as string | null };
    // Rejected media do not count: the user has to replace them.
    for (const { kind, status } of await this.mediaQuery({ userId }, trx)) {
      if (kind === 'photo') {
        if (status !== 'rejected') media.photos += 1;
        if (status === 'approved') media.approved_photos += 1;
      } else {
        if (status !== 'rejected') media.live_cards += 1;
        media.card_status = status;
      }
    }
    return { ...answers, ...media };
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
    await this.db
      .insertInto('profiles')
      .values({ user_id: userId, ...row })
      .onConflict((conflict) => conflict.column('user_id').doUpdateSet(row))
      .execute();
  }

  /** Coordinates belong to the city saved with them: a place without them clears the old ones. */
  async saveLocation(userId: number, place: Place): Promise<void> {
    const row = { city: place.city, lat: place.lat, lon: place.lon, radius_km: place.radiusKm, updated_at: Date.now() };
    await this.db
      .insertInto('profiles')
      .values({ user_id: userId, ...row })
      .onConflict((conflict) => conflict.column('user_id').doUpdateSet(row))
      .execute();
  }

  async replaceGoals(userId: number, goals: readonly string[]): Promise<void> {
    await within(this.db, async (trx) => {
      await this.touch(trx, userId);
      await trx.deleteFrom('profile_goals').where('user_id', '=', userId).execute();
      if (goals.length === 0) return;
      await trx
        .insertInto('profile_goals')
        .values(goals.map((goal, position) => ({ user_id: userId, goal, position })))
        .execute();
    });
  }

  async replaceInterests(userId: number, ids: readonly number[]): Promise<void> {
    await within(this.db, async (trx) => {
      await this.touch(trx, userId);
      await trx.deleteFrom('profile_interests').where('user_id', '=', userId).execute();
      if (ids.length === 0) return;
      await trx
        .insertInto('profile_interests')
        .values(ids.map((interestId, position) => ({ user_id: userId, interest_id: interestId, position })))
        .execute();
    });
  }

  private async touch(conn: Conn, userId: number): Promise<void> {
    const updated = { updated_at: Date.now() };
    await conn
      .insertInto('profiles')
      .values({ user_id: userId, ...updated })
      .onConflict((conflict) => conflict.column('user_id').doUpdateSet(updated))
      .execute();
  }
}
