import { sql } from 'kysely';
import { Store, type DbContext } from '../../db/context.js';
import { conversationSummary } from '../chat/chat_store.js';
import { isActiveProfile } from '../profiles/status.js';
import { noBlockBetween } from '../safety/safety_store.js';

export interface MatchRow {
  readonly match_id: number;
  readonly user_id: number;
  readonly name: string;
  readonly birth_date: string;
  readonly city: string | null;
  readonly photo_id: number | null;
  readonly last_message: string | null;
  readonly last_message_at: number | string | null;
  readonly unread_count: number | string | null;
}

/** The most matches one answer lists. */
export const matchListMax = 500;

/**
 * A person's matches as the chats tab lists them, latest activity first: the partner's name,
 * birth date, city and main approved photo. Matches with someone blocked either way, hidden or
 * banned are left out, and so are partners whose profile lacks a name. Each comes with its
 * conversation's summary, in the same statement.
 */
export class MatchList extends Store {
  private readonly query;

  constructor(context: DbContext, hideAfterReporters: number) {
    super(context);
    // Compiled once: every visit of the chats tab reads it.
    this.query = this.prepared<{ userId: number; now: number }, MatchRow>((q, param) =>
      q
        .selectFrom('matches as m')
        .innerJoin('profiles as partner', (join) =>
          join.on((eb) =>
            eb.or([
              eb.and([eb('m.user_low', '=', param('userId')), eb('partner.user_id', '=', eb.ref('m.user_high'))]),
              eb.and([eb('m.user_high', '=', param('userId')), eb('partner.user_id', '=', eb.ref('m.user_low'))]),
            ]),
          ),
        )
        .select((eb) => [
          'm.id as match_id',
          'partner.user_id',
          'partner.name',
          'partner.birth_date',
          'partner.city',
          eb
            .selectFrom('media as photo')
            .select('photo.id')
            .whereRef('photo.user_id', '=', 'partner.user_id')
            // Literals: a bound kind would make SQLite plan the statement anew on every run.
            .where('photo.kind', '=', sql.lit('photo'))
            .where('photo.status', '=', sql.lit('approved'))
            .orderBy('photo.position')
            .limit(sql.lit(1))
            .as('photo_id'),
          ...conversationSummary('m.id', param('userId')),
        ])
        .where((eb) => eb.or([eb('m.user_low', '=', param('userId')), eb('m.user_high', '=', param('userId'))]))
        .where('partner.name', 'is not', null)
        .where('partner.birth_date', 'is not', null)
        .where(noBlockBetween(param('userId'), 'partner.user_id'))
        .where(isActiveProfile(hideAfterReporters, 'partner.user_id', param('now')))
        .orderBy('m.last_activity_at', 'desc')
        .orderBy('m.id', 'desc')
        .limit(sql.lit(matchListMax)),
    );
  }

  async of(userId: number, now: number): Promise<MatchRow[]> {
    return this.query({ userId, now });
  }
}
