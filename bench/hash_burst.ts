/**
 * Media latency under a burst of sign-ups. The real server (full scrypt cost) on a fresh
 * DATA_DIR: one signed-in account with a photo of about 1 MB; then BENCH_BURST registrations
 * (80 by default) are sent at once, and while they run the photo is downloaded and a new one
 * uploaded, one request after another. Prints the latencies before and during the burst and how
 * the registrations were answered; nothing passes or fails.
 *
 *   npm run bench:hash-burst      (BENCH_SERVER_ROOT=<another checkout> measures that one)
 */
import { request as httpRequest } from 'node:http';
import sharp from 'sharp';
import { repoRoot, startServer } from '../e2e/server_process';

const burstSize = Number(process.env.BENCH_BURST ?? 80);
const serverRoot = process.env.BENCH_SERVER_ROOT ?? repoRoot;

interface Timed {
  readonly ms: number;
  readonly status: number;
  readonly body: Buffer;
}

/**
 * The clock stops only after the whole body has been read, so a sample covers the transfer and not
 * just the arrival of the headers. Any HTTP status yields a sample, while a network error rejects.
 */
async function timed(request: () => Promise<Response>): Promise<Timed> {
  const started = performance.now();
  const response = await request();
  const body = Buffer.from(await response.arrayBuffer());
  return { ms: performance.now() - started, status: response.status, body };
}

function summary(label: string, samples: readonly Timed[]): string {
  const sorted = samples.map((sample) => sample.ms).sort((a, b) => a - b);
  // Takes the sample at index floor(q * n), capped at the last one. With 10 samples the median is
  // sorted[5] and p90 is sorted[9], which is also the maximum; with 3 they are sorted[1] and
  // sorted[2]. An empty list gives index -1, hence undefined, and prints as 0.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  const failed = samples.filter((sample) => sample.status >= 300).length;
  return `  ${label.padEnd(30)} n=${String(samples.length).padStart(3)}  median ${at(0.5).toFixed(0).padStart(6)} ms  p90 ${at(0.9).toFixed(0).padStart(6)} ms  max ${(sorted.at(-1) ?? 0).toFixed(0).padStart(6)} ms${failed > 0 ? `  (${failed} not 2xx)` : ''}`;
}

/**
 * A registration sent from its own loopback address (127.0.0.2, .3, ...), so the per-client
 * sign-up limit does not turn the burst away before it reaches the hashing.
 */
function register(base: string, index: number): Promise<number> {
  const body = JSON.stringify({
    email: `burst-${index}-${Date.now()}@example.test`,
    password: 'burst password 1',
    accepted_terms: true,
  });
  // Resolves with whatever status the server gives, 503 included, and rejects only on a connection
  // error. It uses node:http because fetch has no option for choosing the local address.
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      `${base}/auth/register`,
      {
        method: 'POST',
        localAddress: `127.0.${Math.floor(index / 250)}.${2 + (index % 250)}`,
        headers: { 'content-type': 'application/json' },
      },
      (response) => {
        // The body is discarded, but it has to be consumed: without this the 'end' event would not
        // fire and the promise would stay pending.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** A noisy picture (it does not compress), about 1 MB as JPEG. */
async function photo(): Promise<Buffer> {
  const side = 1400;
  const noise = Buffer.alloc(side * side * 3);
  // Keeps the top byte of the product's low 32 bits, so neighbouring bytes differ widely (index 1
  // gives 158, index 2 gives 60). There is no randomness, so each run encodes the same picture.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  return sharp(noise, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

async function main(): Promise<void> {
  // The long token lifetime lets the single token obtained below serve the whole run. The cost set
  // here is repeated as literal text in the report's heading, so change both together.
  const server = await startServer({ LOG_LEVEL: 'warn', SCRYPT_LOG_N: '17', ACCESS_TOKEN_TTL_SEC: '3600' }, serverRoot);
  try {
    const api = `${server.url}/api/v1`;
    const postJson = (path: string, body: unknown, token?: string) =>
      fetch(`${api}${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        },
        body: JSON.stringify(body),
      });
    const email = `bench-${Date.now()}@example.test`;
    const password = 'bench password 1';
    // These steps depend on each other: the account must exist before login, login supplies the
    // token, and the mailbox supplies the code that the verification call sends along with that
    // token.
    await postJson('/auth/register', { email, password, accepted_terms: true });
    const login = (await (await postJson('/auth/login', { email, password })).json()) as {
      tokens: { access_token: string };
    };
    const token = login.tokens.access_token;
    const mail = (await (await fetch(`${api}/dev/mailbox?to=${encodeURIComponent(email)}`)).json()) as {
      items: { code: string | null }[];
    };
    await postJson('/auth/verify-email', { code: mail.items.find((item) => item.code !== null)?.code }, token);
    const picture = await photo();
    const upload = () => {
      const form = new FormData();
      form.append('file', new Blob([picture], { type: 'image/jpeg' }), 'bench.jpg');
      return fetch(`${api}/media?kind=photo`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
    };
    // This photo is never removed, because every timed download fetches its URL.
    const first = (await (await upload()).json()) as { id: number; url: string };
    const download = () => fetch(`${server.url}${first.url}`, { headers: { authorization: `Bearer ${token}` } });
    // Deletes the photo a timed upload has just created, so uploads do not pile up on the account
    // over the run. It runs after the sample is taken, so the deletion is not part of the latency.
    // Answers other than 201 created nothing to delete and are skipped.
    const removeNewest = async (answer: Timed) => {
      if (answer.status !== 201) return;
      const item = JSON.parse(answer.body.toString('utf8')) as { id: number };
      await fetch(`${api}/media/${item.id}`, { method: 'DELETE', headers: { authorization: `Bearer ${token}` } });
    };

    const quiet: Timed[] = [];
    const quietUploads: Timed[] = [];
    for (let i = 0; i < 10; i++) quiet.push(await timed(download));
    for (let i = 0; i < 3; i++) {
      const answer = await timed(upload);
      quietUploads.push(answer);
      await removeNewest(answer);
    }

    const started = performance.now();
    // Every request is started before any is awaited. All of them share one start time, so each ms
    // is the time from the start of the burst to that answer.
    const registrations = Promise.all(
      Array.from({ length: burstSize }, (_, i) =>
        register(api, i).then((status) => ({ status, ms: performance.now() - started })),
      ),
    );
    // Both media loops poll this flag between requests. It turns true once every registration has
    // been answered, so a request already under way still finishes and is counted.
    let done = false;
    void registrations.then(() => (done = true));
    const downloads: Timed[] = [];
    const uploads: Timed[] = [];
    // This loop and the upload loop run side by side, each with one request at a time, so the
    // burst competes with at most one download and one upload or deletion.
    const downloading = (async () => {
      while (!done) downloads.push(await timed(download));
    })();
    const uploading = (async () => {
      while (!done) {
        const answer = await timed(upload);
        uploads.push(answer);
        await removeNewest(answer);
      }
    })();
    const answers = await registrations;
    // Lets the last media requests finish before the samples are summarised and the server is
    // stopped.
    await Promise.all([downloading, uploading]);
    const byStatus = new Map<number, number>();
    for (const answer of answers) byStatus.set(answer.status, (byStatus.get(answer.status) ?? 0) + 1);
    // Times of the 503 answers alone, showing how quickly the server turned registrations away.
    // The report checks for an empty list first, since Math.max of nothing is -Infinity.
    const busy = answers.filter((answer) => answer.status === 503).map((answer) => answer.ms);
    console.log(`Media under ${burstSize} registrations sent at once (scrypt N = 2^17), server at ${serverRoot}:`);
    console.log(summary('download, quiet', quiet));
    console.log(summary('upload, quiet', quietUploads));
    console.log(summary('download, during the burst', downloads));
    console.log(summary('upload, during the burst', uploads));
    console.log(
      `  registrations: ${[...byStatus].map(([status, count]) => `${count} × ${status}`).join(', ')}; the burst took ${((performance.now() - started) / 1000).toFixed(1)} s` +
        (busy.length > 0 ? `; 503s came within ${Math.max(...busy).toFixed(0)} ms` : ''),
    );
  } finally {
    await server.stop();
  }
}

await main();
