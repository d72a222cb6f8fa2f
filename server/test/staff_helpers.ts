import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import { hashPassword } from '../src/lib/passwords.js';
import { get, json, post, upload, type Account } from './helpers.js';
import { photos, webmClip } from './media_fixtures.js';

/**
 * Shared by all calls in this module, so the addresses run duty1, duty2 and so on without
 * repeating.
 */
let staffCount = 0;

/**
 * Keeps the plain password beside the token, so a test can sign in again.
 */
export interface Staff {
  readonly email: string;
  readonly password: string;
  readonly token: string;
}

/**
 * A staff member made as the staff command makes one (without a second factor: the tests run
 * with STAFF_TOTP=0 unless they say otherwise), signed in through the staff login and, unless
 * told not to, on a four-hour shift, as the console's work needs.
 */
export async function staffMember(
  app: FastifyInstance,
  name = 'Иван Петров',
  options: { onShift?: boolean } = {},
): Promise<Staff> {
  staffCount += 1;
  const email = `duty${staffCount}@example.test`;
  const password = 'staff password 1';
  await app.domain.stores.staff.upsert(email, name, await hashPassword(password, 4), 'moderator');
  const login = await post(app, '/admin/login', { email, password, mobile: true });
  expect(login.statusCode, login.body).toBe(200);
  const token = json(login).access_token as string;
  if (options.onShift !== false) {
    const shift = await post(app, '/admin/moderation/duty', { hours: 4 }, token);
    expect(shift.statusCode, shift.body).toBe(200);
  }
  return { email, password, token };
}

export const errorOf = (response: LightMyRequestResponse) =>
  json(response).error as { code: string; message: string; fields: Record<string, string> };

/** Uploads a photo or a video card (with its length) for the user; yields the new item's id. */
export async function uploadMedia(
  app: FastifyInstance,
  user: Account,
  kind: 'photo' | 'video_card',
  durationMs = 20_000,
): Promise<number> {
  const response =
    kind === 'photo'
      ? await upload(app, 'photo', { data: photos.png, filename: 'photo.png' }, user.access)
      : await upload(app, 'video_card', { data: await webmClip(durationMs), filename: 'card.webm' }, user.access, [
          { name: 'duration_ms', data: String(durationMs) },
        ]);
  expect(response.statusCode, response.body).toBe(201);
  // A card reaches the queue once it is encoded.
  if (kind === 'video_card') await app.domain.media.encodingSettled();
  return json(response).id as number;
}

/** The queue's answer for the staff member. */
export async function nextItem(app: FastifyInstance, staff: Staff): Promise<Record<string, unknown> | null> {
  const response = await get(app, '/admin/moderation/queue', staff.token);
  expect(response.statusCode, response.body).toBe(200);
  return json(response).item as Record<string, unknown> | null;
}

/**
 * A report of `reporter` about `targetId`, filed `ageMs` ago, written straight to the table;
 * it counts toward hiding the target (as one from someone linked to them does) unless told not to.
 */
export async function fileReport(
  app: FastifyInstance,
  reporter: Pick<Account, 'userId'>,
  targetId: number,
  options: { category?: string; message?: string | null; ageMs?: number; counts?: boolean } = {},
): Promise<number> {
  const row = await app.db
    .insertInto('reports')
    .values({
      reporter_id: reporter.userId,
      target_id: targetId,
      category: options.category ?? 'spam',
      message: options.message === undefined ? 'Шлёт ссылки' : options.message,
      counts_toward_hiding: options.counts === false ? 0 : 1,
      created_at: Date.now() - (options.ageMs ?? 0),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
