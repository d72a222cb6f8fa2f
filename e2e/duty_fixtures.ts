import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { expect, type Page } from '@playwright/test';
import { apiCall } from './fixtures';
import { repoRoot, type TestServer } from './server_process';

/**
 * Gives back the captured output and rejects when the command exits with an error, so a failed run
 * fails the test.
 */
const run = promisify(execFile);

export interface StaffAccount {
  readonly email: string;
  readonly password: string;
  readonly name: string;
  /** The second factor's secret the command printed (in its otpauth:// address), when it enrolled one. */
  readonly totpSecret: string | null;
}

/**
 * Together with the process id this keeps addresses distinct, also between test workers that run
 * at the same time.
 */
let made = 0;

/**
 * A staff member made by the staff command, as an operator would, in the server's data; with
 * `totp` the command enrols the second factor too, as it does unless STAFF_TOTP=0.
 */
export async function addStaffMember(
  server: TestServer,
  name = 'Иван Петров',
  options: { totp?: boolean } = {},
): Promise<StaffAccount> {
  made += 1;
  const email = `staff-${process.pid}-${made}@example.test`;
  const password = 'пароль-сотрудника-1';
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/src/staff.ts', 'add', email, name], {
    cwd: repoRoot,
    env: {
      ...process.env,
      ...server.storageEnv,
      STAFF_PASSWORD: password,
      SCRYPT_LOG_N: '10',
      STAFF_TOTP: options.totp === true ? '1' : '0',
    },
  });
  expect(stdout).toContain(`сотрудник ${email} добавлен`);
  expect(stdout).not.toContain(password);
  const address = /otpauth:\/\/\S+/.exec(stdout)?.[0];
  const totpSecret = address === undefined ? null : new URL(address).searchParams.get('secret');
  return { email, password, name, totpSecret };
}

/** Signs the staff member in over the API and starts an hour's shift; yields the access token. */
export async function staffOnDuty(server: TestServer, staff: StaffAccount): Promise<string> {
  const login = await apiCall(server, 'POST', '/admin/login', {
    body: { email: staff.email, password: staff.password, mobile: true },
  });
  const token = login.access_token as string;
  await apiCall(server, 'POST', '/admin/moderation/duty', { token, body: { hours: 1 } });
  return token;
}

/** A real WebM clip recorded in the page from a canvas whose colour changes every frame. */
export async function recordedClip(page: Page, durationMs: number): Promise<Buffer> {
  // This function runs in the page and cannot see variables out here, so the length is passed in.
  // The bytes return as base64 text because the result has to be serialisable.
  const base64 = await page.evaluate(async (ms) => {
    const canvas = document.createElement('canvas');
    canvas.width = 240;
    canvas.height = 320;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d context');
    let frame = 0;
    const paint = () => {
      context.fillStyle = `hsl(${(frame * 12) % 360} 65% 50%)`;
      context.fillRect(0, 0, canvas.width, canvas.height);
      frame += 1;
    };
    // Painted once before the capture begins, then every 40 ms, which matches the 25 frames a
    // second asked of the stream.
    paint();
    const timer = setInterval(paint, 40);
    const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    // Set up before the recording starts, so the stop event cannot be missed.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start(200);
    await new Promise((resolve) => setTimeout(resolve, ms));
    recorder.stop();
    // The recorder delivers its last piece of data before the stop event, so after this wait the
    // chunks are complete.
    await stopped;
    clearInterval(timer);
    const url = await new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as string);
      reader.readAsDataURL(new Blob(chunks, { type: 'video/webm' }));
    });
    // Keeps what follows the comma: "data:video/webm;base64,AAAA" becomes "AAAA".
    return url.slice(url.indexOf(',') + 1);
  }, durationMs);
  return Buffer.from(base64, 'base64');
}

/** Uploads a file for the user as the media steps do; yields the new item's id. */
export async function uploadMedia(
  server: TestServer,
  token: string,
  kind: 'photo' | 'video_card',
  file: { name: string; mimeType: string; buffer: Buffer },
  durationMs?: number,
): Promise<number> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(file.buffer)], { type: file.mimeType }), file.name);
  if (durationMs !== undefined) form.append('duration_ms', String(durationMs));
  const response = await fetch(`${server.url}/api/v1/media?kind=${kind}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  const body = (await response.json()) as { id: number };
  expect(response.status, JSON.stringify(body)).toBe(201);
  // A card reaches the moderators once the server has encoded it.
  if (kind === 'video_card') await encodedCard(server, token);
  return body.id;
}

/** The person's newest video card once the server has encoded it (its poster is there then). */
export async function encodedCard(server: TestServer, token: string): Promise<{ id: number; poster_url: string }> {
  let card: { id: number; poster_url?: string | null } | undefined;
  await expect
    .poll(
      async () => {
        const response = await fetch(`${server.url}/api/v1/media?kind=video_card`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        card = ((await response.json()) as { items: { id: number; poster_url?: string | null }[] }).items[0];
        return typeof card?.poster_url;
      },
      { timeout: 30_000 },
    )
    .toBe('string');
  return card as { id: number; poster_url: string };
}
