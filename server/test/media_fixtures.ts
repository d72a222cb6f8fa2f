import sharp from 'sharp';

/** Small real pictures in each accepted format: the server decodes every photo. */
const picture = () => sharp({ create: { width: 12, height: 8, channels: 3, background: { r: 200, g: 80, b: 60 } } });
export const photos = {
  jpeg: await picture().jpeg().toBuffer(),
  png: await picture().png().toBuffer(),
  webp: await picture().webp().toBuffer(),
};

const bytes = (...values: number[]): Buffer => Buffer.from(values);
const text = (value: string): Buffer => Buffer.from(value, 'latin1');

/** An EBML element with a size of the shortest fitting length (8 bytes for the unknown size). */
function ebmlElement(id: number[], body: Buffer | null): Buffer {
  if (body === null) return Buffer.concat([bytes(...id), bytes(0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff)]);
  const size =
    body.length < 127
      ? bytes(0x80 | body.length)
      : bytes(0x10, ...[24, 16, 8, 0].map((s) => (body.length >> s) & 0xff));
  return Buffer.concat([bytes(...id), size, body]);
}

function uint(value: number, length: number): Buffer {
  return Buffer.from(Array.from({ length }, (_, i) => Math.floor(value / 256 ** (length - 1 - i)) % 256));
}

/** The EBML header of a WebM file. */
export function ebmlHeader(docType = 'webm'): Buffer {
  return ebmlElement(
    [0x1a, 0x45, 0xdf, 0xa3],
    Buffer.concat([
      ebmlElement([0x42, 0x86], bytes(1)),
      ebmlElement([0x42, 0xf7], bytes(1)),
      ebmlElement([0x42, 0xf2], bytes(4)),
      ebmlElement([0x42, 0xf3], bytes(8)),
      ebmlElement([0x42, 0x82], text(docType)),
      ebmlElement([0x42, 0x87], bytes(4)),
      ebmlElement([0x42, 0x85], bytes(2)),
    ]),
  );
}

/**
 * A WebM clip whose frames run for `ms` milliseconds, laid out as browsers record them: a
 * segment and clusters of unknown size, a frame every 100 ms, and a stated duration only when given.
 */
export function webmClip(ms: number, stated?: number): Buffer {
  const duration = Buffer.alloc(8);
  duration.writeDoubleBE(stated ?? 0);
  const info = ebmlElement(
    [0x15, 0x49, 0xa9, 0x66],
    Buffer.concat([
      ebmlElement([0x2a, 0xd7, 0xb1], uint(1_000_000, 3)),
      ...(stated === undefined ? [] : [ebmlElement([0x44, 0x89], duration)]),
    ]),
  );
  const clusters: Buffer[] = [];
  for (let start = 0; start <= ms; start += 10_000) {
    const frames: Buffer[] = [];
    for (let at = start; at <= Math.min(ms, start + 9_900); at += 100) {
      const relative = Buffer.alloc(2);
      relative.writeInt16BE(at - start);
      frames.push(ebmlElement([0xa3], Buffer.concat([bytes(0x81), relative, bytes(0x80), Buffer.alloc(24, 7)])));
    }
    if (frames.length > 0 && (ms - start) % 100 !== 0 && ms < start + 10_000) {
      const relative = Buffer.alloc(2);
      relative.writeInt16BE(ms - start);
      frames.push(ebmlElement([0xa3], Buffer.concat([bytes(0x81), relative, bytes(0x80), Buffer.alloc(24, 7)])));
    }
    clusters.push(ebmlElement([0x1f, 0x43, 0xb6, 0x75], null), ebmlElement([0xe7], uint(start, 4)), ...frames);
  }
  return Buffer.concat([ebmlHeader(), ebmlElement([0x18, 0x53, 0x80, 0x67], null), info, ...clusters]);
}

function mp4Box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  return Buffer.concat([uint(body.length + 8, 4), text(type), body]);
}

const fullBox = (type: string, ...parts: Buffer[]) => mp4Box(type, bytes(0, 0, 0, 0), ...parts);

/** An MP4 clip of `ms` milliseconds: a header stating `stated` (default `ms`) and samples for `ms`. */
export function mp4Clip(ms: number, stated = ms): Buffer {
  const ftyp = mp4Box('ftyp', text('isom'), uint(512, 4), text('isommp41'));
  const mvhd = fullBox('mvhd', uint(0, 4), uint(0, 4), uint(1000, 4), uint(stated, 4), Buffer.alloc(80));
  const tkhd = fullBox('tkhd', uint(0, 4), uint(0, 4), uint(1, 4), Buffer.alloc(68));
  const mdhd = fullBox('mdhd', uint(0, 4), uint(0, 4), uint(90_000, 4), uint(stated * 90, 4), Buffer.alloc(4));
  const frames = Math.round(ms / 40);
  const stts = fullBox('stts', uint(1, 4), uint(frames, 4), uint(3600, 4));
  const trak = mp4Box('trak', tkhd, mp4Box('mdia', mdhd, mp4Box('minf', mp4Box('stbl', stts))));
  return Buffer.concat([ftyp, mp4Box('moov', mvhd, trak), mp4Box('mdat', Buffer.alloc(64, 5))]);
}

/** A fragmented MP4 as recorders write it: no length in the header, fragments of 1 s each. */
export function fragmentedMp4Clip(ms: number): Buffer {
  const ftyp = mp4Box('ftyp', text('iso5'), uint(512, 4), text('iso5mp41'));
  const mvhd = fullBox('mvhd', uint(0, 4), uint(0, 4), uint(1000, 4), uint(0, 4), Buffer.alloc(80));
  const tkhd = fullBox('tkhd', uint(0, 4), uint(0, 4), uint(1, 4), Buffer.alloc(68));
  const mdhd = fullBox('mdhd', uint(0, 4), uint(0, 4), uint(48_000, 4), uint(0, 4), Buffer.alloc(4));
  const moov = mp4Box('moov', mvhd, mp4Box('trak', tkhd, mp4Box('mdia', mdhd)));
  const fragments: Buffer[] = [];
  for (let start = 0; start < ms; start += 1000) {
    const length = Math.min(1000, ms - start);
    const tfhd = mp4Box('tfhd', bytes(0, 0x02, 0, 0x08), uint(1, 4), uint(960, 4));
    const tfdt = fullBox('tfdt', uint(start * 48, 4));
    const trun = mp4Box(
      'trun',
      bytes(0, 0, 0x02, 0),
      uint(Math.round((length * 48) / 960), 4),
      ...Array.from({ length: Math.round((length * 48) / 960) }, () => uint(10, 4)),
    );
    fragments.push(mp4Box('moof', mp4Box('traf', tfhd, tfdt, trun)), mp4Box('mdat', Buffer.alloc(16, 3)));
  }
  return Buffer.concat([ftyp, moov, ...fragments]);
}
