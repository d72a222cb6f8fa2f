import type { Transaction } from 'kysely';
import { Store } from '../../db/context.js';
import type { Conn, Database } from '../../db/schema.js';
import { lockUser, within } from '../../db/transactions.js';

export type CallStatus = 'ringing' | 'accepted' | 'declined' | 'ended';
export type CallKind = 'call' | 'speed';

export interface CallRow {
  readonly id: number;
  readonly kind: CallKind;
  readonly caller_id: number;
  readonly callee_id: number;
  readonly status: CallStatus;
  readonly ring_until: number;
}

export interface HeldSignal {
  readonly kind: string;
  readonly data: string;
}

/** A call rings this long; then the server ends it. */
export const ringMs = 45_000;

/**
 * An accepted call keeps its people busy while both have been seen this recently (a socket
 * open, refreshed every minute): a call whose two phones both vanished without hanging up
 * does not keep anyone unreachable.
 */
export const liveCallSeenMs = 150_000;

/** Calls and the caller's signals held until the callee accepts. */
export class Calls extends Store {
  /**
   * The call, held until the transaction ends on PostgreSQL (on SQLite the transaction holds
   * the write lock already), so that its changes and its relayed signals take turns. No key of
   * it changes, so the lock leaves alone the rows that refer to it being added (held signals).
   */
  async lock(trx: Transaction<Database>, callId: number): Promise<CallRow | undefined> {
    let query = trx
      .selectFrom('calls')
      .select(['id', 'kind', 'caller_id', 'callee_id', 'status', 'ring_until'])
      .where('id', '=', callId);
    if (this.engine === 'postgres') query = query.forNoKeyUpdate();
    const row = await query.executeTakeFirst();
    return row === undefined ? undefined : { ...row, id: Number(row.id) };
  }

  /** The call as it stands, unlocked; undefined when there is none. */
  async find(callId: number): Promise<CallRow | undefined> {
    const row = await this.db
      .selectFrom('calls')
      .select(['id', 'kind', 'caller_id', 'callee_id', 'status', 'ring_until'])
      .where('id', '=', callId)
      .executeTakeFirst();
    return row === undefined ? undefined : { ...row, id: Number(row.id) };
  }

  /** The calls of a match that ring for the person now, oldest first. */
  async ringingTo(calleeId: number, now: number): Promise<{ id: number; caller_id: number; match_id: number }[]> {
    const rows = await this.db
      .selectFrom('calls')
      .select(['id', 'caller_id', 'match_id'])
      .where('callee_id', '=', calleeId)
      .where('kind', '=', 'call')
      .where('status', '=', 'ringing')
      .where('ring_until', '>', now)
      .orderBy('id')
      .execute();
    return rows.flatMap((row) =>
      row.match_id === null ? [] : [{ ...row, id: Number(row.id), match_id: row.match_id }],
    );
  }

  /** Whether the person has a call that rings or is on (a speed date's included). */
  async inCall(userId: number, now: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('calls')
      .select('id')
      .where((eb) => eb.or([eb('caller_id', '=', userId), eb('callee_id', '=', userId)]))
      .where((eb) =>
        eb.or([eb.and([eb('status', '=', 'ringing'), eb('ring_until', '>', now)]), eb('status', '=', 'accepted')]),
      )
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Whether the person is in a call: one ringing, or one accepted whose two people are both still around. */
  async busy(conn: Conn, userId: number, now: number): Promise<boolean> {
    const row = await conn
      .selectFrom('calls as c')
      .select('c.id')
      .where((eb) => eb.or([eb('c.caller_id', '=', userId), eb('c.callee_id', '=', userId)]))
      .where((eb) =>
        eb.or([
          eb.and([eb('c.status', '=', 'ringing'), eb('c.ring_until', '>', now)]),
          eb.and([
            eb('c.status', '=', 'accepted'),
            eb(
              eb
                .selectFrom('presence as p')
                .select((p) => p.fn.countAll<number>().as('seen'))
                .where((p) =>
                  p.or([p('p.user_id', '=', p.ref('c.caller_id')), p('p.user_id', '=', p.ref('c.callee_id'))]),
                )
                .where('p.last_seen_at', '>', now - liveCallSeenMs),
              '=',
              2,
            ),
          ]),
        ]),
      )
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * A new ringing call unless the callee is busy (null then). Two people calling the same
   * person at once take turns on the callee's row; the second finds them busy.
   */
  async ringUnlessBusy(
    call: { matchId: number; callerId: number; calleeId: number },
    now: number,
  ): Promise<number | null> {
    return within(this.db, async (trx) => {
      await lockUser(trx, this.engine, call.calleeId);
      if (await this.busy(trx, call.calleeId, now)) return null;
      return this.create(trx, call, now);
    });
  }

  /** Runs `work` on the call, locked (undefined when there is none), in one transaction. */
  async withCall<T>(
    callId: number,
    work: (call: CallRow | undefined, trx: Transaction<Database>) => Promise<T>,
  ): Promise<T> {
    return within(this.db, async (trx) => work(await this.lock(trx, callId), trx));
  }

  private async create(
    conn: Conn,
    call: { matchId: number; callerId: number; calleeId: number },
    now: number,
  ): Promise<number> {
    const row = await conn
      .insertInto('calls')
      .values({
        match_id: call.matchId,
        caller_id: call.callerId,
        callee_id: call.calleeId,
        status: 'ringing',
        created_at: now,
        ring_until: now + ringMs,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  async accept(conn: Conn, callId: number, now: number): Promise<void> {
    await conn.updateTable('calls').set({ status: 'accepted', accepted_at: now }).where('id', '=', callId).execute();
  }

  async decline(conn: Conn, callId: number, userId: number, now: number): Promise<void> {
    await conn
      .updateTable('calls')
      .set({ status: 'declined', ended_at: now, ended_by: userId })
      .where('id', '=', callId)
      .execute();
  }

  async end(conn: Conn, callId: number, userId: number, disconnected: boolean, now: number): Promise<void> {
    await conn
      .updateTable('calls')
      .set({ status: 'ended', ended_at: now, ended_by: userId, disconnected: disconnected ? 1 : 0 })
      .where('id', '=', callId)
      .execute();
  }

  async hold(conn: Conn, callId: number, kind: string, data: string): Promise<void> {
    await conn.insertInto('held_signals').values({ call_id: callId, kind, data }).execute();
  }

  /** The held signals of the call, in the order they came, taken out of the table. */
  async takeHeld(conn: Conn, callId: number): Promise<HeldSignal[]> {
    const rows = await conn
      .selectFrom('held_signals')
      .select(['kind', 'data'])
      .where('call_id', '=', callId)
      .orderBy('id')
      .execute();
    await conn.deleteFrom('held_signals').where('call_id', '=', callId).execute();
    return rows;
  }

  /**
   * Ends every call that rang past its time, once whichever process gets there first; yields
   * them so their two people can be told.
   */
  async expireRinging(now: number): Promise<{ id: number; caller_id: number; callee_id: number }[]> {
    return within(this.db, (trx) => this.expireRingingIn(trx, now));
  }

  private async expireRingingIn(
    conn: Conn,
    now: number,
  ): Promise<{ id: number; caller_id: number; callee_id: number }[]> {
    const rows = await conn
      .updateTable('calls')
      .set({ status: 'ended', ended_at: now })
      .where('status', '=', 'ringing')
      .where('ring_until', '<=', now)
      .returning(['id', 'caller_id', 'callee_id'])
      .execute();
    if (rows.length > 0) {
      await conn
        .deleteFrom('held_signals')
        .where(
          'call_id',
          'in',
          rows.map((row) => row.id),
        )
        .execute();
    }
    return rows.map((row) => ({
      id: Number(row.id),
      caller_id: Number(row.caller_id),
      callee_id: Number(row.callee_id),
    }));
  }
}
