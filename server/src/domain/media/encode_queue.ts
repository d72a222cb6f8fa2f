import { Store } from '../../db/context.js';
import type { StoredFiles } from './media_store.js';

/** A card some process took to encode. */
export interface EncodeJob {
  readonly id: number;
  readonly user_id: number;
  readonly file_name: string;
  readonly content_type: string;
}

/** What the encoder made of a card. */
export interface Encoded {
  readonly fileName: string;
  readonly posterFileName: string;
  readonly size: number;
  readonly durationMs: number;
}

/**
 * The video cards still to be encoded are the queue: rows with `encoded = 0`, shared by every
 * process. A process takes one by a conditional update that sets a lease, so two processes never
 * both take it, and one that died loses it when the lease runs out.
 */
export class EncodeQueue extends Store {
  /** Cards waiting or being encoded, in every process. */
  async size(): Promise<number> {
    const row = await this.db
      .selectFrom('media')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('encoded', '=', 0)
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  /** The oldest card nobody holds, now held until `now + leaseMs`; null when none is free. */
  async claim(now: number, leaseMs: number, maxAttempts: number): Promise<EncodeJob | null> {
    for (let tries = 0; tries < 8; tries++) {
      const candidate = await this.db
        .selectFrom('media')
        .select('id')
        .where('encoded', '=', 0)
        .where('encode_attempts', '<', maxAttempts)
        .where((eb) => eb.or([eb('encode_claimed_until', 'is', null), eb('encode_claimed_until', '<=', now)]))
        .orderBy('id')
        .limit(1)
        .executeTakeFirst();
      if (candidate === undefined) return null;
      const claimed = await this.db
        .updateTable('media')
        .set((eb) => ({
          encode_claimed_until: now + leaseMs,
          encode_attempts: eb(eb.ref('encode_attempts'), '+', 1),
        }))
        .where('id', '=', candidate.id)
        .where('encoded', '=', 0)
        .where((eb) => eb.or([eb('encode_claimed_until', 'is', null), eb('encode_claimed_until', '<=', now)]))
        .returning(['id', 'user_id', 'file_name', 'content_type'])
        .executeTakeFirst();
      if (claimed !== undefined) return claimed;
    }
    return null;
  }

  /**
   * Puts the encoded files in place of the upload; false when the card went meanwhile (deleted,
   * replaced) or another process finished it first, and the new files are not wanted.
   */
  async finish(job: EncodeJob, encoded: Encoded): Promise<boolean> {
    const result = await this.db
      .updateTable('media')
      .set({
        file_name: encoded.fileName,
        poster_file_name: encoded.posterFileName,
        content_type: 'video/mp4',
        size_bytes: encoded.size,
        duration_ms: encoded.durationMs,
        encoded: 1,
        encode_claimed_until: null,
      })
      .where('id', '=', job.id)
      .where('encoded', '=', 0)
      .where('file_name', '=', job.file_name)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /** Lets go of a card this process was stopped in the middle of, for any process to take. */
  async release(job: EncodeJob): Promise<void> {
    await this.db
      .updateTable('media')
      .set((eb) => ({
        encode_claimed_until: null,
        encode_attempts: eb(eb.ref('encode_attempts'), '-', 1),
      }))
      .where('id', '=', job.id)
      .where('encoded', '=', 0)
      .execute();
  }

  /** Removes a card that could not be encoded; its files are the caller's to remove. */
  async drop(job: EncodeJob): Promise<StoredFiles | undefined> {
    return this.db
      .deleteFrom('media')
      .where('id', '=', job.id)
      .where('encoded', '=', 0)
      .where('file_name', '=', job.file_name)
      .returning(['id', 'file_name', 'poster_file_name'])
      .executeTakeFirst();
  }

  /** Removes the cards whose every try ended with its process; their files are the caller's. */
  async dropAbandoned(now: number, maxAttempts: number): Promise<StoredFiles[]> {
    return this.db
      .deleteFrom('media')
      .where('encoded', '=', 0)
      .where('encode_attempts', '>=', maxAttempts)
      .where((eb) => eb.or([eb('encode_claimed_until', 'is', null), eb('encode_claimed_until', '<=', now)]))
      .returning(['id', 'file_name', 'poster_file_name'])
      .execute();
  }
}
