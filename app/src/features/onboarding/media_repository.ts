import type { ApiClient } from '../../core/api/api_client';
import { apiClientProvider } from '../../core/api/api_providers';
import { requireInt, requireObjectList, requireString, type JsonObject } from '../../core/json/json';
import { accountAsyncSlot, slot } from '../../core/scope/scope';

/** The `kind` query value of each sort of media. */
export type MediaKind = 'photo' | 'video_card';

/** One stored photo or video card with its moderation state. */
export interface UserMedia {
  readonly id: number;
  /** "pending", "approved" or whatever else the backend uses. */
  readonly status: string;
  /** An absolute address or a path on the API's host. */
  readonly url: string;
  readonly isPending: boolean;
  readonly isApproved: boolean;
  /** A moderator turned it down: nobody else sees it, and its owner may replace it. */
  readonly isRejected: boolean;
}

export function userMediaFromJson(json: JsonObject): UserMedia {
  const id = requireInt(json, 'id');
  // Checked but not kept: the list already tells which kind was asked for.
  requireString(json, 'kind');
  const status = requireString(json, 'status');
  const url = requireString(json, 'url');
  return {
    id,
    status,
    url,
    isPending: status === 'pending',
    isApproved: status === 'approved',
    isRejected: status === 'rejected',
  };
}

/** The photo that stands for the person to themselves: the first one not turned down. */
export function mainPhotoOf(photos: readonly UserMedia[]): UserMedia | null {
  return photos.find((photo) => !photo.isRejected) ?? null;
}

const contentTypes: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  mp4: 'video/mp4',
  m4v: 'video/x-m4v',
  mov: 'video/quicktime',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
};

/** The part's content type, from the file name's extension alone. */
export function contentTypeFor(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  return contentTypes[fileName.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

export type UploadProgress = (fraction: number) => void;

/** Lists, uploads and deletes the user's own photos and video card. */
export class MediaRepository {
  constructor(private readonly api: ApiClient) {}

  async list(kind: MediaKind): Promise<UserMedia[]> {
    const answer = await this.api.get('/media', undefined, { kind });
    return requireObjectList(answer, 'items', userMediaFromJson);
  }

  uploadPhoto(fileName: string, file: Blob, onProgress: UploadProgress): Promise<UserMedia> {
    return this._upload(fileName, file, 'photo', onProgress);
  }

  /** `durationMs` is the clip's real length; null leaves it out when it cannot be told. */
  uploadVideoCard(
    durationMs: number | null,
    fileName: string,
    file: Blob,
    onProgress: UploadProgress,
  ): Promise<UserMedia> {
    return this._upload(fileName, file, 'video_card', onProgress, durationMs ?? undefined);
  }

  async delete(id: number): Promise<void> {
    await this.api.delete(`/media/${id}`);
  }

  /** Bound, so components can hand it to the picture loader as a stable function. */
  readonly authHeaders = (): Promise<Record<string, string>> => this.api.authHeaders();

  absoluteUrl(url: string): string {
    return this.api.absoluteUrl(url);
  }

  private async _upload(
    fileName: string,
    file: Blob,
    kind: MediaKind,
    onProgress: UploadProgress,
    durationMs?: number,
  ): Promise<UserMedia> {
    const form = new FormData();
    // The part's type comes from the name, whatever the picker or recorder claimed.
    form.append('file', new File([file], fileName, { type: contentTypeFor(fileName) }), fileName);
    if (durationMs !== undefined) form.append('duration_ms', String(Math.trunc(durationMs)));
    return userMediaFromJson(await this.api.upload(form, onProgress, { kind }));
  }
}

export const mediaRepositoryProvider = slot(
  'mediaRepository',
  (scope) => new MediaRepository(scope.read(apiClientProvider)),
);

/** The user's photos in the backend's order; the first is the main one. */
export const userPhotosProvider = accountAsyncSlot('userPhotos', (scope) =>
  scope.read(mediaRepositoryProvider).list('photo'),
);

/** The first video card the backend lists, or null when there is none. */
export const videoCardProvider = accountAsyncSlot(
  'videoCard',
  async (scope): Promise<UserMedia | null> => (await scope.read(mediaRepositoryProvider).list('video_card'))[0] ?? null,
);
