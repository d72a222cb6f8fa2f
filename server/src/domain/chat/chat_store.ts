import { expressionBuilder, sql, type Transaction } from 'kysely';
import { Store, type DbContext } from '../../db/context.js';
import { groupCommit } from '../../db/group_commit.js';
import { compiledOnce } from '../../db/prepared.js';
import type { Database } from '../../db/schema.js';

export interface MessageRow {
  readonly id: number;
  readonly sender_id: number;
  readonly body: string;
  readonly created_at: number;
  readonly read_at: number | null;
}

/** A message as the client reads it; every time with its zone. */
export function messageJson(row: MessageRow): {
  id: number;
  sender_id: number;
  body: string;
  created_at: string;
  read_at: string | null;
} {
  return {
    id: row.id,
    sender_id: row.sender_id,
    body: row.body,
    created_at: new Date(row.created_at).toISOString(),
    read_at: row.read_at === null ? null : new Date(row.read_at).toISOString(),
  };
}

type NewMessage = {
  readonly matchId: number;
  readonly senderId: number;
  readonly body: string;
  readonly now: number;
  /** The sender's key of the message, so that a send tried again stores it once. */
  readonly key: string | null;
  /** Counts the message against the sender's limit in its transaction: 0, or the seconds to wait. */
  readonly spend: (trx: Transaction<Database>) => Promise<number>;
};

/** What a send did: stored the message, found it stored under its key, or was over the limit. */
export type SendOutcome = { readonly row: MessageRow; readonly repeated: boolean } | { readonly waitSec: number };

/** The user's view of a match they belong to: the other member, and whether either blocked the other. */
export interface Membership {
  readonly partnerId: number;
  readonly blocked: boolean;
}

/** What the matches list shows of a conversation. */
export interface MatchSummary {
  readonly last_message: string | null;
  readonly last_message_at: string | null;
  readonly unread_count: number;
}

/** How many of the latest messages a report keeps for the moderator. */
const reportedMessages = 20;

const messageColumns = ['id', 'sender_id', 'body', 'created_at', 'read_at'] as const;

/**
 * The messages of matches. Reads asked on every chat action (who belongs to a match, a page
 * of messages) and the writes of a message are compiled once.
 */
export class Chat extends Store {
  private readonly membershipQuery;
  private readonly store: (message: NewMessage) => Promise<SendOutcome>;
  private readonly pageQueries = new Map<
    number,
    (params: { matchId: number; beforeId: number }) => Promise<MessageRow[]>
  >();

  constructor(context: DbContext) {
    super(context);
    this.membershipQuery = this.prepared<
      { matchId: number; userId: number },
      { user_low: number; user_high: number; blocked: number }
    >((q, param) =>
      q
        .selectFrom('matches')
        .select((eb) => [
          'matches.user_low',
          'matches.user_high',
          eb
            .case()
            .when(
              eb.exists(
                eb
                  .selectFrom('blocks')
                  .select('blocks.blocker_id')
                  .where((b) =>
                    b.or([
                      b.and([
                        b('blocks.blocker_id', '=', b.ref('matches.user_low')),
                        b('blocks.blocked_id', '=', b.ref('matches.user_high')),
                      ]),
                      b.and([
                        b('blocks.blocker_id', '=', b.ref('matches.user_high')),
                        b('blocks.blocked_id', '=', b.ref('matches.user_low')),
                      ]),
                    ]),
                  ),
              ),
            )
            .then(1)
            .else(0)
            .end()
            .as('blocked'),
        ])
        .where('matches.id', '=', param('matchId'))
        .where((eb) =>
          eb.or([eb('matches.user_low', '=', param('userId')), eb('matches.user_high', '=', param('userId'))]),
        ),
    );

    const insertMessage = compiledOnce<NewMessage, MessageRow>(this.db, (q, param) =>
      q
        .insertInto('messages')
        .values({
          match_id: param('matchId'),
          sender_id: param('senderId'),
          body: param('body'),
          created_at: param('now'),
          read_at: null,
          client_key: param('key'),
        })
        .onConflict((conflict) => conflict.columns(['match_id', 'sender_id', 'client_key']).doNothing())
        .returning(messageColumns),
    );
    const keyedMessage = compiledOnce<{ matchId: number; senderId: number; key: string | null }, MessageRow>(
      this.db,
      (q, param) =>
        q
          .selectFrom('messages')
          .select(messageColumns)
          .where('match_id', '=', param('matchId'))
          .where('sender_id', '=', param('senderId'))
          .where('client_key', '=', param('key')),
    );
    const touchMatch = compiledOnce<{ matchId: number; now: number }, never>(this.db, (q, param) =>
      q
        .updateTable('matches')
        .set({ last_activity_at: param('now') })
        .where('id', '=', param('matchId')),
    );
    // Messages sent at the same moment share a commit on SQLite (see groupCommit).
    this.store = groupCommit(this.db, this.engine, async (trx, message: NewMessage): Promise<SendOutcome> => {
      // Refused without a throw: a throw would send the whole shared commit round again.
      const waitSec = await message.spend(trx);
      if (waitSec > 0) return { waitSec };
      const [row] = await insertMessage.run(message, trx);
      if (row === undefined) {
        const [stored] = await keyedMessage.run(message, trx);
        if (stored === undefined) throw new Error('the message was not stored');
        return { row: stored, repeated: true };
      }
      await touchMatch.run(message, trx);
      return { row, repeated: false };
    });
  }

  /** The match seen by `userId`, or null when they are not one of its two. */
  async membership(matchId: number, userId: number): Promise<Membership | null> {
    const [row] = await this.membershipQuery({ matchId, userId });
    if (row === undefined) return null;
    return {
      partnerId: Number(row.user_low) === userId ? Number(row.user_high) : Number(row.user_low),
      blocked: Number(row.blocked) === 1,
    };
  }

  /** Up to `limit` messages older than `beforeId` (0: the latest), newest first. */
  async page(matchId: number, beforeId: number, limit: number): Promise<MessageRow[]> {
    let query = this.pageQueries.get(limit);
    if (query === undefined) {
      // A literal limit: SQLite plans a bound one anew at every run. At most 100 of these.
      query = this.prepared<{ matchId: number; beforeId: number }, MessageRow>((q, param) =>
        q
          .selectFrom('messages')
          .select(messageColumns)
          .where('match_id', '=', param('matchId'))
          .where('id', '<', param('beforeId'))
          .orderBy('id', 'desc')
          .limit(sql.lit(limit)),
      );
      this.pageQueries.set(limit, query);
    }
    return query({ matchId, beforeId: beforeId === 0 ? Number.MAX_SAFE_INTEGER : beforeId });
  }

  /**
   * Stores the message and moves the match to the top of both lists. With the key of a message
   * the sender stored in this match before, stores nothing and yields that one (`repeated`):
   * two sends with one key at the same moment store one message. `spend` counts it against the
   * sender's limit in the same transaction; over the limit nothing is stored.
   */
  async send(
    matchId: number,
    senderId: number,
    body: string,
    now: number,
    key: string | null = null,
    spend: (trx: Transaction<Database>) => Promise<number> = () => Promise.resolve(0),
  ): Promise<SendOutcome> {
    return this.store({ matchId, senderId, body, now, key, spend });
  }

  /** Marks the partner's unread messages as read by `readerId`; yields how many were. */
  async markRead(matchId: number, readerId: number, now: number): Promise<number> {
    const result = await this.db
      .updateTable('messages')
      .set({ read_at: now })
      .where('match_id', '=', matchId)
      .where('sender_id', '!=', readerId)
      .where('read_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /**
   * The latest messages between the two people, oldest first, as a JSON list for a report's
   * snapshot: who wrote each (the user id), the text and when.
   */
  async lastMessagesBetween(a: number, b: number): Promise<string> {
    const [low, high] = a < b ? [a, b] : [b, a];
    const rows = await this.db
      .selectFrom('messages as m')
      .innerJoin('matches as x', 'x.id', 'm.match_id')
      .select(['m.sender_id', 'm.body', 'm.created_at'])
      .where('x.user_low', '=', low)
      .where('x.user_high', '=', high)
      .orderBy('m.id', 'desc')
      .limit(reportedMessages)
      .execute();
    return JSON.stringify(
      rows.reverse().map((row) => ({
        sender_id: Number(row.sender_id),
        body: row.body,
        created_at: new Date(Number(row.created_at)).toISOString(),
      })),
    );
  }
}

/**
 * For a list of matches: the last message of the conversation in `matchColumn` and its time,
 * and how many of the partner's messages `viewer` has not read, as columns of the list's own
 * statement (a conversation without messages reads null, null, 0).
 */
export function conversationSummary(matchColumn: string, viewer: number) {
  const eb = expressionBuilder<Database, never>();
  const match = sql.ref<number>(matchColumn);
  const latest = () =>
    eb
      .selectFrom('messages as lm')
      .where('lm.match_id', '=', match)
      .orderBy('lm.id', 'desc')
      // A literal: a bound limit would make SQLite plan the statement anew on every run.
      .limit(sql.lit(1));
  return [
    latest().select('lm.body').as('last_message'),
    latest().select('lm.created_at').as('last_message_at'),
    eb
      .selectFrom('messages as um')
      .select((u) => u.fn.countAll<number>().as('count'))
      .where('um.match_id', '=', match)
      .where('um.sender_id', '!=', viewer)
      .where('um.read_at', 'is', null)
      .as('unread_count'),
  ] as const;
}

/** The summary's columns as the client reads them. */
export function summaryJson(row: {
  readonly last_message: string | null;
  readonly last_message_at: number | string | null;
  readonly unread_count: number | string | null;
}): MatchSummary {
  return {
    last_message: row.last_message,
    last_message_at: row.last_message_at === null ? null : new Date(Number(row.last_message_at)).toISOString(),
    unread_count: Number(row.unread_count ?? 0),
  };
}
