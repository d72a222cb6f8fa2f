import { deflateSync } from 'node:zlib';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import { hashPassword } from '../src/lib/passwords.js';
import { StaffMembers } from '../src/routes/admin/staff_store.js';
import { get, json, post, upload, type Account } from './helpers.js';

let staffCount = 0;

export interface Staff {
  readonly email: string;
  readonly password: string;
  readonly token: string;
}

/** A staff member made as the staff command makes one, signed in through the staff login. */
export async function staffMember(app: FastifyInstance, name = 'Иван Петров'): Promise<Staff> {
  staffCount += 1;
  const email = `duty${staffCount}@example.test`;
  const password = 'staff password 1';
  await new StaffMembers(app.db).upsert(email, name, await hashPassword(password, 4), 'moderator');
  const login = await post(app, '/admin/login', { email, password, mobile: true });
  expect(login.statusCode, login.body).toBe(200);
  return { email, password, token: json(login).access_token as string };
}

export const errorOf = (response: LightMyRequestResponse) =>
  json(response).error as { code: string; message: string; fields: Record<string, string> };

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([head, body, crc]);
}

/** A real, decodable 2 × 2 PNG in one colour. */
export function tinyPng(shade = 128): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(2, 0);
  header.writeUInt32BE(2, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.from([0, shade, 64, 200, shade, 64, 200]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat([row, row]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The first bytes of a WebM file: enough for the server to take it as one. */
const webmHead = Buffer.from([
  0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01, 0x42, 0xf2, 0x81, 0x04, 0x42, 0xf3,
  0x81, 0x08, 0x42, 0x82, 0x84, 0x77, 0x65, 0x62, 0x6d, 0x42, 0x87, 0x81, 0x04, 0x42, 0x85, 0x81, 0x02, 0x18, 0x53,
  0x80, 0x67,
]);

/** Uploads a photo or a video card (with its length) for the user; yields the new item's id. */
export async function uploadMedia(
  app: FastifyInstance,
  user: Account,
  kind: 'photo' | 'video_card',
  durationMs = 30_000,
): Promise<number> {
  const response =
    kind === 'photo'
      ? await upload(app, 'photo', { data: tinyPng(), filename: 'photo.png' }, user.access)
      : await upload(
          app,
          'video_card',
          { data: Buffer.concat([webmHead, Buffer.alloc(256)]), filename: 'card.webm' },
          user.access,
          [{ name: 'duration_ms', data: String(durationMs) }],
        );
  expect(response.statusCode, response.body).toBe(201);
  return json(response).id as number;
}

/** The queue's answer for the staff member. */
export async function nextItem(app: FastifyInstance, staff: Staff): Promise<Record<string, unknown> | null> {
  const response = await get(app, '/admin/moderation/queue', staff.token);
  expect(response.statusCode, response.body).toBe(200);
  return json(response).item as Record<string, unknown> | null;
}

/** A report of `reporter` about `targetId`, filed `ageMs` ago. */
export async function fileReport(
  app: FastifyInstance,
  reporter: Account,
  targetId: number,
  options: { category?: string; message?: string | null; ageMs?: number } = {},
): Promise<number> {
  const row = await app.db
    .insertInto('reports')
    .values({
      reporter_id: reporter.userId,
      target_id: targetId,
      category: options.category ?? 'spam',
      message: options.message === undefined ? 'Шлёт ссылки' : options.message,
      created_at: Date.now() - (options.ageMs ?? 0),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
