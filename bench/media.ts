/**
 * The media pipeline on the real server (a fresh DATA_DIR, SQLite). Prints, and nothing passes
 * or fails:
 *
 * - video cards: for a 30-second phone MP4 (1080 × 1920, 30 fps, sound) and a 30-second WebM as a
 *   browser records it (720 × 1280, VP8 and Opus), the time to the upload's answer (the ffprobe
 *   check), the time until the card is encoded, and the size and shape of the encoded MP4;
 * - photos: the time of another person's 64 × 64 upload, alone and while BENCH_LOOPS (16) loops
 *   upload large photos for BENCH_SECONDS (10) each: a 7000 × 7000 JPEG from one account (over
 *   the pixel cap), then a 6000 × 6000 JPEG (under it, written anew at 2048 px) from one account
 *   and from as many accounts as loops; and the server's peak memory.
 *
 *   npm run bench:media      (BENCH_ONLY=video or photos; BENCH_SERVER_ROOT=<another checkout>)
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { repoRoot, startServer, type TestServer } from '../e2e/server_process';
import { timings } from './figures';

/**
 * Resolves with the tool's stdout and rejects when it exits with an error, so a failing ffmpeg or
 * ffprobe ends the benchmark instead of yielding odd figures.
 */
const run = promisify(execFile);
const loops = Number(process.env.BENCH_LOOPS ?? 16);
const burstSeconds = Number(process.env.BENCH_SECONDS ?? 10);
const serverRoot = process.env.BENCH_SERVER_ROOT ?? repoRoot;
/** "video" or "photos" measures only that part. */
const only = process.env.BENCH_ONLY;

/**
 * Makes a verified account through the public routes and returns its access token. The label keeps
 * addresses apart when several accounts are made in the same millisecond, as the photo bursts do
 * with their index.
 */
async function account(api: string, label: string): Promise<string> {
  const email = `bench-${label}-${Date.now()}@example.test`;
  const password = 'bench password 1';
  const post = (path: string, body: unknown, token?: string) =>
    fetch(`${api}${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      },
      body: JSON.stringify(body),
    });
  await post('/auth/register', { email, password, accepted_terms: true });
  // Login comes before verification because the verify call is sent with the token obtained here.
  const login = (await (await post('/auth/login', { email, password })).json()) as { tokens: { access_token: string } };
  const token = login.tokens.access_token;
  const mail = (await (await fetch(`${api}/dev/mailbox?to=${encodeURIComponent(email)}`)).json()) as {
    items: { code: string | null }[];
  };
  // The mailbox was asked for this address only; the first mail that carries a code is used, and
  // mails without one are skipped.
  await post('/auth/verify-email', { code: mail.items.find((item) => item.code !== null)?.code }, token);
  return token;
}

/**
 * Sends one file as multipart form data and hands back the unread response, so callers can stop
 * their clock before reading the body. No content-type is set by hand: fetch must write it itself,
 * with the boundary that separates the parts.
 */
function upload(api: string, token: string, kind: string, file: Buffer, name: string, type: string) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(file)], { type }), name);
  return fetch(`${api}/media?kind=${kind}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
}

/** The server process's peak resident memory, in MB: it is this process's child. */
function serverPeakMb(): number {
  // Scans the numeric entries of /proc, one per process, so it needs Linux and must run while the
  // server is still up. The result is NaN when no entry matches.
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      if (Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]) !== process.pid) continue;
      // The parent check alone would also match other tools started from here, so the name must
      // begin with "node".
      if (!/^Name:\s+node/m.test(status)) continue;
      // The kernel gives this figure in kB: 524288 becomes 512 MB.
      return Number(/^VmHWM:\s+(\d+)/m.exec(status)?.[1] ?? 0) / 1024;
    } catch {
      // Gone meanwhile.
    }
  }
  return Number.NaN;
}

/**
 * Generates a test pattern with a sine tone, so no sample file is needed. The kind picks frame
 * size, codecs and container; the file lands in the caller's directory, which main removes at the
 * end.
 */
async function makeClip(dir: string, kind: 'mp4' | 'webm'): Promise<Buffer> {
  const out = join(dir, `card.${kind}`);
  const size = kind === 'mp4' ? '1080x1920' : '720x1280';
  // Both lavfi sources are endless; the 30-second limit is what makes ffmpeg finish.
  await run('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${size}:rate=30`,
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=330:sample_rate=48000',
    '-t',
    '30',
    ...(kind === 'mp4'
      ? ['-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '12M', '-c:a', 'aac', '-f', 'mp4']
      : [
          '-c:v',
          'libvpx',
          '-b:v',
          '2500k',
          '-deadline',
          'realtime',
          '-cpu-used',
          '8',
          '-c:a',
          'libopus',
          '-live',
          '1',
          '-f',
          'webm',
        ]),
    out,
  ]);
  return readFileSync(out);
}

async function videoCards(server: TestServer, api: string, dir: string): Promise<void> {
  console.log('Video cards (30 s), encoded off the request:');
  for (const kind of ['mp4', 'webm'] as const) {
    const clip = await makeClip(dir, kind);
    const token = await account(api, `video-${kind}`);
    // The clock starts only once the clip exists and the account is ready, so neither counts
    // towards the answer time.
    const started = performance.now();
    const answer = await upload(api, token, 'video_card', clip, `card.${kind}`, `video/${kind}`);
    const answeredMs = performance.now() - started;
    if (answer.status !== 201) throw new Error(`the upload answered ${answer.status}: ${await answer.text()}`);
    const { id } = (await answer.json()) as { id: number };
    // Polls the account's card list. A poster address means the encoding is done, and an empty
    // list means the card was dropped. The account is new for each clip, so the first item is the
    // card just sent. The 50 ms pause also limits how finely the encoding time is measured.
    for (;;) {
      const list = (await (
        await fetch(`${api}/media?kind=video_card`, { headers: { authorization: `Bearer ${token}` } })
      ).json()) as {
        items: { poster_url?: string | null }[];
      };
      if (typeof list.items[0]?.poster_url === 'string') break;
      if (list.items.length === 0) throw new Error('the card was not encoded');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Counted from the answer, not from the start of the upload: 9000 ms in all with an answer
    // after 400 ms gives 8600 ms.
    const encodedMs = performance.now() - started - answeredMs;
    const encoded = Buffer.from(
      await (await fetch(`${server.url}/media/${id}`, { headers: { authorization: `Bearer ${token}` } })).arrayBuffer(),
    );
    const poster = Buffer.from(
      await (
        await fetch(`${server.url}/media/${id}/poster`, { headers: { authorization: `Bearer ${token}` } })
      ).arrayBuffer(),
    );
    const path = join(dir, `encoded-${kind}.mp4`);
    // ffprobe is given a path, so the downloaded bytes go to disk first.
    writeFileSync(path, encoded);
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_name,width,height:format=duration,bit_rate',
      '-of',
      'json',
      path,
    ]);
    const info = JSON.parse(stdout) as {
      streams: { codec_name: string; width?: number; height?: number }[];
      format: { duration: string; bit_rate: string };
    };
    // Only a picture stream has a width, which tells it from the sound whatever their order.
    const video = info.streams.find((stream) => stream.width !== undefined);
    console.log(
      `  ${kind === 'mp4' ? 'phone MP4 1080×1920' : 'recorded WebM 720×1280'} of ${(clip.length / 1e6).toFixed(1)} MB: ` +
        `answered in ${answeredMs.toFixed(0)} ms, encoded ${(encodedMs / 1000).toFixed(1)} s later → ` +
        `${(encoded.length / 1e6).toFixed(2)} MB ${info.streams.map((stream) => stream.codec_name).join('/')} ` +
        `${video?.width}×${video?.height}, ${(Number(info.format.bit_rate) / 1000).toFixed(0)} kbit/s, ${Number(info.format.duration).toFixed(2)} s; poster ${(poster.length / 1000).toFixed(0)} kB`,
    );
  }
}

/** A smooth picture with some texture, so that a large one stays a few MB as a JPEG. */
async function bigJpeg(side: number): Promise<Buffer> {
  // Three bytes per pixel, without row padding: a side of 7000 takes 147,000,000 bytes before
  // compression.
  const raw = Buffer.alloc(side * side * 3);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const at = (y * side + x) * 3;
      // Red steps up every 16 pixels across and wraps to 0 at x = 4096; green does the same
      // downwards.
      raw[at] = (x >> 4) & 0xff;
      raw[at + 1] = (y >> 4) & 0xff;
      // Blue changes in 32-pixel blocks: x = 100 and y = 36 give 64, shifted to 2.
      raw[at + 2] = ((x ^ y) >> 5) & 0xff;
    }
  }
  return sharp(raw, { raw: { width: side, height: side, channels: 3 }, limitInputPixels: false })
    .jpeg({ quality: 80 })
    .toBuffer();
}

async function photos(api: string): Promise<void> {
  const small = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#d04030' } })
    .jpeg()
    .toBuffer();
  const quietToken = await account(api, 'quiet');
  // Times one upload up to its answer, then deletes the photo outside the timed span. Without the
  // deletion the account would reach its photo limit and later samples would time refusals.
  const smallUpload = async (): Promise<number> => {
    const started = performance.now();
    const answer = await upload(api, quietToken, 'photo', small, 'small.jpg', 'image/jpeg');
    const ms = performance.now() - started;
    if (answer.status === 201) {
      const { id } = (await answer.json()) as { id: number };
      await fetch(`${api}/media/${id}`, { method: 'DELETE', headers: { authorization: `Bearer ${quietToken}` } });
    }
    return ms;
  };
  const quiet: number[] = [];
  // Awaited one by one, so these samples never compete with each other.
  for (let i = 0; i < 20; i++) quiet.push(await smallUpload());
  console.log(`Photos: another person's 64 × 64 upload, alone: ${timings(quiet)}`);

  for (const [side, owners] of [
    [7000, 1],
    [6000, 1],
    [6000, loops],
  ] as const) {
    const picture = await bigJpeg(side);
    const tokens = await Promise.all(Array.from({ length: owners }, (_, i) => account(api, `burst-${side}-${i}`)));
    const statuses = new Map<number, number>();
    // Set after the picture and accounts are made, so preparation takes nothing from the burst.
    // The loops and the small uploads share this deadline but check it only before starting, so
    // the last requests may end after it.
    const until = performance.now() + burstSeconds * 1000;
    const burst = Array.from({ length: loops }, async (_, i) => {
      // With one owner every loop gets token 0; with as many owners as loops, each has its own.
      const token = tokens[i % owners] ?? '';
      while (performance.now() < until) {
        const answer = await upload(api, token, 'photo', picture, 'big.jpg', 'image/jpeg');
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        if (answer.status === 201) {
          const { id } = (await answer.json()) as { id: number };
          await fetch(`${api}/media/${id}`, { method: 'DELETE', headers: { authorization: `Bearer ${token}` } });
        } else {
          // Reads the refused answer to its end so that its connection can be used again.
          await answer.arrayBuffer();
          // One account holds six photos at most: its other loops try again shortly.
          if (answer.status === 409) await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    });
    const during: number[] = [];
    // Runs beside the loops, which have already sent their first requests when it starts.
    const measuring = (async () => {
      while (performance.now() < until) during.push(await smallUpload());
    })();
    await Promise.all([...burst, measuring]);
    console.log(
      `  while ${loops} loops send a ${side} × ${side} JPEG (${((side * side) / 1e6).toFixed(0)} MP, ${(picture.length / 1e6).toFixed(1)} MB) from ${owners === 1 ? 'one account' : `${owners} accounts`} for ${burstSeconds} s: ` +
        `${timings(during)}; their answers ${[...statuses].map(([status, count]) => `${count} × ${status}`).join(', ')}`,
    );
  }
  // A high-water mark over the server's whole life, so it covers all three bursts, and the video
  // part too if that ran.
  console.log(`  server peak memory (VmHWM): ${serverPeakMb().toFixed(0)} MB`);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vessaniro-bench-media-'));
  // Each token is fetched once and used to the end of its part, hence an hour's lifetime.
  const server = await startServer({ LOG_LEVEL: 'warn', ACCESS_TOKEN_TTL_SEC: '3600' }, serverRoot);
  try {
    const api = `${server.url}/api/v1`;
    // Each test excludes the other part's name, so with BENCH_ONLY unset both parts run, video
    // first.
    if (only !== 'photos') await videoCards(server, api, dir);
    if (only !== 'video') await photos(api);
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
