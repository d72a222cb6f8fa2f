import { spawn } from 'node:child_process';
import { setPriority } from 'node:os';
import { basename } from 'node:path';

/**
 * ffmpeg and ffprobe as child processes. Every call passes an argument array (no shell), names
 * only files the server made, forces the demuxer the upload was sniffed as and allows only the
 * file protocol, so a crafted file cannot make the tools open a playlist, a URL or another file.
 */

export interface VideoTools {
  readonly ffmpeg: string;
  readonly ffprobe: string;
}

/** The containers an upload may be; each has its demuxer named explicitly. */
export type ClipFormat = 'webm' | 'mp4';
const demuxers: Readonly<Record<ClipFormat, string>> = { webm: 'matroska', mp4: 'mov' };

/** Every ffmpeg run: errors only, no keyboard, the server's own output file overwritten. */
const ffmpegQuiet = ['-v', 'error', '-nostdin', '-y'] as const;

interface RunOptions {
  readonly timeoutMs: number;
  readonly signal?: AbortSignal;
  /** Standard output beyond this many bytes ends the run as a failure. */
  readonly maxOutput?: number;
  /** Runs below normal CPU priority, so requests stay quick while it works. */
  readonly background?: boolean;
}

/** A tool that failed: its exit, or the last line it wrote to standard error. */
export class ToolFailed extends Error {}

/** Only the tail of what a tool says on standard error is kept, for the log. */
const keptErrorChars = 2000;

export function runTool(program: string, args: readonly string[], options: RunOptions): Promise<Buffer> {
  const { timeoutMs, signal, maxOutput = 1024 * 1024, background = false } = options;
  const name = basename(program);
  return new Promise<Buffer>((resolve, reject) => {
    if (signal?.aborted === true) {
      reject(new ToolFailed(`${name} was not started: stopping`));
      return;
    }
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let failure: Error | null = null;
    const stop = (error: Error) => {
      failure ??= error;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => stop(new ToolFailed(`${name} took longer than ${timeoutMs} ms`)), timeoutMs);
    const onAbort = () => stop(new ToolFailed(`${name} was stopped`));
    signal?.addEventListener('abort', onAbort, { once: true });
    if (background && child.pid !== undefined) {
      try {
        setPriority(child.pid, 10);
      } catch {
        // Not allowed here: it runs at normal priority.
      }
    }
    const output: Buffer[] = [];
    let outputBytes = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      outputBytes += chunk.length;
      if (outputBytes > maxOutput) stop(new ToolFailed(`${name} wrote more than ${maxOutput} bytes`));
      else output.push(chunk);
    });
    let errors = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      errors = (errors + chunk).slice(-keptErrorChars);
    });
    child.on('error', (error) => {
      failure ??= error;
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (failure !== null) reject(failure);
      else if (code !== 0) {
        const last = errors.trim().split('\n').at(-1) ?? '';
        reject(new ToolFailed(`${name} exited with ${code}${last === '' ? '' : `: ${last}`}`));
      } else resolve(Buffer.concat(output));
    });
  });
}

/**
 * The tools at the given paths (names are looked up on PATH), if both run and ffmpeg has the
 * encoders the cards need; otherwise why not, for the start-up log.
 */
export async function findVideoTools(paths: VideoTools): Promise<{ tools: VideoTools } | { missing: string }> {
  const [probe, encoders] = await Promise.allSettled([
    runTool(paths.ffprobe, ['-hide_banner', '-version'], { timeoutMs: 10_000 }),
    runTool(paths.ffmpeg, ['-hide_banner', '-encoders'], { timeoutMs: 10_000 }),
  ]);
  if (probe.status === 'rejected') return { missing: `${paths.ffprobe} does not run` };
  if (encoders.status === 'rejected') return { missing: `${paths.ffmpeg} does not run` };
  const list = encoders.value.toString('utf8');
  for (const encoder of ['libx264', 'aac', 'mjpeg']) {
    if (!new RegExp(`^\\s*\\S+\\s+${encoder}\\s`, 'm').test(list)) {
      return { missing: `${paths.ffmpeg} has no ${encoder} encoder` };
    }
  }
  return { tools: paths };
}

/** What a clip is, as far as ffprobe and a first decoded frame tell. */
export interface ClipInfo {
  /** The longer of the stated length and the end of the last packet; null when neither is known. */
  readonly durationMs: number | null;
  readonly width: number;
  readonly height: number;
}

interface ProbeAnswer {
  readonly format?: { readonly duration?: string };
  readonly streams?: readonly { readonly codec_type?: string; readonly width?: number; readonly height?: number }[];
  readonly packets?: readonly { readonly pts_time?: string; readonly duration_time?: string }[];
}

const seconds = (value: string | undefined): number => {
  const parsed = Number(value);
  return value !== undefined && Number.isFinite(parsed) && parsed >= 0 ? parsed : 0;
};

/** The clip's length from its answer: a header may understate it, the packets show how long it runs. */
export function clipLengthMs(answer: ProbeAnswer): number | null {
  let longest = seconds(answer.format?.duration);
  for (const packet of answer.packets ?? []) {
    longest = Math.max(longest, seconds(packet.pts_time) + seconds(packet.duration_time));
  }
  return longest > 0 ? Math.round(longest * 1000) : null;
}

const inputOf = (path: string, format: ClipFormat) => [
  '-protocol_whitelist',
  'file',
  '-f',
  demuxers[format],
  '-i',
  path,
];

/** Reads the clip's video stream and its length with ffprobe, without decoding; null when it has no video. */
export async function probeClip(
  tools: VideoTools,
  path: string,
  format: ClipFormat,
  signal?: AbortSignal,
): Promise<ClipInfo | null> {
  let answer: ProbeAnswer;
  try {
    const json = await runTool(
      tools.ffprobe,
      [
        '-v',
        'error',
        ...inputOf(path, format),
        '-show_entries',
        'format=duration:stream=codec_type,width,height:packet=pts_time,duration_time',
        '-of',
        'json',
      ],
      { timeoutMs: 20_000, signal, maxOutput: 16 * 1024 * 1024 },
    );
    answer = JSON.parse(json.toString('utf8')) as ProbeAnswer;
  } catch (error) {
    if (signal?.aborted === true) throw error;
    return null;
  }
  const video = answer.streams?.find((stream) => stream.codec_type === 'video');
  const width = video?.width ?? 0;
  const height = video?.height ?? 0;
  if (width <= 0 || height <= 0) return null;
  return { durationMs: clipLengthMs(answer), width, height };
}

/** Side of the tiny grey picture a first frame is decoded into, to prove that it decodes. */
const probeSide = 16;

/** Whether the clip's first video frame decodes: a container whose frames are junk is no video. */
export async function firstFrameDecodes(
  tools: VideoTools,
  path: string,
  format: ClipFormat,
  signal?: AbortSignal,
): Promise<boolean> {
  try {
    const frame = await runTool(
      tools.ffmpeg,
      [
        ...ffmpegQuiet,
        ...inputOf(path, format),
        '-map',
        '0:v:0',
        '-frames:v',
        '1',
        '-vf',
        `scale=${probeSide}:${probeSide}`,
        '-pix_fmt',
        'gray',
        '-f',
        'rawvideo',
        'pipe:1',
      ],
      { timeoutMs: 20_000, signal, maxOutput: probeSide * probeSide },
    );
    return frame.length === probeSide * probeSide;
  } catch (error) {
    if (signal?.aborted === true) throw error;
    return false;
  }
}

/** A card's encoding: what plays in every browser, at most 720p, about 3 MB for 30 seconds. */
export const cardEncoding = {
  /** The short side at most; the long side at most 16:9 of it. */
  shortSide: 720,
  longSide: 1280,
  maxFps: 30,
  crf: 26,
  /** A ceiling on the video's rate; with the audio about 800 kbit/s, 3 MB for 30 s. */
  maxRate: '700k',
  bufferSize: '1400k',
  audioRate: '96k',
  /** No card is longer than this, whatever its container says. */
  maxSeconds: 30.5,
  threads: 2,
  timeoutMs: 5 * 60_000,
} as const;

/**
 * Writes the clip anew as an H.264/AAC MP4 with its index at the front, scaled down to at most
 * 720p, at most 30 frames a second, turned as the phone said and with every tag (place, time,
 * device, title) and every other stream left out.
 */
export async function encodeCard(
  tools: VideoTools,
  input: { readonly path: string; readonly format: ClipFormat },
  output: string,
  signal?: AbortSignal,
): Promise<void> {
  const e = cardEncoding;
  const landscape = 'gt(iw,ih)';
  const scale =
    `scale=w='min(iw,if(${landscape},${e.longSide},${e.shortSide}))'` +
    `:h='min(ih,if(${landscape},${e.shortSide},${e.longSide}))'` +
    ':force_original_aspect_ratio=decrease:force_divisible_by=2';
  const threads = String(e.threads);
  await runTool(
    tools.ffmpeg,
    [
      ...ffmpegQuiet,
      '-threads',
      threads,
      '-protocol_whitelist',
      'file',
      '-f',
      demuxers[input.format],
      '-i',
      input.path,
      '-map',
      '0:v:0',
      '-map',
      '0:a:0?',
      '-map_metadata',
      '-1',
      '-map_metadata:s',
      '-1',
      '-map_chapters',
      '-1',
      '-vf',
      `${scale},format=yuv420p`,
      '-fpsmax',
      String(e.maxFps),
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-profile:v',
      'high',
      '-crf',
      String(e.crf),
      '-maxrate',
      e.maxRate,
      '-bufsize',
      e.bufferSize,
      '-c:a',
      'aac',
      '-b:a',
      e.audioRate,
      '-ac',
      '2',
      '-t',
      String(e.maxSeconds),
      '-threads',
      threads,
      '-movflags',
      '+faststart',
      '-fflags',
      '+bitexact',
      '-flags',
      '+bitexact',
      '-f',
      'mp4',
      output,
    ],
    { timeoutMs: e.timeoutMs, signal, background: true },
  );
}

/** The length of an MP4 the server wrote, read back; null when it has no video that decodes. */
export async function encodedLength(tools: VideoTools, path: string, signal?: AbortSignal): Promise<number | null> {
  const info = await probeClip(tools, path, 'mp4', signal);
  if (info === null || !(await firstFrameDecodes(tools, path, 'mp4', signal))) return null;
  return info.durationMs;
}

/** A JPEG of the frame at `atSeconds` of an MP4 the server wrote, without any tag or comment. */
export async function cutPoster(
  tools: VideoTools,
  video: string,
  atSeconds: number,
  output: string,
  signal?: AbortSignal,
): Promise<void> {
  await runTool(
    tools.ffmpeg,
    [
      ...ffmpegQuiet,
      '-protocol_whitelist',
      'file',
      '-ss',
      atSeconds.toFixed(3),
      '-f',
      'mov',
      '-i',
      video,
      '-frames:v',
      '1',
      '-map_metadata',
      '-1',
      '-q:v',
      '3',
      '-flags',
      '+bitexact',
      '-fflags',
      '+bitexact',
      '-f',
      'image2',
      '-update',
      '1',
      '-c:v',
      'mjpeg',
      output,
    ],
    { timeoutMs: 30_000, signal, background: true },
  );
}
