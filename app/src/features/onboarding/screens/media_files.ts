import { log } from '../../../core/log/log';

/** What the gallery hands over, before upload: photos at most this wide, at this JPEG quality. */
export const photoMaxWidth = 2048;
export const photoQuality = 0.88;
export const videoMaxSeconds = 30;

export const videoTooLongMessage = 'Видео длиннее 30 секунд. Выбери ролик покороче или запиши новый.';

/** The size to draw a picture at so that it is at most `maxWidth` wide, keeping its proportions. */
export function scaledPhotoSize(
  width: number,
  height: number,
  maxWidth = photoMaxWidth,
): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/** The picked file's name with its extension replaced by .jpg (added when it has none). */
export function jpegFileName(name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return `${stem === '' ? 'photo' : stem}.jpg`;
}

/**
 * Containers report their length with some slack (a 30-second recording often reads
 * 30.04 s), so half a second over the limit still passes. An unknown length
 * (NaN, or Infinity as in unfinalised WebM files) is left to the server.
 */
export function isVideoTooLong(seconds: number, maxSeconds = videoMaxSeconds): boolean {
  return Number.isFinite(seconds) && seconds > maxSeconds + 0.5;
}

/**
 * Re-encodes a picked picture as JPEG at most 2048 px wide. A picture the browser
 * cannot decode (HEIC in some browsers) goes up as it was; the server judges it.
 */
export async function downscalePhoto(file: File): Promise<File> {
  try {
    const bitmap = await createImageBitmap(file);
    try {
      const size = scaledPhotoSize(bitmap.width, bitmap.height);
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no 2d context');
      // JPEG has no transparency: a transparent PNG would otherwise turn black.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, size.width, size.height);
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', photoQuality));
      if (blob === null) throw new Error('encoding failed');
      return new File([blob], jpegFileName(file.name), { type: 'image/jpeg' });
    } finally {
      bitmap.close();
    }
  } catch (error) {
    log('media', `фото отправляется без уменьшения: ${String(error)}`);
    return file;
  }
}

const metadataTimeoutMs = 10_000;

/** The clip's length in seconds from its metadata; NaN when the browser cannot read it. */
export function videoDurationSeconds(file: Blob): Promise<number> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const video = document.createElement('video');
    const finish = (seconds: number): void => {
      clearTimeout(timer);
      video.onloadedmetadata = null;
      video.onerror = null;
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
      resolve(seconds);
    };
    const timer = setTimeout(() => finish(Number.NaN), metadataTimeoutMs);
    video.preload = 'metadata';
    video.muted = true;
    video.onloadedmetadata = () => finish(video.duration);
    video.onerror = () => finish(Number.NaN);
    video.src = url;
  });
}

/** "загрузка 43%" for 0.426. */
export function uploadProgressText(progress: number): string {
  return `загрузка ${Math.round(progress * 100)}%`;
}
