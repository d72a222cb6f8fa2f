/**
 * Tap on the feed card → the first frame of the person's video card on their profile page, on
 * loopback: the time from the tap's pointerup to the first frame the page presents (the video's
 * frame callback), 20 taps (`BENCH_TAPS`) per clip, going back to the deck between them. The
 * clips are made with ffmpeg as the cards come: 20 s, 720×1280, 30 frames a second, as a WebM
 * (VP8/Opus, what the recorder sends) and as an MP4 (H.264/AAC, what the media pipeline makes
 * of it), each approved by a staff member. Prints figures only; nothing here passes or fails.
 *
 *   npm run bench:profile-video
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium_path';
import { addStaffMember } from '../e2e/duty_fixtures';
import { apiCall, completeAccount, logInThroughApp, startServer, type TestServer } from '../e2e/fixtures';
import { percentile, timings } from './figures';

const run = promisify(execFile);
const taps = Number(process.env.BENCH_TAPS ?? 20);

const clips = [
  {
    label: 'WebM (VP8/Opus)',
    file: 'card.webm',
    type: 'video/webm',
    codecs: ['-c:v', 'libvpx', '-b:v', '1500k', '-deadline', 'realtime', '-cpu-used', '8', '-c:a', 'libopus'],
  },
  {
    label: 'MP4 (H.264/AAC)',
    file: 'card.mp4',
    type: 'video/mp4',
    codecs: [
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-b:v',
      '1500k',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-movflags',
      '+faststart',
    ],
  },
] as const;

async function makeClip(dir: string, clip: (typeof clips)[number]): Promise<Buffer> {
  const path = join(dir, clip.file);
  await run('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=720x1280:rate=30:duration=20',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=20',
    ...clip.codecs,
    '-shortest',
    path,
  ]);
  return readFileSync(path);
}

/** Uploads the clip as the person's video card and has a staff member approve everything waiting. */
async function publishCard(server: TestServer, token: string, clip: (typeof clips)[number], bytes: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: clip.type }), clip.file);
  form.append('duration_ms', '20000');
  const response = await fetch(`${server.url}/api/v1/media?kind=video_card`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  if (response.status !== 201) throw new Error(`upload: ${response.status} ${await response.text()}`);
  const staff = await addStaffMember(server);
  const login = await apiCall(server, 'POST', '/admin/login', {
    body: { email: staff.email, password: staff.password, mobile: true },
  });
  const staffToken = login.access_token as string;
  for (;;) {
    const item = (await apiCall(server, 'GET', '/admin/moderation/queue', { token: staffToken })).item as {
      id: number;
    } | null;
    if (item === null) return;
    await apiCall(server, 'POST', `/admin/moderation/media/${item.id}/decide`, {
      token: staffToken,
      body: { approved: true },
    });
  }
}

/** In the page: the time from the next pointerup to the first frame the profile's clip presents. */
const firstFrameProbe = `new Promise((resolve, reject) => {
  let tappedAt = 0;
  document.addEventListener('pointerup', (event) => { tappedAt = event.timeStamp; }, { capture: true, once: true });
  const timeout = setTimeout(() => reject(new Error('no frame within 20 s')), 20000);
  const observer = new MutationObserver(() => {
    const video = document.querySelector('[data-testid="person_video"]');
    if (video === null) return;
    observer.disconnect();
    video.requestVideoFrameCallback((now) => {
      clearTimeout(timeout);
      resolve(now - tappedAt);
    });
  });
  observer.observe(document.body, { childList: true, subtree: true });
})`;

/** Taps the top card and yields the milliseconds from the tap's end to the clip's first presented frame. */
async function tapToFirstFrame(page: Page): Promise<number> {
  // A string, so that the loader's helpers for named functions do not reach the page.
  const measured = page.evaluate<number>(firstFrameProbe);
  await page.getByTestId('feed_card').tap();
  const ms = await measured;
  await page.keyboard.press('Escape');
  await page.getByTestId('person_screen').waitFor({ state: 'detached' });
  return ms;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vessaniro-bench-'));
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    for (const clip of clips) {
      const bytes = await makeClip(dir, clip);
      const server = await startServer();
      try {
        const owner = await completeAccount(server, 'Мира');
        await publishCard(server, owner.token, clip, bytes);
        const viewer = await completeAccount(server, 'Борис');
        await apiCall(server, 'PUT', '/onboarding/preferences', {
          token: viewer.token,
          body: { gender: 'male', show_gender: true, seeking: 'women', age_min: 24, age_max: 40 },
        });
        const context = await browser.newContext({
          baseURL: server.url,
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 2,
          hasTouch: true,
          isMobile: true,
          locale: 'ru-RU',
        });
        const page = await context.newPage();
        await logInThroughApp(page, viewer);
        await page.getByTestId('feed_card').waitFor();
        const times: number[] = [];
        for (let n = 0; n < taps; n++) times.push(await tapToFirstFrame(page));
        await context.close();
        const kib = (bytes.length / 1024).toFixed(0);
        console.log(
          `Tap → first video frame, ${clip.label}, ${kib} KiB, ${taps} taps on loopback: p50 ${percentile(times, 0.5).toFixed(1)} ms (first tap ${times[0]?.toFixed(1)} ms; ${timings(times)})`,
        );
      } finally {
        await server.stop();
      }
    }
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
