import { sql } from 'kysely';
import { Store } from '../../db/context.js';

/** The columns of another person's profile that their profile page shows. */
export interface PersonProfileRow {
  readonly name: string | null;
  readonly birth_date: string | null;
  readonly gender: string | null;
  readonly city: string | null;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly bio: string | null;
  /** When the person last had a socket open (the chat header's online rule). */
  readonly last_seen_at: number | null;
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

/** Reads a person's whole profile as others see it, and the viewer's side of it. */
export class PersonProfiles extends Store {
  async of(userId: number): Promise<StoredPerson | null> {
    const [row, goals, interests, media] = await Promise.all([
      this.db
        .selectFrom('profiles as p')
        .leftJoin('presence as pr', 'pr.user_id', 'p.user_id')
        .select(['p.name', 'p.birth_date', 'p.gender', 'p.city', 'p.lat', 'p.lon', 'p.bio', 'pr.last_seen_at'])
        .where('p.user_id', '=', userId)
        .executeTakeFirst(),
      this.db.selectFrom('profile_goals').select('goal').where('user_id', '=', userId).orderBy('position').execute(),
      this.db
        .selectFrom('profile_interests as pi')
        .innerJoin('interests as i', 'i.id', 'pi.interest_id')
        .select(['i.id', 'i.title'])
        .where('pi.user_id', '=', userId)
        .orderBy('pi.position')
        .execute(),
      // Literals keep the owner's index in use (a bound status or kind would not).
      this.db
        .selectFrom('media')
        .select(['id', 'kind', 'duration_ms'])
        .where('user_id', '=', userId)
        .where('status', '=', sql.lit('approved'))
        .orderBy('kind')
        .orderBy('position')
        .orderBy('id')
        .execute(),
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
    const [row, interests] = await Promise.all([
      this.db.selectFrom('profiles').select(['lat', 'lon']).where('user_id', '=', userId).executeTakeFirst(),
      this.db.selectFrom('profile_interests').select('interest_id').where('user_id', '=', userId).execute(),
    ]);
    const place =
      row === undefined || row.lat === null || row.lon === null ? null : { lat: Number(row.lat), lon: Number(row.lon) };
    return { place, interestIds: new Set(interests.map((item) => item.interest_id)) };
  }
}
