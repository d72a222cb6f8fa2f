import { ApiError, notFound, serverBusy } from '../../lib/api_error.js';
import type { Logger } from '../../lib/log.js';
import type { MediaStorage, PendingFile } from '../../plugins/media_storage.js';
import type { Visibility } from '../profiles/visibility.js';
import type { CardEncoder } from './card_encoder.js';
import type { EncodeQueue } from './encode_queue.js';
import { videoUnavailable, type Inspected, type MediaIntake } from './intake.js';
import {
  itemOf,
  maxPhotos,
  mediaKinds,
  type Media,
  type MediaItem,
  type MediaKind,
  type MediaRow,
  type StoredFiles,
} from './media_store.js';

/** Who asks for a media file: a user, or a staff member of the duty console. */
export interface MediaViewer {
  readonly userId: number;
  readonly staff: boolean;
}

/** A stored file someone may be given. */
export interface ServedFile {
  readonly id: number;
  readonly path: string;
  readonly contentType: string;
  /** Its owner, and whether it still waits for a moderator (staff opening it is audited). */
  readonly ownerId: number;
  readonly pending: boolean;
}

export function kindOf(value: string | undefined): MediaKind {
  const kind = mediaKinds.find((known) => known === value);
  if (kind === undefined) {
    throw new ApiError(400, 'unknown_kind', 'Неизвестный вид медиа: нужен photo или video_card', {
      kind: 'Допустимо photo или video_card',
    });
  }
  return kind;
}

function tooManyPhotos(): ApiError {
  return new ApiError(409, 'too_many_photos', `Можно загрузить не больше ${maxPhotos} фото`);
}

export interface MediaServiceDeps {
  readonly items: Media;
  readonly storage: MediaStorage;
  readonly visibility: Visibility;
  readonly intake: MediaIntake;
  readonly encodeQueue: EncodeQueue;
  /** Cards that may wait for encoding in all processes before uploads are refused. */
  readonly videoQueue: number;
  readonly log: Logger;
}

/** Which file of an item: the upload itself (encoded, for a card) or a card's poster. */
export type MediaPart = 'file' | 'poster';

/**
 * People's photos and video cards: their own list, uploads, deletions, and who may see a file.
 * Photos are written anew while the upload waits; cards are encoded afterwards by the encoder.
 */
export class MediaService {
  private readonly items: Media;
  private readonly storage: MediaStorage;
  private readonly visibility: Visibility;
  private readonly log: Logger;
  private encoder: CardEncoder | null = null;

  constructor(private readonly deps: MediaServiceDeps) {
    this.items = deps.items;
    this.storage = deps.storage;
    this.visibility = deps.visibility;
    this.log = deps.log;
  }

  /** The encoder of this process; none when video cannot be encoded here. */
  useEncoder(encoder: CardEncoder): void {
    this.encoder = encoder;
  }

  start(): void {
    this.encoder?.start();
  }

  async stop(): Promise<void> {
    await this.encoder?.stop();
  }

  /** Resolves once this process has encoded every card it can take (tests wait on it). */
  async encodingSettled(): Promise<void> {
    await this.encoder?.settled();
  }

  async list(userId: number, kind: MediaKind): Promise<MediaItem[]> {
    return (await this.items.list(userId, kind)).map(itemOf);
  }

  /**
   * Refuses before the body is read: a photo when the person has the most already, a card when
   * this server cannot encode video or too many cards are waiting for it.
   */
  async checkRoomFor(userId: number, kind: MediaKind): Promise<void> {
    if (kind === 'photo') {
      if ((await this.items.photosOf(userId)) >= maxPhotos) throw tooManyPhotos();
      return;
    }
    if (!this.deps.intake.takesVideo || this.encoder === null) throw videoUnavailable();
    if ((await this.deps.encodeQueue.size()) >= this.deps.videoQueue) throw serverBusy();
  }

  /** Checks a received file (see MediaIntake); a photo is written anew in place. */
  inspect(userId: number, kind: MediaKind, path: string, head: Buffer, size: number): Promise<Inspected> {
    return this.deps.intake.inspect(userId, kind, path, head, size);
  }

  /** Keeps a received and inspected file as the person's new item; on any refusal the file goes. */
  async add(userId: number, kind: MediaKind, file: PendingFile, upload: Inspected): Promise<MediaItem> {
    let added;
    try {
      await file.commit();
      added = await this.items.add({
        userId,
        kind,
        fileName: file.name,
        contentType: upload.contentType,
        size: upload.size,
        durationMs: upload.durationMs,
        encoded: upload.encoded,
      });
    } catch (error) {
      await file.discard();
      throw error;
    }
    if (added === null) {
      await file.discard();
      throw tooManyPhotos();
    }
    for (const old of added.replaced) {
      this.encoder?.cancel(old.id);
      await this.removeFile(old);
    }
    if (!upload.encoded) this.encoder?.kick();
    return itemOf(added.row);
  }

  async remove(userId: number, mediaId: number): Promise<void> {
    const removed = await this.items.removeOwn(userId, mediaId);
    if (removed === undefined) throw notFound();
    this.encoder?.cancel(removed.id);
    await this.removeFile(removed);
  }

  /**
   * The file when the viewer may see the item: staff and the owner see every item; anyone else an
   * approved one of a person they may see now (the profile's rule). Whatever else answers as if
   * it did not exist.
   */
  async viewable(viewer: MediaViewer, mediaId: number, part: MediaPart = 'file'): Promise<ServedFile | null> {
    const item = await this.items.find(mediaId);
    if (item === undefined || !(await this.mayView(viewer, item))) return null;
    const about = { id: item.id, ownerId: item.user_id, pending: item.status === 'pending' };
    if (part === 'poster') {
      if (item.poster_file_name === null) return null;
      return { ...about, path: this.storage.pathOf(item.poster_file_name), contentType: 'image/jpeg' };
    }
    return { ...about, path: this.storage.pathOf(item.file_name), contentType: item.content_type };
  }

  private async mayView(viewer: MediaViewer, item: MediaRow): Promise<boolean> {
    if (viewer.staff || viewer.userId === item.user_id) return true;
    return item.status === 'approved' && (await this.visibility.maySee(viewer.userId, item.user_id));
  }

  /** Files whose rows are gone; a file left behind only costs space. */
  async removeFiles(rows: readonly StoredFiles[]): Promise<void> {
    for (const row of rows) await this.removeFile(row);
  }

  /** Removes an item's file and poster. */
  readonly removeFile = async (row: StoredFiles): Promise<void> => {
    for (const name of [row.file_name, row.poster_file_name ?? null]) {
      if (name === null) continue;
      try {
        await this.storage.remove(name);
      } catch (error) {
        this.log.warn({ err: error, mediaId: row.id }, '[media] file not removed');
      }
    }
  };
}
