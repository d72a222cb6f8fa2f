/*
 * Gathers a user's own profile from four tables into one object, and writes the bio back. The read
 * finds the user first and stops with null when there is none, so a missing user is told apart
 * from a user who has not filled in a profile yet. The two methods share only the database handle.
 */
import type { Db } from '../../db/schema.js';

export interface OwnProfileRows {
  readonly email: string;
  /**
   * Null until something first saves a `profiles` row. A row made by `saveBio` alone carries just
   * the bio, so each column needs its own null check.
   */
  readonly profile: {
    readonly name: string | null;
    readonly birth_date: string | null;
    readonly gender: string | null;
    /**
     * 1 or 0, as the wizard's preferences are stored, not a boolean.
     */
    readonly show_gender: number | null;
    readonly seeking: string | null;
    readonly age_min: number | null;
    readonly age_max: number | null;
    readonly city: string | null;
    readonly radius_km: number | null;
    readonly bio: string | null;
  } | null;
  readonly interests: readonly string[];
  /** The newest video card, whatever its moderation state. */
  readonly videoCard: { readonly id: number; readonly status: string } | null;
}

/** The user's own profile as the profile screen reads it, and the text about oneself. */
export class Profiles {
  constructor(private readonly db: Db) {}

  async own(userId: number): Promise<OwnProfileRows | null> {
    const user = await this.db.selectFrom('users').select('email').where('id', '=', userId).executeTakeFirst();
    if (user === undefined) return null;
    // These run side by side outside a transaction, so a save landing between them may show in one
    // result and not in another.
    const [profile, interests, card] = await Promise.all([
      this.db
        .selectFrom('profiles')
        .select([
          'name',
          'birth_date',
          'gender',
          'show_gender',
          'seeking',
          'age_min',
          'age_max',
          'city',
          'radius_km',
          'bio',
        ])
        .where('user_id', '=', userId)
        .executeTakeFirst(),
      this.db
        .selectFrom('profile_interests as p')
        .innerJoin('interests as i', 'i.id', 'p.interest_id')
        .select('i.title')
        .where('p.user_id', '=', userId)
        .orderBy('p.position')
        .execute(),
      this.db
        .selectFrom('media')
        .select(['id', 'status'])
        .where('user_id', '=', userId)
        .where('kind', '=', 'video_card')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst(),
    ]);
    return {
      email: user.email,
      profile: profile ?? null,
      interests: interests.map((row) => row.title),
      videoCard: card ?? null,
    };
  }

  async saveBio(userId: number, bio: string): Promise<void> {
    // One object feeds both the insert and the update: a first bio creates the row, a later one
    // changes these two columns and leaves the rest alone.
    const row = { bio, updated_at: Date.now() };
    await this.db
      .insertInto('profiles')
      .values({ user_id: userId, ...row })
      .onConflict((conflict) => conflict.column('user_id').doUpdateSet(row))
      .execute();
  }
}
