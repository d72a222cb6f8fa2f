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

/** One item of a person's goals, interests or approved media; `part` is "goal", "interest" or the media's kind. */
interface ListRow {
  readonly part: string;
  readonly text: string | null;
  readonly id: number;
  readonly position: number | null;
  readonly duration_ms: number | null;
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
  private readonly listsQuery;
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
    // The goals, the interests and the approved media in one read, each in its owner's order.
    // Typed NULLs: PostgreSQL types a union's columns from its first two parts.
    this.listsQuery = this.prepared<{ userId: number }, ListRow>((q, param) =>
      q
        .selectFrom('profile_goals')
        .select([
          sql<string>`'goal'`.as('part'),
          'goal as text',
          sql<number>`0`.as('id'),
          sql<number | null>`position`.as('position'),
          sql<number | null>`CAST(NULL AS INTEGER)`.as('duration_ms'),
        ])
        .where('user_id', '=', param('userId'))
        .unionAll(
          q
            .selectFrom('profile_interests as pi')
            .innerJoin('interests as i', 'i.id', 'pi.interest_id')
            .select([
              sql<string>`'interest'`.as('part'),
              'i.title as text',
              'i.id',
              'pi.position',
              sql<number | null>`CAST(NULL AS INTEGER)`.as('duration_ms'),
            ])
            .where('pi.user_id', '=', param('userId')),
        )
        .unionAll(
          q
            .selectFrom('media')
            .select(['kind as part', sql<string>`CAST(NULL AS TEXT)`.as('text'), 'id', 'position', 'duration_ms'])
            .where('user_id', '=', param('userId'))
            // A literal keeps the owner's index in use (a bound status would not).
            .where('status', '=', sql.lit('approved')),
        )
        .orderBy('part')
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

  /** The person's profile; `known` is their row where the caller has read it already. */
  async of(userId: number, known: PersonProfileRow | null = null): Promise<StoredPerson | null> {
    const [[row], lists] = await Promise.all([
      known === null ? this.rowQuery({ userId }) : [known],
      this.listsQuery({ userId }),
    ]);
    if (row === undefined) return null;
    const goals: string[] = [];
    const interests: { id: number; title: string }[] = [];
    const photoIds: number[] = [];
    let card: StoredPerson['card'] = null;
    for (const item of lists) {
      if (item.part === 'goal') goals.push(item.text ?? '');
      else if (item.part === 'interest') interests.push({ id: item.id, title: item.text ?? '' });
      else if (item.part === 'photo') photoIds.push(item.id);
      // Cards come oldest first: the last one is the newest.
      else card = { id: item.id, durationMs: item.duration_ms };
    }
    return { row, goals, interests, photoIds, card };
  }

  async viewerSide(userId: number): Promise<ViewerSide> {
    const [row] = await this.placeQuery({ userId });
    return viewerSideOf(row);
  }
}

/** The viewer's side from their profile row; a viewer without one has neither place nor interests. */
export function viewerSideOf(
  row: { readonly lat: number | null; readonly lon: number | null; readonly interest_mask: number | null } | undefined,
): ViewerSide {
  const place =
    row === undefined || row.lat === null || row.lon === null ? null : { lat: Number(row.lat), lon: Number(row.lon) };
  return { place, interestIds: new Set(row === undefined ? [] : interestIdsOf(Number(row.interest_mask))) };
}
