import { sql } from 'kysely';
import { Store } from '../../db/context.js';
import type { Conn } from '../../db/schema.js';
import { within } from '../../db/transactions.js';

/** A device may hold one subscription; a person this many at most (the oldest gives way). */
export const maxSubscriptionsPerPerson = 10;

export interface NewSubscription {
  readonly userId: number;
  readonly family: string;
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

/** One notification to write for every device of a person. */
export interface Notice {
  readonly kind: string;
  readonly payload: string;
  readonly ttlSec: number;
  readonly urgency: 'normal' | 'high';
  readonly topic: string | null;
}

export interface OutboxRow {
  readonly id: number;
  readonly subscription_id: number;
  readonly kind: string;
  readonly topic: string | null;
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
  readonly payload: string;
  readonly urgency: string;
  readonly expires_at: number;
  readonly attempts: number;
}

/**
 * The devices that asked for notifications, each person's choice of previews, and the outbox:
 * one row per notification and device, written with its event. A row is claimed by one
 * conditional update (skipping rows another process holds), so exactly one process sends it;
 * a claim is a lease, so a row of a process that died is sent by another after it.
 */
export class PushStore extends Store {
  /** Stores the device's subscription for the sign-in; the same endpoint moves to the newest sign-in. */
  async subscribe(subscription: NewSubscription, now: number): Promise<void> {
    await within(this.db, async (trx) => {
      await trx
        .insertInto('push_subscriptions')
        .values({
          user_id: subscription.userId,
          family: subscription.family,
          endpoint: subscription.endpoint,
          p256dh: subscription.p256dh,
          auth: subscription.auth,
          created_at: now,
        })
        .onConflict((conflict) =>
          conflict.column('endpoint').doUpdateSet({
            user_id: subscription.userId,
            family: subscription.family,
            p256dh: subscription.p256dh,
            auth: subscription.auth,
            created_at: now,
          }),
        )
        .execute();
      const extra = await trx
        .selectFrom('push_subscriptions')
        .select('id')
        .where('user_id', '=', subscription.userId)
        .orderBy('id', 'desc')
        .offset(maxSubscriptionsPerPerson)
        .limit(1000)
        .execute();
      if (extra.length > 0)
        await this.removeIds(
          trx,
          extra.map((row) => row.id),
        );
    });
  }

  /** Whether this very subscription is stored for the sign-in already (an app coming back). */
  async has(subscription: NewSubscription): Promise<boolean> {
    const row = await this.db
      .selectFrom('push_subscriptions')
      .select('id')
      .where('endpoint', '=', subscription.endpoint)
      .where('user_id', '=', subscription.userId)
      .where('family', '=', subscription.family)
      .where('p256dh', '=', subscription.p256dh)
      .where('auth', '=', subscription.auth)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The person's subscription of this endpoint, if any, is removed. */
  async unsubscribe(userId: number, endpoint: string): Promise<void> {
    await this.removeWhere((q) => q.where('user_id', '=', userId).where('endpoint', '=', endpoint));
  }

  /** A sign-in ended: its devices get nothing more. */
  async removeSignIn(userId: number, family: string): Promise<void> {
    await this.removeWhere((q) => q.where('user_id', '=', userId).where('family', '=', family));
  }

  /** Every device of the person (a ban, the account's end); what is queued for a ban still goes out. */
  async removeAllOf(userId: number, conn: Conn = this.db): Promise<void> {
    await within(conn, async (trx) => {
      const rows = await trx.selectFrom('push_subscriptions').select('id').where('user_id', '=', userId).execute();
      await this.removeIds(
        trx,
        rows.map((row) => row.id),
      );
    });
  }

  /** The push service says the endpoint is gone for good. */
  async removeEndpoint(endpoint: string): Promise<void> {
    await this.removeWhere((q) => q.where('endpoint', '=', endpoint));
  }

  async previews(userId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('push_preferences')
      .select('previews')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row === undefined || row.previews === 1;
  }

  async setPreviews(userId: number, previews: boolean): Promise<void> {
    const value = previews ? 1 : 0;
    await this.db
      .insertInto('push_preferences')
      .values({ user_id: userId, previews: value })
      .onConflict((conflict) => conflict.column('user_id').doUpdateSet({ previews: value }))
      .execute();
  }

  async subscriptionCount(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('push_subscriptions')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  /** Writes the notice for each of the person's devices (in the caller's transaction, when given); yields how many. */
  async enqueue(userId: number, notice: Notice, now: number, conn: Conn = this.db): Promise<number> {
    const rows = await conn
      .insertInto('push_outbox')
      .columns([
        'user_id',
        'subscription_id',
        'kind',
        'topic',
        'endpoint',
        'p256dh',
        'auth',
        'payload',
        'urgency',
        'expires_at',
        'available_at',
      ])
      .expression((eb) =>
        eb
          .selectFrom('push_subscriptions')
          .select([
            'user_id',
            'id',
            eb.val(notice.kind).as('kind'),
            eb.val(notice.topic).as('topic'),
            'endpoint',
            'p256dh',
            'auth',
            eb.val(notice.payload).as('payload'),
            eb.val(notice.urgency).as('urgency'),
            eb.val(now + notice.ttlSec * 1000).as('expires_at'),
            eb.val(now).as('available_at'),
          ])
          .where('user_id', '=', userId),
      )
      .executeTakeFirst();
    return Number(rows.numInsertedOrUpdatedRows ?? 0);
  }

  /** Drops what is still unsent of a topic (a call that stopped ringing). */
  async dropTopic(topic: string): Promise<void> {
    await this.db.deleteFrom('push_outbox').where('topic', '=', topic).execute();
  }

  /**
   * Takes up to `limit` rows that nobody holds, for `leaseMs`; rows past their time to live are
   * dropped first. On PostgreSQL rows another process is claiming are skipped, not waited for.
   */
  async claim(limit: number, leaseMs: number, now: number): Promise<OutboxRow[]> {
    if (limit <= 0) return [];
    await this.db.deleteFrom('push_outbox').where('expires_at', '<=', now).execute();
    const postgres = this.engine === 'postgres';
    const free = this.db
      .selectFrom('push_outbox')
      .select('id')
      .where('available_at', '<=', now)
      .orderBy('id')
      .limit(limit)
      .$if(postgres, (q) => q.forUpdate().skipLocked());
    const rows = await this.db
      .updateTable('push_outbox')
      .set({ available_at: now + leaseMs, attempts: sql<number>`attempts + 1` })
      .where('id', 'in', free)
      .where('available_at', '<=', now)
      .returning([
        'id',
        'subscription_id',
        'kind',
        'topic',
        'endpoint',
        'p256dh',
        'auth',
        'payload',
        'urgency',
        'expires_at',
        'attempts',
      ])
      .execute();
    return rows.sort((a, b) => a.id - b.id);
  }

  /** The row was sent, or will never be. */
  async done(id: number): Promise<void> {
    await this.db.deleteFrom('push_outbox').where('id', '=', id).execute();
  }

  /** The row is given back, to be tried again from `at`. */
  async retryAt(id: number, at: number): Promise<void> {
    await this.db.updateTable('push_outbox').set({ available_at: at }).where('id', '=', id).execute();
  }

  /** The earliest time a row becomes claimable, or null when the outbox is empty. */
  async nextAvailable(): Promise<number | null> {
    const row = await this.db
      .selectFrom('push_outbox')
      .select((eb) => eb.fn.min('available_at').as('at'))
      .executeTakeFirst();
    return row?.at === null || row?.at === undefined ? null : Number(row.at);
  }

  private async removeWhere(
    where: (q: ReturnType<PushStore['subscriptionsQuery']>) => ReturnType<PushStore['subscriptionsQuery']>,
  ): Promise<void> {
    await within(this.db, async (trx) => {
      const rows = await where(this.subscriptionsQuery(trx)).execute();
      await this.removeIds(
        trx,
        rows.map((row) => row.id),
      );
    });
  }

  private subscriptionsQuery(conn: Conn) {
    return conn.selectFrom('push_subscriptions').select('id');
  }

  /** Removes the subscriptions and what waits for them, except a ban's notice. */
  private async removeIds(conn: Conn, ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await conn.deleteFrom('push_outbox').where('subscription_id', 'in', ids).where('kind', '<>', 'ban').execute();
    await conn.deleteFrom('push_subscriptions').where('id', 'in', ids).execute();
  }
}
