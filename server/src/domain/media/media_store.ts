import { sql, type Transaction } from 'kysely';
import { Store } from '../../db/context.js';
import type { Database } from '../../db/schema.js';
import { lockUser, within } from '../../db/transactions.js';
import { mediaUrl } from '../profiles/person_cards.js';

export const mediaKinds = ['photo', 'video_card'] as const;
export type MediaKind = (typeof mediaKinds)[number];

export const maxPhotos = 6;

export interface MediaRow {
  readonly id: number;
  readonly user_id: number;
  readonly kind: MediaKind;
  readonly status: string;
  readonly position: number | null;
  readonly file_name: string;
  readonly content_type: string;
  /** The JPEG of a video card's first second, once the card is encoded. */
  readonly poster_file_name: string | null;
}

/** A stored file and, for a video card, its poster: what goes when the row goes. */
export interface StoredFiles {
  readonly id: number;
  readonly file_name: string;
  readonly poster_file_name?: string | null;
}

export interface MediaItem {
  readonly id: number;
  readonly kind: MediaKind;
  readonly status: string;
  readonly position: number | null;
  readonly url: string;
  /** Video cards only: the poster's address, null until the card is encoded. */
  readonly poster_url?: string | null;
}

export function posterUrl(mediaId: number): string {
  return `${mediaUrl(mediaId)}/poster`;
}

export function itemOf(row: MediaRow): MediaItem {
  const item = { id: row.id, kind: row.kind, status: row.status, position: row.position, url: mediaUrl(row.id) };
  if (row.kind !== 'video_card') return item;
  return { ...item, poster_url: row.poster_file_name === null ? null : posterUrl(row.id) };
}

const columns = [
  'id',
  'user_id',
  'kind',
  'status',
  'position',
  'file_name',
  'content_type',
  'poster_file_name',
] as const;

export interface NewMedia {
  readonly userId: number;
  readonly kind: MediaKind;
  readonly fileName: string;
  readonly contentType: string;
  readonly size: number;
  readonly durationMs: number | null;
  /** False for a clip still to be written anew by the encoder. */
  readonly encoded: boolean;
}

/** Counts the upload among the owner's uploads of its kind, deleted ones included, for moderators to see. */
async function numberUpload(trx: Transaction<Database>, row: MediaRow): Promise<void> {
  const counted = await trx
    .insertInto('media_upload_counts')
    .values({ user_id: row.user_id, kind: row.kind, uploads: 1 })
    .onConflict((conflict) =>
      conflict
        .columns(['user_id', 'kind'])
        .doUpdateSet((eb) => ({ uploads: eb(eb.ref('media_upload_counts.uploads'), '+', 1) })),
    )
    .returning('uploads')
    .executeTakeFirstOrThrow();
  await trx.updateTable('media').set({ attempt: counted.uploads }).where('id', '=', row.id).execute();
}

/**
 * The media table; photos keep positions 0, 1, 2 ... without gaps. Changes of one person's
 * media take turns (the owner's row is locked), and a unique key on (owner, position) means no
 * two photos ever share a place, so the photo limit holds however the requests interleave.
 */
export class Media extends Store {
  async photosOf(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('media')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', userId)
      .where('kind', '=', 'photo')
      .executeTakeFirst();
    return row?.count ?? 0;
  }

  async find(id: number): Promise<MediaRow | undefined> {
    return this.db.selectFrom('media').select(columns).where('id', '=', id).executeTakeFirst();
  }

  /** Photos in their order; video cards newest first. */
  async list(userId: number, kind: MediaKind): Promise<MediaRow[]> {
    const query = this.db.selectFrom('media').select(columns).where('user_id', '=', userId).where('kind', '=', kind);
    return (kind === 'photo' ? query.orderBy('position').orderBy('id') : query.orderBy('id', 'desc')).execute();
  }

  /**
   * Adds the item, a photo at the end; null when the user already has the most photos allowed.
   * A new video card replaces the earlier ones, keeping only the published card until it is
   * itself approved; `replaced` are the rows removed, whose files the caller deletes.
   */
  async add(media: NewMedia): Promise<{ row: MediaRow; replaced: MediaRow[] } | null> {
    return within(this.db, async (trx) => {
      await lockUser(trx, this.engine, media.userId);
      let position: number | null = null;
      if (media.kind === 'photo') {
        const count = await trx
          .selectFrom('media')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .where('user_id', '=', media.userId)
          .where('kind', '=', 'photo')
          .executeTakeFirstOrThrow();
        position = count.count;
        if (position >= maxPhotos) return null;
      }
      // A photo whose place was taken after all (the unique key) inserts nothing.
      const time = Date.now();
      const row = await trx
        .insertInto('media')
        .values({
          user_id: media.userId,
          kind: media.kind,
          position,
          file_name: media.fileName,
          content_type: media.contentType,
          size_bytes: media.size,
          duration_ms: media.durationMs,
          encoded: media.encoded ? 1 : 0,
          created_at: time,
          queued_at: time,
        })
        .onConflict((conflict) => conflict.doNothing())
        .returning(columns)
        .executeTakeFirst();
      if (row === undefined) return null;
      await numberUpload(trx, row);
      if (media.kind !== 'video_card') return { row, replaced: [] };
      // Every card older than the new one except the newest approved one, which stays live
      // until a newer card is approved.
      const replaced = await trx
        .deleteFrom('media')
        .where('user_id', '=', media.userId)
        .where('kind', '=', 'video_card')
        .where('id', '<', row.id)
        .where((eb) =>
          eb(
            'id',
            '<>',
            eb.fn.coalesce(
              eb
                .selectFrom('media as live')
                .select((live) => live.fn.max('live.id').as('id'))
                .where('live.user_id', '=', media.userId)
                .where('live.kind', '=', 'video_card')
                .where('live.status', '=', 'approved'),
              eb.lit(0),
            ),
          ),
        )
        .returning(columns)
        .execute();
      return { row, replaced };
    });
  }

  /** Removes the owner's item and moves the photos after it up; yields the removed row. */
  async removeOwn(userId: number, id: number): Promise<MediaRow | undefined> {
    return within(this.db, async (trx) => {
      await lockUser(trx, this.engine, userId);
      const row = await trx
        .deleteFrom('media')
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .returning(columns)
        .executeTakeFirst();
      if (row?.kind === 'photo' && row.position !== null) {
        // In two steps, because the unique key on the positions is checked row by row: first
        // out of the way (negative), then into place one lower.
        await trx
          .updateTable('media')
          .set({ position: sql<number>`-position` })
          .where('user_id', '=', userId)
          .where('kind', '=', 'photo')
          .where('position', '>', row.position)
          .execute();
        await trx
          .updateTable('media')
          .set({ position: sql<number>`-position - 1` })
          .where('user_id', '=', userId)
          .where('kind', '=', 'photo')
          .where('position', '<', 0)
          .execute();
      }
      return row;
    });
  }
}
