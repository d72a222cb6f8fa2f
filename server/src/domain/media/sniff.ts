/**
 * The file type read from the file's first bytes. The name and the declared type of an upload
 * are the sender's word; these signatures are what browsers and players will go by.
 */

export type SniffedType = 'image/jpeg' | 'image/png' | 'image/webp' | 'video/webm' | 'video/mp4';

/** How many leading bytes `sniff` needs to decide. */
export const sniffBytes = 64;

const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const ebmlMagic = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);
// Major brands of MP4 proper; other ISO media files (HEIC and AVIF images, QuickTime, 3GP) share the box layout.
const mp4Brands = new Set([
  'isom',
  'iso2',
  'iso3',
  'iso4',
  'iso5',
  'iso6',
  'mp41',
  'mp42',
  'avc1',
  'dash',
  'M4V ',
  'mmp4',
]);

function ascii(head: Buffer, start: number, end: number): string {
  return head.length >= end ? head.toString('latin1', start, end) : '';
}

/** An EBML variable-length number at `at`: its byte length and value (marker bit kept for ids). */
function vint(head: Buffer, at: number, keepMarker: boolean): { length: number; value: number } | null {
  const first = head[at];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (length > 8 || at + length > head.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  for (let i = 1; i < length; i++) value = value * 256 + (head[at + i] ?? 0);
  return { length, value };
}

const docTypeId = 0x4282;

/** The DocType of an EBML header ("webm", "matroska"), or null. */
function ebmlDocType(head: Buffer): string | null {
  if (!head.subarray(0, 4).equals(ebmlMagic)) return null;
  const headerSize = vint(head, 4, false);
  if (headerSize === null) return null;
  let at = 4 + headerSize.length;
  const end = Math.min(head.length, at + headerSize.value);
  while (at < end) {
    const id = vint(head, at, true);
    if (id === null) return null;
    const size = vint(head, at + id.length, false);
    if (size === null) return null;
    at += id.length + size.length;
    if (id.value === docTypeId) {
      return at + size.value <= head.length ? head.toString('latin1', at, at + size.value) : null;
    }
    at += size.value;
  }
  return null;
}

export function sniff(head: Buffer): SniffedType | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.subarray(0, 8).equals(png)) return 'image/png';
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return 'image/webp';
  if (ascii(head, 4, 8) === 'ftyp' && mp4Brands.has(ascii(head, 8, 12))) return 'video/mp4';
  if (ebmlDocType(head) === 'webm') return 'video/webm';
  return null;
}
