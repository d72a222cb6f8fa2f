import { sql } from 'kysely';
import { Store, type DbContext } from '../../db/context.js';
import { ageToday } from './ages.js';

/** The address a media item is served at. */
export function mediaUrl(mediaId: number): string {
  return `/media/${mediaId}`;
}

/** What a person card is made of: the profile's name, birth date and city, and the main photo. */
export interface CardRow {
  readonly name: string | null;
  readonly birth_date: string | null;
  readonly city: string | null;
  readonly photo_id: number | null;
}

/** A person as the matches list, the chat header, a call and a speed date show them. */
export type PersonCard = {
  readonly name: string;
  readonly age: number;
  readonly city: string | null;
  readonly photo_url: string | null;
};

/** The one serializer of a person card; an unfinished or missing profile shows empty fields. */
export function personCard(row: CardRow | null, now: number): PersonCard {
  return {
    name: row?.name ?? '',
    age: ageToday(row?.birth_date ?? null, now) ?? 0,
    city: row?.city ?? null,
    photo_url: row?.photo_id === null || row?.photo_id === undefined ? null : mediaUrl(row.photo_id),
  };
}

/** A card's row with when the person last had a socket open. */
export interface PersonRow extends CardRow {
  readonly last_seen_at: number | null;
}

/** Reads one person's card, compiled once: every chat, call and speed date asks. */
export class PersonCards extends Store {
  private readonly query;

  constructor(context: DbContext) {
    super(context);
    this.query = this.prepared<{ userId: number }, PersonRow>((q, param) =>
      q
        .selectFrom('users as u')
        .leftJoin('profiles as p', 'p.user_id', 'u.id')
        .leftJoin('presence as pr', 'pr.user_id', 'u.id')
        .select((eb) => [
          'p.name',
          'p.birth_date',
          'p.city',
          'pr.last_seen_at',
          // The main photo others may see: the first approved one. Literals keep one plan.
          eb
            .selectFrom('media as m')
            .select('m.id')
            .where('m.user_id', '=', param('userId'))
            .where('m.kind', '=', sql.lit('photo'))
            .where('m.status', '=', sql.lit('approved'))
            .orderBy('m.position')
            .limit(sql.lit(1))
            .as('photo_id'),
        ])
        .where('u.id', '=', param('userId')),
    );
  }

  async of(userId: number): Promise<PersonRow | null> {
    const [row] = await this.query({ userId });
    return row ?? null;
  }

  async cardOf(userId: number, now: number): Promise<PersonCard> {
    return personCard(await this.of(userId), now);
  }
}
