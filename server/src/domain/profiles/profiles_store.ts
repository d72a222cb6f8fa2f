import { sql } from 'kysely';
import { Store, type DbContext } from '../../db/context.js';
import { banEndOf } from '../moderation/bans.js';
import { openReportersOf } from '../safety/safety_store.js';

/** The account and profile columns of the own profile, with the newest video card and the open reports. */
export interface OwnProfileRow {
  readonly email: string;
  readonly name: string | null;
  readonly birth_date: string | null;
  readonly gender: string | null;
  readonly show_gender: number | null;
  readonly seeking: string | null;
  readonly age_min: number | null;
  readonly age_max: number | null;
  readonly city: string | null;
  readonly radius_km: number | null;
  readonly bio: string | null;
  readonly card_id: number | null;
  readonly card_status: string | null;
  readonly open_reporters: number;
  readonly ban_ends_at: number | null;
  /** The titles of the person's interests in their order, as a JSON text; NULL for none on PostgreSQL. */
  readonly interest_titles: string | null;
}

/** The user's own profile as the profile screen reads it, and the text about oneself. */
export class Profiles extends Store {
  private readonly ownQuery;

  constructor(context: DbContext) {
    super(context);
    const inOrder = this.engine === 'postgres' ? sql.raw('json_agg') : sql.raw('json_group_array');
    // Compiled once, and one statement: every visit of the profile tab reads it.
    this.ownQuery = this.prepared<{ userId: number }, OwnProfileRow>((q, param) =>
      q
        .selectFrom('users as u')
        .leftJoin('profiles as p', 'p.user_id', 'u.id')
        // The newest video card, found by its id in the owner's index without sorting.
        .leftJoin('media as card', (join) =>
          join.on(
            'card.id',
            '=',
            q
              .selectFrom('media as m')
              .select((eb) => eb.fn.max('m.id').as('id'))
              .where('m.user_id', '=', param('userId'))
              // A literal: a bound kind would make SQLite prepare the statement anew on every
              // run, since the photo places' partial index depends on it.
              .where('m.kind', '=', sql.lit('video_card')),
          ),
        )
        .select([
          'u.email',
          'p.name',
          'p.birth_date',
          'p.gender',
          'p.show_gender',
          'p.seeking',
          'p.age_min',
          'p.age_max',
          'p.city',
          'p.radius_km',
          'p.bio',
          'card.id as card_id',
          'card.status as card_status',
          openReportersOf('u.id').as('open_reporters'),
          banEndOf('u.id').as('ban_ends_at'),
          // As text on both engines, so one parse reads it.
          sql<OwnProfileRow['interest_titles']>`CAST((select ${inOrder}(i.title order by pi.position)
            from profile_interests as pi inner join interests as i on i.id = pi.interest_id
            where pi.user_id = u.id) AS TEXT)`.as('interest_titles'),
        ])
        .where('u.id', '=', param('userId')),
    );
  }

  async own(userId: number): Promise<{ row: OwnProfileRow; interests: string[] } | null> {
    const [row] = await this.ownQuery({ userId });
    if (row === undefined) return null;
    return { row, interests: row.interest_titles === null ? [] : (JSON.parse(row.interest_titles) as string[]) };
  }

  async saveBio(userId: number, bio: string): Promise<void> {
    const row = { bio, updated_at: Date.now() };
    await this.db
      .insertInto('profiles')
      .values({ user_id: userId, ...row })
      .onConflict((conflict) => conflict.column('user_id').doUpdateSet(row))
      .execute();
  }
}
