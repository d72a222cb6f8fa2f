import type { Page } from '@playwright/test';
import {
  accountAtPhotoStep,
  apiCall,
  drawnPicture,
  expect,
  logInThroughApp,
  screenshot,
  test,
  type AccountInfo,
} from './fixtures';
import { videoCardDurations } from './database';
import { encodedCard } from './duty_fixtures';

/** Signed in through the app; the wizard resumes where the server says. */
async function logIn(page: Page, account: AccountInfo): Promise<void> {
  await logInThroughApp(page, account);
  await expect(page).toHaveURL(/\/wizard$/);
  await expect(page.getByRole('heading', { name: 'Добавь фото' })).toBeVisible();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/** A PNG wider than the upload limit. */
function widePicture(page: Page, name: string, hue: number) {
  return drawnPicture(page, { name, type: 'image/png', width: 2600, height: 1400, hue });
}

/** Width and height from a JPEG's frame header; null when the bytes are not a JPEG. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] ?? 0;
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return null;
}

/**
 * Holds the page's uploads of one kind at the browser until the test lets each go, so the
 * upload state can be looked at for as long as needed.
 */
async function holdUploads(page: Page, kind: 'photo' | 'video_card'): Promise<{ release: () => Promise<void> }> {
  const held: (() => void)[] = [];
  await page.route(
    (url) => url.pathname === '/api/v1/media' && url.searchParams.get('kind') === kind,
    async (route) => {
      if (route.request().method() === 'POST') await new Promise<void>((resolve) => held.push(resolve));
      await route.continue();
    },
  );
  return {
    async release() {
      await expect.poll(() => held.length).toBeGreaterThan(0);
      held.shift()?.();
    },
  };
}

/**
 * A vertical finger drag over the page as touch input stamped with its own times, so that its
 * speed is what the test says whatever the machine's load.
 */
async function verticalDrag(page: Page, x: number, fromY: number, toY: number, durationMs: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const start = Date.now() / 1000;
  const at = (y: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(fromY), timestamp: start });
  const steps = 6;
  for (let step = 1; step <= steps; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(fromY + ((toY - fromY) * step) / steps),
      timestamp: start + (durationMs / 1000) * (step / steps),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchEnd',
    touchPoints: [],
    timestamp: start + durationMs / 1000,
  });
  await cdp.detach();
}

/** Keeps every camera stream the page opens, so a test can tell whether any track is still live. */
async function watchCameraStreams(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const opened: MediaStream[] = [];
    (window as unknown as { openedStreams: MediaStream[] }).openedStreams = opened;
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      opened.push(stream);
      return stream;
    };
  });
}

/** How many camera and microphone tracks the page opened, and how many of them still run. */
function cameraTracks(page: Page): Promise<{ opened: number; live: number }> {
  return page.evaluate(() => {
    const tracks = (window as unknown as { openedStreams: MediaStream[] }).openedStreams.flatMap((stream) =>
      stream.getTracks(),
    );
    return { opened: tracks.length, live: tracks.filter((track) => track.readyState === 'live').length };
  });
}

const slot = (page: Page, index: number) => page.getByTestId(`photos_slot_${index}`);

test.describe('media steps', () => {
  test('photos: two picked files show their progress and moderation badges, are shrunk to 2048 px, and one is deleted', async ({
    page,
    server,
  }) => {
    test.setTimeout(90_000);
    const account = await accountAtPhotoStep(server);
    await logIn(page, account);
    await expect(page.getByText('5/8')).toBeVisible();
    await expect(page.getByTestId('photos_counter')).toHaveText('Минимум 2 фото · загружено 0');
    await expect(page.getByTestId('photos_counter')).toHaveCSS('color', 'rgb(138, 125, 117)');
    await expect(slot(page, 0)).toContainText('ГЛАВНОЕ');
    await screenshot(page, 'media-photos-empty');

    const uploads = await holdUploads(page, 'photo');
    for (const [index, file] of [
      await widePicture(page, 'закат.png', 20),
      await widePicture(page, 'лес.png', 120),
    ].entries()) {
      const chooser = page.waitForEvent('filechooser');
      await slot(page, index).click();
      await (await chooser).setFiles(file);
      await expect(slot(page, index)).toHaveAttribute('data-state', 'uploading');
      await expect(slot(page, index)).toContainText(/^загрузка \d{1,3}%$/);
      if (index === 1) {
        // While one upload runs the other empty slots are inert.
        for (const other of [2, 3, 4, 5]) await expect(slot(page, other)).toBeDisabled();
        await screenshot(page, 'media-photos-uploading');
      }
      await uploads.release();
      await expect(slot(page, index)).toHaveAttribute('data-state', 'filled');
    }

    await expect(slot(page, 0)).toContainText('ГЛАВНОЕ');
    await expect(slot(page, 0)).toContainText('на модерации');
    await expect(slot(page, 1)).toContainText('на модерации');
    await expect(slot(page, 1)).not.toContainText('ГЛАВНОЕ');
    await expect(page.getByTestId('photos_counter')).toHaveText('Минимум 2 фото · загружено 2');
    await expect(page.getByTestId('photos_counter')).toHaveCSS('color', 'rgb(29, 164, 106)');
    // The pictures themselves load with the bearer token.
    await expect(slot(page, 1).getByRole('img', { name: 'Фото 2' })).toBeVisible();
    await screenshot(page, 'media-photos-uploaded');

    // What reached the server is a JPEG no wider than 2048 px, whatever was picked.
    const listed = (await apiCall(server, 'GET', '/media?kind=photo', { token: account.token })) as {
      items: { id: number }[];
    };
    expect(listed.items).toHaveLength(2);
    for (const item of listed.items) {
      const stored = await fetch(`${server.url}/media/${item.id}`, {
        headers: { Authorization: `Bearer ${account.token}` },
      });
      expect(stored.ok).toBe(true);
      expect(jpegSize(Buffer.from(await stored.arrayBuffer()))).toEqual({ width: 2048, height: 1103 });
    }

    // The cross deletes at once; the second photo becomes the main one.
    await slot(page, 0).getByRole('button', { name: 'Удалить фото' }).click();
    await expect(slot(page, 1)).toHaveAttribute('data-state', 'empty');
    await expect(slot(page, 0)).toHaveAttribute('data-state', 'filled');
    await expect(slot(page, 0)).toContainText('ГЛАВНОЕ');
    await expect(page.getByTestId('photos_counter')).toHaveText('Минимум 2 фото · загружено 1');
    await expect(page.getByTestId('photos_counter')).toHaveCSS('color', 'rgb(138, 125, 117)');
    const left = (await apiCall(server, 'GET', '/media?kind=photo', { token: account.token })) as {
      items: { id: number }[];
    };
    expect(left.items.map((item) => item.id)).toEqual([listed.items[1]?.id]);
  });

  test('video card: recorded from the camera, stopped by a tap after a few seconds, then uploaded', async ({
    page,
    server,
  }) => {
    test.setTimeout(90_000);
    const account = await accountAtPhotoStep(server);
    await watchCameraStreams(page);
    await logIn(page, account);
    await page.getByRole('button', { name: 'Далее', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Видео-визитка' })).toBeVisible();
    await expect(page.getByText('6/8')).toBeVisible();
    await expect(page.getByText('Расскажи, чем занимаешься')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Записать', exact: true })).toBeEnabled();
    await screenshot(page, 'media-video-empty');

    await page.getByRole('button', { name: 'Записать', exact: true }).click();
    const recorder = page.getByTestId('record_screen');
    await expect(page.getByTestId('record_preview')).toBeVisible();
    await expect(recorder.getByText('Тап — запись. Свайп вниз — выйти без записи')).toBeVisible();
    await screenshot(page, 'media-recorder-ready');
    await page.getByRole('button', { name: 'Начать запись' }).click();
    await expect(recorder.getByText('Тап — стоп')).toBeVisible();
    await expect(recorder.getByText('подсказка 1 из 3')).toBeVisible();
    await expect(recorder.getByText('Скажи, как тебя зовут и откуда ты')).toBeVisible();
    await expect(page.getByTestId('record_time')).toHaveText(/^00:0[3-9] \/ 00:30$/, { timeout: 10_000 });
    // The ring shows the same second as the time text: a thirtieth of the circle per second.
    const shown = await page.evaluate(() => ({
      time: document.querySelector('[data-testid="record_time"]')?.textContent ?? '',
      fraction: document.querySelector('[data-testid="record_ring"]')?.getAttribute('data-fraction') ?? '',
    }));
    expect(Number(shown.fraction)).toBeCloseTo(Number(shown.time.slice(3, 5)) / 30, 5);
    await screenshot(page, 'media-recorder-recording');

    const uploads = await holdUploads(page, 'video_card');
    await page.getByRole('button', { name: 'Остановить запись' }).click();
    await expect(recorder).toHaveCount(0);
    // The camera and the microphone are let go once the recorder closes.
    await expect
      .poll(() =>
        page.evaluate(() => [...document.querySelectorAll('video')].some((video) => video.srcObject !== null)),
      )
      .toBe(false);
    const frame = page.getByTestId('video_frame');
    await expect(frame).toContainText(/загрузка \d{1,3}%/);
    await expect(page.getByRole('button', { name: 'Записать', exact: true })).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Выбрать файл' })).toBeDisabled();
    await screenshot(page, 'media-video-uploading');
    await uploads.release();
    await expect(frame).toContainText('На модерации — обычно 10–15 минут');
    await expect(page.getByRole('button', { name: 'Перезаписать' })).toBeEnabled();
    await screenshot(page, 'media-video-uploaded');

    const cards = (await apiCall(server, 'GET', '/media?kind=video_card', { token: account.token })) as {
      items: { id: number; status: string }[];
    };
    expect(cards.items).toHaveLength(1);
    // Once encoded, the card is an MP4 of some substance.
    const card = await encodedCard(server, account.token);
    expect(card.id).toBe(cards.items[0]?.id);
    const stored = await fetch(`${server.url}/media/${card.id}`, {
      headers: { Authorization: `Bearer ${account.token}` },
    });
    expect(stored.headers.get('content-type')).toBe('video/mp4');
    const bytes = Buffer.from(await stored.arrayBuffer());
    expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
    expect(bytes.length).toBeGreaterThan(10_000);
    // Announced with the time it really ran: at least the seconds the screen had counted, short of the limit.
    const [duration] = await videoCardDurations(server, account.email);
    expect(duration).toBeGreaterThanOrEqual(Number(shown.time.slice(3, 5)) * 1000);
    expect(duration).toBeLessThan(30_000);
  });

  test('video card: a swipe down leaves the recorder without a clip; a picked clip over 30 s is refused', async ({
    page,
    server,
  }) => {
    const account = await accountAtPhotoStep(server);
    await watchCameraStreams(page);
    await logIn(page, account);
    await page.getByRole('button', { name: 'Далее', exact: true }).click();
    await page.getByRole('button', { name: 'Записать', exact: true }).click();
    await expect(page.getByTestId('record_preview')).toBeVisible();
    // 200 px in a second is a slow drag (200 px/s): the recorder stays.
    await verticalDrag(page, 195, 250, 450, 1000);
    await expect(page.getByTestId('record_preview')).toBeVisible();
    await page.getByRole('button', { name: 'Начать запись' }).click();
    await expect(page.getByText('Тап — стоп')).toBeVisible();
    // While recording even a flick does nothing.
    await verticalDrag(page, 195, 250, 550, 60);
    await expect(page.getByText('Тап — стоп')).toBeVisible();
    // The browser's back leaves without a clip, recording or not, and lets the camera go.
    await page.goBack();
    await expect(page.getByTestId('record_screen')).toHaveCount(0);
    await expect.poll(() => cameraTracks(page)).toEqual({ opened: 2, live: 0 });

    // A flick down before recording leaves too.
    await page.getByRole('button', { name: 'Записать', exact: true }).click();
    await expect(page.getByTestId('record_preview')).toBeVisible();
    await verticalDrag(page, 195, 250, 550, 60);
    await expect(page.getByTestId('record_screen')).toHaveCount(0);
    await expect.poll(() => cameraTracks(page)).toEqual({ opened: 4, live: 0 });
    await expect(page.getByText('Расскажи, чем занимаешься')).toBeVisible();

    const long = await page.evaluate(async () => {
      // A second of video whose container says it lasts 40 s: the browser reads the length from there.
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 64;
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no 2d context');
      const stream = canvas.captureStream(10);
      const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      const stopped = new Promise((resolve) => {
        recorder.onstop = resolve;
      });
      recorder.start();
      for (let frame = 0; frame < 10; frame++) {
        context.fillStyle = `hsl(${frame * 36} 70% 50%)`;
        context.fillRect(0, 0, 64, 64);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      recorder.stop();
      await stopped;
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      // Rewrite the Duration (milliseconds, float) inside the segment's Info element. The first
      // Info id found may be a mention in the seek head, which carries no Duration after it.
      let rewritten = false;
      for (let i = 0; i + 4 < bytes.length && !rewritten; i++) {
        if (bytes[i] !== 0x15 || bytes[i + 1] !== 0x49 || bytes[i + 2] !== 0xa9 || bytes[i + 3] !== 0x66) continue;
        for (let j = i + 4; j < Math.min(bytes.length - 11, i + 96); j++) {
          if (bytes[j] !== 0x44 || bytes[j + 1] !== 0x89 || (bytes[j + 2] !== 0x84 && bytes[j + 2] !== 0x88)) continue;
          const value = new DataView(bytes.buffer, j + 3);
          if (bytes[j + 2] === 0x88) value.setFloat64(0, 40_000);
          else value.setFloat32(0, 40_000);
          rewritten = true;
          break;
        }
      }
      if (!rewritten) throw new Error('the recorded WebM has no Duration to rewrite');
      const out = bytes;
      // Check what the browser now makes of it.
      const url = URL.createObjectURL(new Blob([out], { type: 'video/webm' }));
      const video = document.createElement('video');
      const seconds = await new Promise<number>((resolve) => {
        video.onloadedmetadata = () => resolve(video.duration);
        video.onerror = () => resolve(Number.NaN);
        video.src = url;
      });
      URL.revokeObjectURL(url);
      return { bytes: [...out], seconds };
    });
    expect(long.seconds).toBeCloseTo(40, 0);

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Выбрать файл' }).click();
    await (await chooser).setFiles({ name: 'отпуск.webm', mimeType: 'video/webm', buffer: Buffer.from(long.bytes) });
    await expect(page.getByRole('alert')).toHaveText(
      'Видео длиннее 30 секунд. Выбери ролик покороче или запиши новый.',
    );
    await expect(page.getByRole('button', { name: 'Записать', exact: true })).toBeEnabled();
    await screenshot(page, 'media-video-too-long');
    const cards = (await apiCall(server, 'GET', '/media?kind=video_card', { token: account.token })) as {
      items: unknown[];
    };
    expect(cards.items).toHaveLength(0);
  });
});
