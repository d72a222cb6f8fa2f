import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';

/** Small real pictures in each accepted format: the server decodes every photo. */
const picture = () => sharp({ create: { width: 12, height: 8, channels: 3, background: { r: 200, g: 80, b: 60 } } });
export const photos = {
  jpeg: await picture().jpeg().toBuffer(),
  png: await picture().png().toBuffer(),
  webp: await picture().webp().toBuffer(),
};

const run = promisify(execFile);

export interface ClipOptions {
  readonly ms: number;
  /** Matroska and QuickTime only to be refused: they are not what browsers record. */
  readonly format?: 'webm' | 'mp4' | 'matroska' | 'mov';
  readonly width?: number;
  readonly height?: number;
  readonly fps?: number;
  readonly audio?: boolean;
  /** Container tags ffmpeg writes, such as a place ("location"). */
  readonly tags?: Readonly<Record<string, string>>;
  /** Written as a recorder streams it: no stated length, no index. */
  readonly live?: boolean;
  /** An MP4 in fragments, as Safari's recorder writes it. */
  readonly fragmented?: boolean;
}

const made = new Map<string, Promise<Buffer>>();

/** A real clip made by ffmpeg from its test pattern, once per test process for each kind. */
export function clip(options: ClipOptions): Promise<Buffer> {
  const key = JSON.stringify(options);
  let clipBytes = made.get(key);
  if (clipBytes === undefined) {
    clipBytes = makeClip(options);
    made.set(key, clipBytes);
  }
  return clipBytes;
}

async function makeClip(options: ClipOptions): Promise<Buffer> {
  const { ms, format = 'webm', width = 64, height = 48, fps = 10, audio = false, tags = {} } = options;
  const vp8 = format === 'webm' || format === 'matroska';
  const dir = mkdtempSync(join(tmpdir(), 'vessaniro-clip-'));
  const out = join(dir, `clip.${format}`);
  try {
    await run('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      `testsrc=size=${width}x${height}:rate=${fps}`,
      ...(audio ? ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'] : []),
      '-t',
      String(ms / 1000),
      ...(vp8 ? ['-c:v', 'libvpx', '-b:v', '200k'] : ['-c:v', 'libx264', '-preset', 'ultrafast']),
      ...(audio ? ['-c:a', vp8 ? 'libopus' : 'aac'] : []),
      ...Object.entries(tags).flatMap(([name, value]) => ['-metadata', `${name}=${value}`]),
      ...(options.live === true ? ['-live', '1'] : []),
      ...(options.fragmented === true ? ['-movflags', 'frag_keyframe+empty_moov'] : []),
      '-f',
      format,
      out,
    ]);
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A 12-second WebM and MP4, as most tests need one of each. */
export const webmClip = (ms = 12_000): Promise<Buffer> => clip({ ms, format: 'webm' });
export const mp4Clip = (ms = 12_000): Promise<Buffer> => clip({ ms, format: 'mp4' });

/** The WebM with the length its header states rewritten to `ms` (its frames run as long as they did). */
export function statingLength(webm: Buffer, ms: number): Buffer {
  const copy = Buffer.from(webm);
  // The Info element, then its Duration: an 8-byte float in milliseconds (the default time scale).
  const info = copy.indexOf(Buffer.from([0x15, 0x49, 0xa9, 0x66]));
  const duration = copy.indexOf(Buffer.from([0x44, 0x89, 0x88]), info);
  if (info < 0 || duration < 0) throw new Error('no stated length in this WebM');
  copy.writeDoubleBE(ms, duration + 3);
  return copy;
}

/** A WebM whose container is sound but whose every frame is noise: nothing decodes. */
export async function junkFramesClip(): Promise<Buffer> {
  const dir = mkdtempSync(join(tmpdir(), 'vessaniro-clip-'));
  try {
    const source = join(dir, 'source.webm');
    const out = join(dir, 'junk.webm');
    writeFileSync(source, await webmClip(3000));
    await run('ffmpeg', ['-v', 'error', '-i', source, '-c', 'copy', '-bsf:v', 'noise=amount=1', '-f', 'webm', out]);
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
