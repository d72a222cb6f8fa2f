import type { Db } from '../../plugins/database.js';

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
}

export interface MediaItem {
  readonly id: number;
  readonly kind: MediaKind;
  readonly status: string;
  readonly position: number | null;
  readonly url: string;
}

export function itemOf(row: MediaRow): MediaItem {
  return { id: row.id, kind: row.kind, status: row.status, position: row.position, url: `/media/${row.id}` };
}

const columns = 'id, user_id, kind, status, position, file_name, content_type';

export interface NewMedia {
  readonly userId: number;
  readonly kind: MediaKind;
  readonly fileName: string;
  readonly contentType: string;
  readonly size: number;
  readonly durationMs: number | null;
}

/** The user's media queries; photos keep positions 0, 1, 2 ... without gaps. */
export class MediaItems {
  private readonly photoCount;
  private readonly insert;
  private readonly byId;
  private readonly photos;
  private readonly videoCards;
  private readonly deleteRow;
  private readonly closeGap;
  private readonly supersededCards;

  constructor(private readonly db: Db) {
    this.photoCount = db.prepare<[number], { count: number }>(
      "SELECT count(*) AS count FROM media WHERE user_id = ? AND kind = 'photo'",
    );
    this.insert = db.prepare<[number, string, number | null, string, string, number, number | null, number]>(
      `INSERT INTO media (user_id, kind, position, file_name, content_type, size_bytes, duration_ms, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.byId = db.prepare<[number], MediaRow>(`SELECT ${columns} FROM media WHERE id = ?`);
    this.photos = db.prepare<[number], MediaRow>(
      `SELECT ${columns} FROM media WHERE user_id = ? AND kind = 'photo' ORDER BY position, id`,
    );
    this.videoCards = db.prepare<[number], MediaRow>(
      `SELECT ${columns} FROM media WHERE user_id = ? AND kind = 'video_card' ORDER BY id DESC`,
    );
    this.deleteRow = db.prepare<[number]>('DELETE FROM media WHERE id = ?');
    this.closeGap = db.prepare<[number, number]>(
      "UPDATE media SET position = position - 1 WHERE user_id = ? AND kind = 'photo' AND position > ?",
    );
    // Every card older than the given one except the newest approved one, which stays live until
    // a newer card is approved.
    this.supersededCards = db.prepare<[number, number, number], MediaRow>(
      `SELECT ${columns} FROM media
       WHERE user_id = ? AND kind = 'video_card' AND id < ?
         AND id IS NOT (SELECT max(id) FROM media
                        WHERE user_id = ? AND kind = 'video_card' AND status = 'approved')`,
    );
  }

  photosOf(userId: number): number {
    return this.photoCount.get(userId)?.count ?? 0;
  }

  find(id: number): MediaRow | undefined {
    return this.byId.get(id);
  }

  /** Photos in their order; video cards newest first. */
  list(userId: number, kind: MediaKind): MediaRow[] {
    return (kind === 'photo' ? this.photos : this.videoCards).all(userId);
  }

  /**
   * Adds the item, a photo at the end; null when the user already has the most photos allowed.
   * A new video card replaces the earlier ones, keeping only the published card until it is
   * itself approved; `replaced` are the rows removed, whose files the caller deletes.
   */
  add(media: NewMedia): { row: MediaRow; replaced: MediaRow[] } | null {
    return this.db.transaction((): { row: MediaRow; replaced: MediaRow[] } | null => {
      let position: number | null = null;
      if (media.kind === 'photo') {
        position = this.photosOf(media.userId);
        if (position >= maxPhotos) return null;
      }
      const result = this.insert.run(
        media.userId,
        media.kind,
        position,
        media.fileName,
        media.contentType,
        media.size,
        media.durationMs,
        Date.now(),
      );
      const row = this.find(Number(result.lastInsertRowid));
      if (row === undefined) throw new Error('inserted media row not found');
      if (media.kind !== 'video_card') return { row, replaced: [] };
      const replaced = this.supersededCards.all(media.userId, row.id, media.userId);
      for (const old of replaced) this.deleteRow.run(old.id);
      return { row, replaced };
    })();
  }

  /** Removes the owner's item and moves the photos after it up; yields the removed row. */
  removeOwn(userId: number, id: number): MediaRow | undefined {
    return this.db.transaction((): MediaRow | undefined => {
      const row = this.find(id);
      if (row === undefined || row.user_id !== userId) return undefined;
      this.deleteRow.run(id);
      if (row.kind === 'photo' && row.position !== null) this.closeGap.run(userId, row.position);
      return row;
    })();
  }
}
