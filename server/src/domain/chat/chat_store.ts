import { expressionBuilder, sql } from 'kysely';
import { Store, type DbContext } from '../../db/context.js';
import { groupCommit } from '../../db/group_commit.js';
import { compiledOnce } from '../../db/prepared.js';
import type { Conn, Database } from '../../db/schema.js';
import { countingInsert, refusedFor, windowEnd, type LimitRule } from '../../plugins/rate_limits.js';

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
  /** The sender's key of the limit (their id) and when its window would end if it began now. */
  readonly limitKey: string;
  readonly resetAt: number;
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
 * of messages) and the writes of a message are compiled once. Each message counts against the
 * sender's `limit` in the write that stores it.
 */
export class Chat extends Store {
  private readonly membershipQuery;
  private readonly store: (message: NewMessage) => Promise<SendOutcome>;
  private readonly pageQueries = new Map<
    number,
    (params: { matchId: number; beforeId: number }) => Promise<MessageRow[]>
  >();

  constructor(
    context: DbContext,
    private readonly limit: LimitRule,
  ) {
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
    /** The message under its key, stored before by this sender (a send tried again). */
    const repeated = async (message: NewMessage, conn: Conn): Promise<SendOutcome> => {
      const [stored] = await keyedMessage.run(message, conn);
      if (stored === undefined) throw new Error('the message was not stored');
      return { row: stored, repeated: true };
    };
    const refused = async (message: NewMessage, conn: Conn): Promise<SendOutcome> => ({
      waitSec: await refusedFor(conn, limit, message.limitKey, message.now),
    });
    this.store =
      this.engine === 'postgres' ? this.storedAtOnce(repeated, refused) : this.storedTogether(repeated, refused);
  }

  /**
   * On PostgreSQL a message is one statement: counting it, storing it and moving its match up
   * are one atomic write and one round trip, where a transaction of them took five.
   */
  private storedAtOnce(
    repeated: (message: NewMessage, conn: Conn) => Promise<SendOutcome>,
    refused: (message: NewMessage, conn: Conn) => Promise<SendOutcome>,
  ): (message: NewMessage) => Promise<SendOutcome> {
    const send = compiledOnce<NewMessage, { [K in keyof MessageRow]: MessageRow[K] | null }>(this.db, (q, param) =>
      q
        .with('counted', (w) => countingInsert(w, this.limit, param('limitKey'), 1, param('now'), param('resetAt')))
        .with('stored', (w) =>
          w
            .insertInto('messages')
            .columns(['match_id', 'sender_id', 'body', 'created_at', 'read_at', 'client_key'])
            .expression((eb) =>
              eb
                .selectFrom('counted')
                .select([
                  eb.val(param('matchId')).as('match_id'),
                  eb.val(param('senderId')).as('sender_id'),
                  eb.val(param('body')).as('body'),
                  eb.val(param('now')).as('created_at'),
                  sql<null>`NULL`.as('read_at'),
                  eb.val(param('key')).as('client_key'),
                ]),
            )
            .onConflict((conflict) => conflict.columns(['match_id', 'sender_id', 'client_key']).doNothing())
            .returning(messageColumns),
        )
        .with('touched', (w) =>
          w
            .updateTable('matches')
            .set({ last_activity_at: param('now') })
            .where('id', '=', param('matchId'))
            .where((eb) => eb.exists(eb.selectFrom('stored').select('stored.id')))
            .returning('matches.id'),
        )
        // No row: over the limit; a row of nulls: counted, but the key's message was there.
        .selectFrom('counted')
        .leftJoin('stored', (join) => join.onTrue())
        .select(messageColumns.map((column) => `stored.${column}` as const)),
    );
    return async (message) => {
      const [row] = await send.run(message, this.db);
      if (row === undefined) return refused(message, this.db);
      if (row.id === null) return repeated(message, this.db);
      return { row: row as MessageRow, repeated: false };
    };
  }

  /**
   * On SQLite one connection writes and a commit costs more than the writes: messages sent at
   * the same moment share one (see groupCommit).
   */
  private storedTogether(
    repeated: (message: NewMessage, conn: Conn) => Promise<SendOutcome>,
    refused: (message: NewMessage, conn: Conn) => Promise<SendOutcome>,
  ): (message: NewMessage) => Promise<SendOutcome> {
    const count = compiledOnce<NewMessage, { count: number }>(this.db, (q, param) =>
      countingInsert(q, this.limit, param('limitKey'), 1, param('now'), param('resetAt')),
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
    const touchMatch = compiledOnce<{ matchId: number; now: number }, never>(this.db, (q, param) =>
      q
        .updateTable('matches')
        .set({ last_activity_at: param('now') })
        .where('id', '=', param('matchId')),
    );
    return groupCommit(this.db, async (trx, message: NewMessage): Promise<SendOutcome> => {
      // Refused without a throw: a throw would send the whole shared commit round again.
      if ((await count.run(message, trx)).length === 0) return refused(message, trx);
      const [row] = await insertMessage.run(message, trx);
      if (row === undefined) return repeated(message, trx);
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
   * two sends with one key at the same moment store one message. It counts against the sender's
   * limit in the same write; over the limit nothing is stored.
   */
  async send(
    matchId: number,
    senderId: number,
    body: string,
    now: number,
    key: string | null = null,
  ): Promise<SendOutcome> {
    const limitKey = String(senderId);
    return this.store({ matchId, senderId, body, now, key, limitKey, resetAt: windowEnd(this.limit, now) });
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
