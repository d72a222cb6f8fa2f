import { ApiError, notFound } from '../../lib/api_error.js';
import type { Logger } from '../../lib/log.js';
import type { MediaStorage, PendingFile } from '../../plugins/media_storage.js';
import type { Visibility } from '../profiles/visibility.js';
import type { Inspected } from './intake.js';
import {
  itemOf,
  maxPhotos,
  mediaKinds,
  type Media,
  type MediaItem,
  type MediaKind,
  type MediaRow,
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

/** People's photos and video cards: their own list, uploads, deletions, and who may see a file. */
export class MediaService {
  constructor(
    private readonly items: Media,
    private readonly storage: MediaStorage,
    private readonly visibility: Visibility,
    private readonly log: Logger,
  ) {}

  async list(userId: number, kind: MediaKind): Promise<MediaItem[]> {
    return (await this.items.list(userId, kind)).map(itemOf);
  }

  /** Refuses a photo before its body is read when the person has the most already. */
  async checkRoomFor(userId: number, kind: MediaKind): Promise<void> {
    if (kind === 'photo' && (await this.items.photosOf(userId)) >= maxPhotos) throw tooManyPhotos();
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
      });
    } catch (error) {
      await file.discard();
      throw error;
    }
    if (added === null) {
      await file.discard();
      throw tooManyPhotos();
    }
    for (const old of added.replaced) await this.removeFile(old);
    return itemOf(added.row);
  }

  async remove(userId: number, mediaId: number): Promise<void> {
    const removed = await this.items.removeOwn(userId, mediaId);
    if (removed === undefined) throw notFound();
    await this.removeFile(removed);
  }

  /**
   * The file when the viewer may see the item: staff and the owner see every item; anyone else an
   * approved one of a person they may see now (the profile's rule). Whatever else answers as if
   * it did not exist.
   */
  async viewable(viewer: MediaViewer, mediaId: number): Promise<ServedFile | null> {
    const item = await this.items.find(mediaId);
    if (item === undefined || !(await this.mayView(viewer, item))) return null;
    return {
      id: item.id,
      path: this.storage.pathOf(item.file_name),
      contentType: item.content_type,
      ownerId: item.user_id,
      pending: item.status === 'pending',
    };
  }

  private async mayView(viewer: MediaViewer, item: MediaRow): Promise<boolean> {
    if (viewer.staff || viewer.userId === item.user_id) return true;
    return item.status === 'approved' && (await this.visibility.maySee(viewer.userId, item.user_id));
  }

  /** Files whose rows are gone; a file left behind only costs space. */
  async removeFiles(rows: readonly { readonly id: number; readonly file_name: string }[]): Promise<void> {
    for (const row of rows) await this.removeFile(row);
  }

  private async removeFile(row: { readonly id: number; readonly file_name: string }): Promise<void> {
    try {
      await this.storage.remove(row.file_name);
    } catch (error) {
      this.log.warn({ err: error, mediaId: row.id }, '[media] file not removed');
    }
  }
}
