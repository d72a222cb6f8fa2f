/*
 * Walks the element tree of a WebM file or the box tree of an MP4 and turns the times it meets
 * into milliseconds, without decoding any frame. Both walks share one buffered `Reader`, jump over
 * payloads by setting its `position`, and gather what they find in a times object passed down
 * through the recursion. Order in the file matters: a WebM block counts from the last cluster time
 * read, and MP4 samples need the timescale of a track met earlier. A header that cannot be read
 * ends only the level being walked.
 */
import { open, type FileHandle } from 'node:fs/promises';

/**
 * The length of a stored clip, read from the container itself: what its header states and how
 * far its frames actually run, whichever is longer, so neither a missing header (recorders
 * often write none) nor a false one can make a long clip look short.
 */

const chunkSize = 64 * 1024;

/** Sequential reads over a file, that can skip ahead without reading what it skips. */
class Reader {
  /**
   * Holds the file's bytes from `bufferStart` on; a read that lies inside it touches no disk.
   */
  private buffer = Buffer.alloc(0);
  private bufferStart = 0;
  /**
   * Callers set this directly to jump ahead or back; nothing is read until the next `read`.
   */
  position = 0;

  constructor(
    private readonly file: FileHandle,
    readonly size: number,
  ) {}

  /** `length` bytes at the current position (fewer at the end of the file), moving past them. */
  async read(length: number): Promise<Buffer> {
    const end = Math.min(this.position + length, this.size);
    // Refills from the current position when the range is not wholly buffered. A 1-byte read at
    // the start of a 200,000-byte file loads 65,536 bytes, and the small header reads after it
    // come from memory.
    if (end > this.bufferStart + this.buffer.length || this.position < this.bufferStart) {
      const want = Math.max(end - this.position, chunkSize);
      const chunk = Buffer.alloc(Math.min(want, this.size - this.position));
      const { bytesRead } = await this.file.read(chunk, 0, chunk.length, this.position);
      // A fresh buffer each time, so slices returned earlier keep their contents.
      this.buffer = chunk.subarray(0, bytesRead);
      this.bufferStart = this.position;
    }
    const from = this.position - this.bufferStart;
    const bytes = this.buffer.subarray(from, from + (end - this.position));
    this.position += bytes.length;
    return bytes;
  }

  skip(length: number): void {
    this.position = Math.min(this.size, this.position + length);
  }

  get atEnd(): boolean {
    // Not an equality, because a jump by a false size can land past the end.
    return this.position >= this.size;
  }
}

// ---- WebM (EBML) ----

const ids = {
  segment: 0x18538067,
  info: 0x1549a966,
  timecodeScale: 0x2ad7b1,
  duration: 0x4489,
  cluster: 0x1f43b675,
  timecode: 0xe7,
  simpleBlock: 0xa3,
  blockGroup: 0xa0,
  block: 0xa1,
  blockDuration: 0x9b,
};

/** Elements that sit directly in a Segment: one of them ends a Cluster of unknown size. */
const segmentLevel = new Set([
  ids.cluster,
  0x114d9b74,
  ids.info,
  0x1654ae6b,
  0x1c53bb6b,
  0x1254c367,
  0x1043a770,
  0x1941a469,
]);

interface Element {
  readonly id: number;
  /** Null when the size is "unknown" (live recordings): the element runs until a sibling starts. */
  readonly size: number | null;
  /**
   * Offset of the first payload byte, after the id and the size.
   */
  readonly start: number;
}

/**
 * Reads an EBML variable-length integer. The leading zero bits of the first byte tell the length:
 * 0x40 has one, so `clz32` gives 25 and the length is 2. Bytes 0x40 0x02 then make 2 with the
 * marker bit removed. Ids keep the marker, as the constants in `ids` do. Null means no marker in
 * the first byte, or too few bytes.
 */
async function vint(reader: Reader, keepMarker: boolean): Promise<{ value: number; allOnes: boolean } | null> {
  const [first] = await reader.read(1);
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  const rest = await reader.read(length - 1);
  if (rest.length < length - 1) return null;
  for (const byte of rest) {
    // Multiplied and not shifted, since shifts wrap at 32 bits and sizes can be longer.
    value = value * 256 + byte;
    allOnes &&= byte === 0xff;
  }
  return { value, allOnes };
}

async function element(reader: Reader): Promise<Element | null> {
  const id = await vint(reader, true);
  const size = id === null ? null : await vint(reader, false);
  if (id === null || size === null) return null;
  // All ones, such as the single byte 0xff, is EBML's mark for an unknown size.
  return { id: id.value, size: size.allOnes ? null : size.value, start: reader.position };
}

function unsigned(bytes: Buffer): number {
  let value = 0;
  for (const byte of bytes) value = value * 256 + byte;
  return value;
}

function float(bytes: Buffer): number {
  if (bytes.length === 4) return bytes.readFloatBE(0);
  if (bytes.length === 8) return bytes.readDoubleBE(0);
  // Any other length counts as no stated duration.
  return 0;
}

interface WebmTimes {
  /**
   * Nanoseconds per timecode unit; at 1,000,000 a unit is one millisecond.
   */
  scale: number;
  stated: number;
  clusterTime: number;
  /** The latest end of a frame seen, in timecode units. */
  lastFrame: number;
}

/**
 * A block opens with its track number and a signed 16-bit time relative to the cluster. With the
 * cluster at 5000, a relative time of 40 and an `extra` of 20, the frame ends at 5060.
 */
async function webmBlock(reader: Reader, size: number, times: WebmTimes, extra = 0): Promise<void> {
  const end = reader.position + size;
  await vint(reader, false);
  const relative = (await reader.read(2)).readInt16BE(0);
  times.lastFrame = Math.max(times.lastFrame, times.clusterTime + relative + extra);
  // Passes over the frame data unread.
  reader.position = end;
}

/** Walks the children of a master element that ends at `end` (null: unknown, ended by a sibling). */
async function webmChildren(reader: Reader, end: number | null, times: WebmTimes, inCluster: boolean): Promise<void> {
  while (!reader.atEnd && (end === null || reader.position < end)) {
    const before = reader.position;
    const child = await element(reader);
    if (child === null) return;
    if (end === null && inCluster && segmentLevel.has(child.id)) {
      // Steps back to before the header, so that the parent reads this sibling as its own child.
      reader.position = before;
      return;
    }
    const childEnd = child.size === null ? null : child.start + child.size;
    if (child.id === ids.segment || child.id === ids.info) {
      await webmChildren(reader, childEnd, times, false);
    } else if (child.id === ids.cluster) {
      await webmChildren(reader, childEnd, times, true);
    } else if (child.id === ids.blockGroup) {
      await webmBlockGroup(reader, childEnd ?? reader.size, times);
    } else if (child.size !== null && child.id === ids.simpleBlock) {
      await webmBlock(reader, child.size, times);
    } else if (child.size !== null && child.size <= 8 && child.id === ids.timecode) {
      times.clusterTime = unsigned(await reader.read(child.size));
    } else if (child.size !== null && child.size <= 8 && child.id === ids.timecodeScale) {
      // A scale of 0 would make every length 0, so the default is used.
      times.scale = unsigned(await reader.read(child.size)) || 1_000_000;
    } else if (child.size !== null && child.size <= 8 && child.id === ids.duration) {
      times.stated = float(await reader.read(child.size));
    } else if (childEnd !== null) {
      reader.position = childEnd;
    } else {
      // With neither a size nor a known structure there is no telling where the element ends.
      return;
    }
    // Moves to the child's end even if its walk stopped early, but never backwards and never past
    // the file because of a false size.
    if (childEnd !== null) reader.position = Math.max(reader.position, Math.min(childEnd, reader.size));
  }
}

/**
 * The duration may follow the block it belongs to, so the block's place is only noted and it is
 * read after the loop.
 */
async function webmBlockGroup(reader: Reader, end: number, times: WebmTimes): Promise<void> {
  let block: { at: number; size: number } | null = null;
  let duration = 0;
  while (reader.position < end) {
    const child = await element(reader);
    if (child === null || child.size === null) return;
    if (child.id === ids.block) block = { at: reader.position, size: child.size };
    else if (child.id === ids.blockDuration && child.size <= 8) duration = unsigned(await reader.read(child.size));
    reader.position = child.start + child.size;
  }
  if (block === null) return;
  const after = reader.position;
  reader.position = block.at;
  await webmBlock(reader, block.size, times, duration);
  reader.position = after;
}

async function webmDuration(reader: Reader): Promise<number | null> {
  const times: WebmTimes = { scale: 1_000_000, stated: 0, clusterTime: 0, lastFrame: -1 };
  await webmChildren(reader, null, times, false);
  // Scaling waits until the walk is over, so it does not matter where the scale stood. With the
  // initial 0 and -1 untouched the result is null.
  const units = Math.max(times.stated, times.lastFrame);
  if (units <= 0) return null;
  return (units * times.scale) / 1_000_000;
}

// ---- MP4 (ISO boxes) ----

interface Box {
  readonly type: string;
  readonly start: number;
  readonly end: number;
}

/**
 * Size and type take 8 bytes. Size 1 means a 64-bit size follows, and 0 means the box runs to
 * `limit`.
 */
async function box(reader: Reader, limit: number): Promise<Box | null> {
  if (limit - reader.position < 8) return null;
  const header = await reader.read(8);
  if (header.length < 8) return null;
  let size = header.readUInt32BE(0);
  const type = header.toString('latin1', 4, 8);
  const start = reader.position - 8;
  if (size === 1) {
    const large = await reader.read(8);
    if (large.length < 8) return null;
    size = Number(large.readBigUInt64BE(0));
  } else if (size === 0) {
    size = limit - start;
  }
  // A size smaller than its own header would put the end behind the reader, and the loop in
  // `mp4Boxes` would not get ahead.
  if (size < reader.position - start) return null;
  return { type, start, end: Math.min(start + size, limit) };
}

/** Reads a version-dependent field: 4 bytes in version 0, 8 in version 1. */
function field(bytes: Buffer, at: number, wide: boolean): number {
  if (!wide) return bytes.length >= at + 4 ? bytes.readUInt32BE(at) : 0;
  return bytes.length >= at + 8 ? Number(bytes.readBigUInt64BE(at)) : 0;
}

interface Mp4Times {
  movieScale: number;
  /** Seconds: what the headers state and how far the samples run. */
  seconds: number;
  /**
   * Units per second by track id, kept because fragments name their track only by id.
   */
  trackScales: Map<number, number>;
  currentTrack: number;
  defaultDuration: number;
  /**
   * Where the next run of samples begins, in the track's units.
   */
  fragmentStart: number;
}

const containers = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'mvex', 'moof', 'traf']);
/**
 * A larger leaf box is passed over, which bounds the memory one box can take.
 */
const maxBoxRead = 16 * 1024 * 1024;

async function mp4Boxes(reader: Reader, end: number, times: Mp4Times): Promise<void> {
  while (reader.position < end) {
    const child = await box(reader, end);
    if (child === null) return;
    if (containers.has(child.type)) {
      if (child.type === 'traf') {
        // Each track fragment starts afresh, so one track's values do not carry over to the next.
        times.defaultDuration = 0;
        times.fragmentStart = 0;
      }
      await mp4Boxes(reader, child.end, times);
    } else if (['mvhd', 'mehd', 'tkhd', 'mdhd', 'stts', 'tfhd', 'tfdt', 'trun'].includes(child.type)) {
      if (child.end - reader.position <= maxBoxRead)
        mp4Leaf(child.type, await reader.read(child.end - reader.position), times);
    }
    // Whatever was consumed, the walk goes on at the box's end; media data is skipped this way
    // without being read.
    reader.position = child.end;
  }
}

/**
 * `bytes` begins with one version byte and three flag bytes, and the offsets below count from
 * there.
 */
function mp4Leaf(type: string, bytes: Buffer, times: Mp4Times): void {
  if (bytes.length < 4) return;
  const wide = bytes[0] === 1;
  const flags = bytes.readUIntBE(1, 3);
  const scale = (value: number, timescale: number) => (timescale > 0 ? value / timescale : 0);
  // Looked up before the switch, so it belongs to the track named by an earlier `tkhd` or `tfhd`.
  const track = times.trackScales.get(times.currentTrack) ?? 0;
  switch (type) {
    case 'mvhd': {
      // Two dates come first, 4 bytes each in version 0 and 8 in version 1, hence 12 or 20.
      times.movieScale = field(bytes, wide ? 20 : 12, false);
      times.seconds = Math.max(times.seconds, scale(field(bytes, wide ? 24 : 16, wide), times.movieScale));
      break;
    }
    case 'mehd':
      times.seconds = Math.max(times.seconds, scale(field(bytes, 4, wide), times.movieScale));
      break;
    case 'tkhd':
      times.currentTrack = field(bytes, wide ? 20 : 12, false);
      break;
    case 'mdhd': {
      const timescale = field(bytes, wide ? 20 : 12, false);
      times.trackScales.set(times.currentTrack, timescale);
      times.seconds = Math.max(times.seconds, scale(field(bytes, wide ? 24 : 16, wide), timescale));
      break;
    }
    case 'stts': {
      let total = 0;
      const entries = field(bytes, 4, false);
      // Stops at the bytes present, whatever count is declared. An entry of 150 samples lasting
      // 512 each adds 76,800 units, 5 seconds at 15,360 per second.
      for (let i = 0; i < entries && 16 + i * 8 <= bytes.length; i++) {
        total += bytes.readUInt32BE(8 + i * 8) * bytes.readUInt32BE(12 + i * 8);
      }
      times.seconds = Math.max(times.seconds, scale(total, track));
      break;
    }
    case 'tfhd': {
      times.currentTrack = field(bytes, 4, false);
      let at = 8;
      // Optional fields are present only when flagged: with flags 0x0a the duration is at 8 + 4 =
      // 12.
      if (flags & 0x01) at += 8;
      if (flags & 0x02) at += 4;
      if (flags & 0x08) times.defaultDuration = field(bytes, at, false);
      break;
    }
    case 'tfdt':
      times.fragmentStart = field(bytes, 4, wide);
      break;
    case 'trun': {
      const count = field(bytes, 4, false);
      let at = 8 + (flags & 0x01 ? 4 : 0) + (flags & 0x04 ? 4 : 0);
      // Each flagged field takes 4 bytes per sample, so 0x300 gives 8; the duration comes first
      // when present.
      const perSample = [0x100, 0x200, 0x400, 0x800].filter((bit) => flags & bit).length * 4;
      let total = 0;
      for (let i = 0; i < count && at + perSample <= bytes.length; i++, at += perSample) {
        total += flags & 0x100 ? bytes.readUInt32BE(at) : times.defaultDuration;
      }
      if (perSample === 0) total = count * times.defaultDuration;
      // Runs in one fragment follow each other: from 30,720, a run of 15,360 ends at 46,080, or 3
      // seconds at 15,360 per second.
      times.fragmentStart += total;
      times.seconds = Math.max(times.seconds, scale(times.fragmentStart, track));
      break;
    }
  }
}

async function mp4Duration(reader: Reader): Promise<number | null> {
  const times: Mp4Times = {
    movieScale: 0,
    seconds: 0,
    trackScales: new Map(),
    currentTrack: 0,
    defaultDuration: 0,
    fragmentStart: 0,
  };
  await mp4Boxes(reader, reader.size, times);
  return times.seconds > 0 ? times.seconds * 1000 : null;
}

/** The clip's length in milliseconds, or null when the file does not tell it. */
export async function clipDuration(path: string, type: 'video/webm' | 'video/mp4'): Promise<number | null> {
  const file = await open(path, 'r');
  try {
    const reader = new Reader(file, (await file.stat()).size);
    const ms = type === 'video/webm' ? await webmDuration(reader) : await mp4Duration(reader);
    // A float header can hold NaN or infinity, which counts as not told.
    return ms === null || !Number.isFinite(ms) ? null : Math.round(ms);
  } finally {
    await file.close();
  }
}
