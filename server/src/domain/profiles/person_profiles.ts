import { sql } from 'kysely';
import { Store, type DbContext } from '../../db/context.js';
import { interestIdsOf } from './derived_columns.js';

/** The columns of another person's profile that their profile page shows. */
export interface PersonProfileRow {
  readonly name: string | null;
  readonly birth_date: string | null;
  readonly city: string | null;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly bio: string | null;
  /** When the person last had a socket open (the chat header's online rule). */
  readonly last_seen_at: number | null;
  /** The stored flag of a finished profile (see derived_columns.ts). */
  readonly complete: number;
}

/** Everything of one person that their profile page shows, as stored. */
export interface StoredPerson {
  readonly row: PersonProfileRow;
  readonly goals: readonly string[];
  readonly interests: readonly { readonly id: number; readonly title: string }[];
  /** Approved photos, in the owner's order. */
  readonly photoIds: readonly number[];
  /** The newest approved video card. */
  readonly card: { readonly id: number; readonly durationMs: number | null } | null;
}

/** What of the viewer bears on how a person's profile is shown to them. */
export interface ViewerSide {
  readonly place: { readonly lat: number; readonly lon: number } | null;
  readonly interestIds: ReadonlySet<number>;
}

/**
 * Reads a person's whole profile as others see it, and the viewer's side of it. Each read is
 * compiled once: a tap on a card asks for all of them.
 */
export class PersonProfiles extends Store {
  private readonly rowQuery;
  private readonly goalsQuery;
  private readonly interestsQuery;
  private readonly mediaQuery;
  private readonly placeQuery;

  constructor(context: DbContext) {
    super(context);
    this.rowQuery = this.prepared<{ userId: number }, PersonProfileRow>((q, param) =>
      q
        .selectFrom('profiles as p')
        .leftJoin('presence as pr', 'pr.user_id', 'p.user_id')
        .select(['p.name', 'p.birth_date', 'p.city', 'p.lat', 'p.lon', 'p.bio', 'p.complete', 'pr.last_seen_at'])
        .where('p.user_id', '=', param('userId')),
    );
    this.goalsQuery = this.prepared<{ userId: number }, { goal: string }>((q, param) =>
      q.selectFrom('profile_goals').select('goal').where('user_id', '=', param('userId')).orderBy('position'),
    );
    this.interestsQuery = this.prepared<{ userId: number }, { id: number; title: string }>((q, param) =>
      q
        .selectFrom('profile_interests as pi')
        .innerJoin('interests as i', 'i.id', 'pi.interest_id')
        .select(['i.id', 'i.title'])
        .where('pi.user_id', '=', param('userId'))
        .orderBy('pi.position'),
    );
    // Literals keep the owner's index in use (a bound status would not).
    this.mediaQuery = this.prepared<{ userId: number }, { id: number; kind: string; duration_ms: number | null }>(
      (q, param) =>
        q
          .selectFrom('media')
          .select(['id', 'kind', 'duration_ms'])
          .where('user_id', '=', param('userId'))
          .where('status', '=', sql.lit('approved'))
          .orderBy('kind')
          .orderBy('position')
          .orderBy('id'),
    );
    this.placeQuery = this.prepared<
      { userId: number },
      { lat: number | null; lon: number | null; interest_mask: number }
    >((q, param) =>
      q.selectFrom('profiles').select(['lat', 'lon', 'interest_mask']).where('user_id', '=', param('userId')),
    );
  }

  async of(userId: number): Promise<StoredPerson | null> {
    const [[row], goals, interests, media] = await Promise.all([
      this.rowQuery({ userId }),
      this.goalsQuery({ userId }),
      this.interestsQuery({ userId }),
      this.mediaQuery({ userId }),
    ]);
    if (row === undefined) return null;
    const photoIds: number[] = [];
    let card: StoredPerson['card'] = null;
    for (const item of media) {
      if (item.kind === 'photo') photoIds.push(item.id);
      // Cards come oldest first: the last one is the newest.
      else card = { id: item.id, durationMs: item.duration_ms };
    }
    return { row, goals: goals.map((goal) => goal.goal), interests, photoIds, card };
  }

  async viewerSide(userId: number): Promise<ViewerSide> {
    const [row] = await this.placeQuery({ userId });
    const place =
      row === undefined || row.lat === null || row.lon === null ? null : { lat: Number(row.lat), lon: Number(row.lon) };
    return { place, interestIds: new Set(row === undefined ? [] : interestIdsOf(Number(row.interest_mask))) };
  }
}
