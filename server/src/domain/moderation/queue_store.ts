import type { Transaction, Updateable } from 'kysely';
import { Store, type DbContext } from '../../db/context.js';
import type { Database } from '../../db/schema.js';
import { within } from '../../db/transactions.js';
import type { MediaKind } from '../media/media_store.js';
import type { Audit } from './audit.js';

/** How long an item handed to a moderator stays theirs alone. */
export const holdMs = 5 * 60_000;

export interface QueueRow {
  readonly id: number;
  readonly user_id: number;
  readonly kind: MediaKind;
  readonly duration_ms: number | null;
  readonly attempt: number | null;
}

/** A file a decision removed from storage's point of view: its row is gone, the file must follow. */
export interface RemovedFile {
  readonly id: number;
  readonly file_name: string;
  readonly poster_file_name: string | null;
}

/** A decided item: whose it is and of which kind, and the files the decision made obsolete. */
export interface Decided {
  readonly removed: readonly RemovedFile[];
  readonly ownerId: number;
  readonly kind: MediaKind;
}

/** Why a decision on an item was not taken. */
export type Refusal = 'missing' | 'decided' | 'held' | 'encoding';

export type Outcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly refusal: Refusal };

const queueColumns = ['id', 'user_id', 'kind', 'duration_ms', 'attempt'] as const;

/**
 * The media moderation queue: pending items, oldest first (a deferred one counts from when it
 * was deferred); a video card joins once it is encoded, so moderators see what others will. An item is handed to one moderator at a time by a conditional update, so two
 * moderators asking together never get the same one, on either engine.
 */
export class ModerationQueue extends Store {
  constructor(
    context: DbContext,
    private readonly audit: Audit,
  ) {
    super(context);
  }

  async size(): Promise<number> {
    const row = await this.db
      .selectFrom('media')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('status', '=', 'pending')
      .where('encoded', '=', 1)
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  /** The item the moderator holds, or the next free one, now held by them; null when none is left for them. */
  async next(staffId: number, now = Date.now()): Promise<QueueRow | null> {
    const held = await this.db
      .updateTable('media')
      .set({ held_until: now + holdMs })
      .where('status', '=', 'pending')
      .where('held_by', '=', staffId)
      .where('held_until', '>', now)
      .returning(queueColumns)
      .execute();
    const [first] = held.sort((a, b) => a.id - b.id);
    if (first !== undefined) return first;
    // Another moderator may claim the candidate first; then the next one is tried.
    for (let tries = 0; tries < 8; tries++) {
      const candidate = await this.db
        .selectFrom('media')
        .select('id')
        .where('status', '=', 'pending')
        .where('encoded', '=', 1)
        .where((eb) => eb.or([eb('held_until', 'is', null), eb('held_until', '<=', now)]))
        .where((eb) =>
          eb.or([eb('deferred_by', 'is', null), eb('deferred_by', '<>', staffId), eb('deferred_until', '<=', now)]),
        )
        .orderBy('queued_at')
        .orderBy('id')
        .limit(1)
        .executeTakeFirst();
      if (candidate === undefined) return null;
      const claimed = await this.db
        .updateTable('media')
        .set({ held_by: staffId, held_until: now + holdMs })
        .where('id', '=', candidate.id)
        .where('status', '=', 'pending')
        .where((eb) => eb.or([eb('held_until', 'is', null), eb('held_until', '<=', now)]))
        .returning(queueColumns)
        .executeTakeFirst();
      if (claimed !== undefined) return claimed;
    }
    return null;
  }

  /** Earlier rejections of the person's uploads, as the audit log has them. */
  async rejectionsOf(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('staff_audit')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('subject_user_id', '=', userId)
      .where('action', '=', 'media_reject')
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  /**
   * Approves or rejects a pending item that no other moderator holds. An approved video card
   * replaces the owner's earlier cards, whose files the caller removes.
   */
  async decide(staffId: number, mediaId: number, approved: boolean, reason: string | null): Promise<Outcome<Decided>> {
    const now = Date.now();
    return within(this.db, async (trx): Promise<Outcome<Decided>> => {
      const row = await settle(trx, staffId, mediaId, now, {
        status: approved ? 'approved' : 'rejected',
        reject_reason: approved ? null : reason,
        decided_by: staffId,
        decided_at: now,
      });
      if (typeof row === 'string') return { ok: false, refusal: row };
      const removed =
        approved && row.kind === 'video_card'
          ? await trx
              .deleteFrom('media')
              .where('user_id', '=', row.user_id)
              .where('kind', '=', 'video_card')
              .where('id', '<', row.id)
              .returning(['id', 'file_name', 'poster_file_name'])
              .execute()
          : [];
      await this.audit.write(
        {
          staffId,
          action: approved ? 'media_approve' : 'media_reject',
          target: { type: 'media', id: row.id },
          subjectUserId: row.user_id,
          ...(approved ? {} : { detail: { reason } }),
        },
        trx,
      );
      return { ok: true, value: { removed, ownerId: row.user_id, kind: row.kind } };
    });
  }

  /**
   * Puts a pending item at the back of the queue, not to be offered to this moderator again
   * before `until` (the end of their shift): it is passed on to the next one.
   */
  async defer(staffId: number, mediaId: number, until: number): Promise<Outcome<null>> {
    const now = Date.now();
    return within(this.db, async (trx): Promise<Outcome<null>> => {
      const row = await settle(trx, staffId, mediaId, now, {
        queued_at: now,
        deferred_by: staffId,
        deferred_until: until,
      });
      if (typeof row === 'string') return { ok: false, refusal: row };
      await this.audit.write(
        {
          staffId,
          action: 'media_defer',
          target: { type: 'media', id: row.id },
          subjectUserId: row.user_id,
        },
        trx,
      );
      return { ok: true, value: null };
    });
  }
}

/**
 * Applies `changes` (and lets go of the hold) if the item is pending and no other moderator
 * holds it; otherwise says why not.
 */
async function settle(
  trx: Transaction<Database>,
  staffId: number,
  mediaId: number,
  now: number,
  changes: Updateable<Database['media']>,
): Promise<{ id: number; user_id: number; kind: MediaKind } | Refusal> {
  const row = await trx
    .updateTable('media')
    .set({ ...changes, held_by: null, held_until: null })
    .where('id', '=', mediaId)
    .where('status', '=', 'pending')
    // A card still being encoded is not in the queue yet.
    .where('encoded', '=', 1)
    .where((eb) => eb.or([eb('held_by', 'is', null), eb('held_by', '=', staffId), eb('held_until', '<=', now)]))
    .returning(['id', 'user_id', 'kind'])
    .executeTakeFirst();
  if (row !== undefined) return row;
  const current = await trx
    .selectFrom('media')
    .select(['status', 'encoded'])
    .where('id', '=', mediaId)
    .executeTakeFirst();
  if (current === undefined) return 'missing';
  if (current.encoded === 0) return 'encoding';
  return current.status === 'pending' ? 'held' : 'decided';
}
