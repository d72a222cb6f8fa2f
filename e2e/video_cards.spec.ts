/*
 * Follows a video card from upload to playback, once recorded with the browser's camera and once
 * picked as a file. ffmpeg makes the input clips and ffprobe reads the served result, so both
 * tools must be installed. Each test signs in an account, brings it to the wizard's video step,
 * waits for the encoded card, then compares three views of it: the served bytes, the duration in
 * the database and what the browser plays. The first test also has staff approve the card and a
 * match partner watch it; the second ends with two refused files.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { createMatch, videoCardDurations } from './database';
import { addStaffMember, encodedCard, staffOnDuty, type StaffAccount } from './duty_fixtures';
import {
  accountAtPhotoStep,
  apiCall,
  completeAccount,
  expect,
  logInThroughApp,
  personAtHome,
  screenshot,
  test,
  type AccountInfo,
  type TestServer,
} from './fixtures';

/**
 * Rejects when the program exits with a non-zero code, so a failed ffmpeg or ffprobe run fails the
 * test at that call.
 */
const run = promisify(execFile);
/**
 * Written into the phone clip and later searched for in the served bytes; sharing one constant
 * keeps the two checks on the same text.
 */
const place = '+55.7558+037.6173/';

/** A clip made by ffmpeg in a folder of its own: a phone's MP4 with sound and a place, or a WebM of noise frames. */
async function madeClip(kind: 'phone mp4' | 'noise webm'): Promise<Buffer> {
  // `mkdtempSync` adds a random suffix, so tests running in parallel do not share a folder.
  const dir = mkdtempSync(join(tmpdir(), 'vessaniro-e2e-clip-'));
  try {
    const out = join(dir, 'out');
    const pattern = (size: string) => ['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=30`];
    const sound = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'];
    if (kind === 'phone mp4') {
      // The generated picture and tone have no end of their own; `-t 4` stops them. The size and
      // the four seconds return in the second test as 720x1280 and about 4000 ms.
      await run('ffmpeg', [
        '-v',
        'error',
        ...pattern('1080x1920'),
        ...sound,
        '-t',
        '4',
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-c:a',
        'aac',
        '-metadata',
        `location=${place}`,
        '-f',
        'mp4',
        out,
      ]);
    } else {
      // Two passes are needed: the `noise` filter works on packets already encoded, so a sound
      // clip is made first and then copied with its packets damaged. The container stays a
      // readable WebM.
      const source = join(dir, 'source.webm');
      await run('ffmpeg', [
        '-v',
        'error',
        ...pattern('320x240'),
        '-t',
        '2',
        '-c:v',
        'libvpx',
        '-deadline',
        'realtime',
        '-f',
        'webm',
        source,
      ]);
      await run('ffmpeg', ['-v', 'error', '-i', source, '-c', 'copy', '-bsf:v', 'noise=amount=1', '-f', 'webm', out]);
    }
    // The read is synchronous, so the bytes are in memory before `finally` deletes the folder.
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** ffprobe's word on a file: its container tags and its streams. */
async function probed(bytes: Buffer) {
  const dir = mkdtempSync(join(tmpdir(), 'vessaniro-e2e-probe-'));
  try {
    writeFileSync(join(dir, 'file'), bytes);
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-show_format',
      '-show_streams',
      '-of',
      'json',
      join(dir, 'file'),
    ]);
    return JSON.parse(stdout) as {
      format: { tags?: Record<string, string> };
      streams: { codec_name: string; width?: number; height?: number; tags?: Record<string, string> }[];
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The card's file as the server serves it. */
async function servedCard(server: TestServer, id: number, token: string): Promise<Buffer> {
  const response = await fetch(`${server.url}/media/${id}`, { headers: { Authorization: `Bearer ${token}` } });
  expect(response.status).toBe(200);
  // The stored type is MP4 whatever was uploaded, a camera recording included.
  expect(response.headers.get('content-type')).toBe('video/mp4');
  return Buffer.from(await response.arrayBuffer());
}

/** Staff sign in and approve the card (other tests' items may be ahead of it in the queue). */
async function approve(server: TestServer, staff: StaffAccount, id: number): Promise<void> {
  const token = await staffOnDuty(server, staff);
  await apiCall(server, 'POST', `/admin/moderation/media/${id}/decide`, { token, body: { approved: true } });
}

/**
 * Plays the card in the page with the viewer's token, as the app loads media (the file fetched
 * with the bearer header, shown from a blob), and shows its poster beside it. Yields what the
 * browser made of both.
 */
function playInPage(page: Page, id: number, token: string, keep = false) {
  // The callback runs inside the browser and cannot see this module's variables, so `id`, `token`
  // and `keep` travel as an argument and only plain values come back.
  return page.evaluate(
    async ({ id, token, keep }) => {
      const headers = { Authorization: `Bearer ${token}` };
      // The paths are relative, so the page must already be open on the server under test.
      const blob = async (path: string) => URL.createObjectURL(await (await fetch(path, { headers })).blob());
      const layer = document.createElement('div');
      layer.style.cssText = 'position:fixed;inset:0;z-index:9999;background:#111;display:grid;gap:8px;padding:8px';
      const video = document.createElement('video');
      // Browsers commonly block sound without a user gesture; a muted video may start from script.
      video.muted = true;
      video.playsInline = true;
      video.style.cssText = 'width:100%;max-height:420px';
      const poster = document.createElement('img');
      poster.style.cssText = 'width:120px';
      poster.alt = 'Обложка визитки';
      layer.append(video, poster);
      document.body.append(layer);
      // The handlers are set before `src`, so the event cannot be missed. A broken poster resolves
      // to false instead of leaving the promise pending.
      const posterLoaded = new Promise<boolean>((resolve) => {
        poster.onload = () => resolve(true);
        poster.onerror = () => resolve(false);
      });
      poster.src = await blob(`/media/${id}/poster`);
      video.src = await blob(`/media/${id}`);
      // Rejects if the browser cannot play the file, which fails the whole `evaluate` call.
      await video.play();
      const startedAt = video.currentTime;
      // About 1.2 s of real time passes; the tests ask for more than 0.5 s of progress, which
      // leaves room for a slow start.
      await new Promise((resolve) => setTimeout(resolve, 1200));
      video.pause();
      // Removing the layer only detaches the elements; their sizes and times can still be read
      // below. `keep` leaves it up for a screenshot.
      if (!keep) layer.remove();
      return {
        advanced: video.currentTime - startedAt,
        videoWidth: video.videoWidth,
        videoHeight: video.videoHeight,
        duration: video.duration,
        posterLoaded: await posterLoaded,
        posterWidth: poster.naturalWidth,
      };
    },
    { id, token, keep },
  );
}

/** Signed in through the app at the wizard's video step. */
async function atVideoStep(page: Page, account: AccountInfo): Promise<void> {
  await logInThroughApp(page, account);
  await expect(page).toHaveURL(/\/wizard$/);
  await page.getByRole('button', { name: 'Далее', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Видео-визитка' })).toBeVisible();
}

test.describe('video cards', () => {
  test('a card recorded with the camera is encoded, approved by staff and plays for a match partner with its poster', async ({
    page,
    browser,
    server,
  }) => {
    test.setTimeout(120_000);
    const staff = await addStaffMember(server);
    const owner = await accountAtPhotoStep(server);
    await atVideoStep(page, owner);
    await page.getByRole('button', { name: 'Записать', exact: true }).click();
    await expect(page.getByTestId('record_preview')).toBeVisible();
    await page.getByRole('button', { name: 'Начать запись' }).click();
    // Waits for a counter between 00:03 and 00:09 before stopping, which is what the lower bound
    // of 3000 ms below relies on.
    await expect(page.getByTestId('record_time')).toHaveText(/^00:0[3-9] \/ 00:30$/, { timeout: 10_000 });
    await page.getByRole('button', { name: 'Остановить запись' }).click();
    await expect(page.getByTestId('video_frame')).toContainText('На модерации — обычно 10–15 минут');

    const card = await encodedCard(server, owner.token);
    expect(card.poster_url).toBe(`/media/${card.id}/poster`);
    // Fetched with the owner's token before staff approve the card: the owner can already load it.
    const bytes = await servedCard(server, card.id, owner.token);
    const info = await probed(bytes);
    // Order counts here: video first, then sound.
    expect(info.streams.map((stream) => stream.codec_name)).toEqual(['h264', 'aac']);
    const [duration] = await videoCardDurations(server, owner.email);
    expect(duration).toBeGreaterThanOrEqual(3000);
    expect(duration).toBeLessThan(30_000);

    await approve(server, staff, card.id);
    await apiCall(server, 'PUT', '/onboarding/location', {
      token: owner.token,
      body: { city: 'Казань', radius_km: 25 },
    });
    const partner = await completeAccount(server, 'Борис');
    await createMatch(server, owner.email, partner.email);
    const viewer = await personAtHome(browser, server, partner);
    // The partner's token is used, so this playback depends on the approval and the match made
    // above.
    const played = await playInPage(viewer, card.id, partner.token, true);
    expect(played.advanced).toBeGreaterThan(0.5);
    expect(played.videoWidth).toBeGreaterThan(0);
    // The browser reports seconds, the database milliseconds. A precision of -2 accepts a
    // difference below 50 ms.
    expect(played.duration * 1000).toBeCloseTo(duration ?? 0, -2);
    // The camera's size is not fixed in this test, so the poster is compared with the video's own
    // width.
    expect(played).toMatchObject({ posterLoaded: true, posterWidth: played.videoWidth });
    // The test's own player over the app, not a screen of it.
    await screenshot(viewer, 'video-card-played', { accessibility: false });
    await viewer.context().close();
  });

  test('a picked phone MP4 with a place is served without it, at 720p, and plays; junk is refused with a Russian error', async ({
    page,
    server,
  }) => {
    test.setTimeout(120_000);
    const owner = await accountAtPhotoStep(server);
    await atVideoStep(page, owner);
    const phoneClip = await madeClip('phone mp4');
    // Proves the tag is in the input; otherwise its absence from the output would show nothing.
    expect((await probed(phoneClip)).format.tags?.location).toBe(place);

    const pick = async (name: string, mimeType: string, buffer: Buffer) => {
      // The wait starts before the click and is awaited after it, so the chooser event cannot slip
      // by.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Выбрать файл' }).click();
      await (await chooser).setFiles({ name, mimeType, buffer });
    };
    await pick('дача.mp4', 'video/mp4', phoneClip);
    await expect(page.getByTestId('video_frame')).toContainText('На модерации — обычно 10–15 минут');
    const card = await encodedCard(server, owner.token);
    const bytes = await servedCard(server, card.id, owner.token);
    const info = await probed(bytes);
    expect(Object.keys(info.format.tags ?? {}).filter((tag) => /location/i.test(tag))).toEqual([]);
    // Searches the raw file as well, in case the place survives outside the tags ffprobe lists.
    expect(bytes.includes(place, 0, 'latin1')).toBe(false);
    // 1080x1920 scaled by two thirds gives 720x1280, so the portrait shape is kept.
    expect(info.streams[0]).toMatchObject({ codec_name: 'h264', width: 720, height: 1280 });
    expect(bytes.length).toBeLessThan(phoneClip.length);
    const [duration] = await videoCardDurations(server, owner.email);
    expect(duration).toBeCloseTo(4000, -2);
    const played = await playInPage(page, card.id, owner.token);
    expect(played).toMatchObject({ videoWidth: 720, videoHeight: 1280, posterLoaded: true, posterWidth: 720 });
    expect(played.advanced).toBeGreaterThan(0.5);

    // Bytes that are no video, and a WebM whose every frame is noise: refused, the card kept.
    for (const [name, type, buffer, message] of [
      [
        'клип.mp4',
        'video/mp4',
        Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 37) % 256)),
        'Это не видео: подойдёт WebM или MP4',
      ],
      [
        'шум.webm',
        'video/webm',
        await madeClip('noise webm'),
        'Видео не читается: запиши ролик заново или выбери другой файл',
      ],
    ] as const) {
      await pick(name, type, buffer);
      // The two messages differ, so an alert left from the first file cannot satisfy the check for
      // the second.
      await expect(page.getByRole('alert')).toHaveText(message);
    }
    await screenshot(page, 'video-card-junk-refused');
    const cards = (await apiCall(server, 'GET', '/media?kind=video_card', { token: owner.token })) as {
      items: { id: number }[];
    };
    // An exact list: neither refused file added a card or replaced the good one.
    expect(cards.items.map((item) => item.id)).toEqual([card.id]);
  });
});
