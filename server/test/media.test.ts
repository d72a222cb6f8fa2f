import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { account, del, get, json, multipart, testApp, upload, type Account } from './helpers.js';
import { person, woman } from './feed_helpers.js';
import { ebmlHeader, fragmentedMp4Clip, mp4Clip, photos, webmClip } from './media_fixtures.js';

const errorOf = (response: LightMyRequestResponse) =>
  json(response).error as { code: string; message: string; fields: Record<string, string> };

interface Item {
  id: number;
  kind: string;
  status: string;
  position: number | null;
  url: string;
}

const bytes = (...values: number[]): Buffer => Buffer.from(values);
const text = (value: string): Buffer => Buffer.from(value, 'latin1');
const filler = (length: number, seed = 0): Buffer =>
  Buffer.from(Array.from({ length }, (_, i) => (i * 7 + seed) % 256));

/** An ISO media file's first box with the given major brand. */
const ftyp = (brand: string): Buffer =>
  Buffer.concat([bytes(0, 0, 0, 0x18), text('ftyp'), text(brand), bytes(0, 0, 2, 0), text(`${brand}mp41`)]);

// Real pictures and clips for what is accepted (photos are decoded, clips' lengths read); for
// what is refused, the first bytes of each format and filler, since the type is read from those.
const fixtures = {
  ...photos,
  webm: webmClip(12_000),
  mp4: mp4Clip(12_000),
  gif: Buffer.concat([text('GIF89a'), filler(200, 6)]),
  matroska: Buffer.concat([ebmlHeader('matroska'), filler(300, 7)]),
  quicktime: Buffer.concat([ftyp('qt  '), filler(300, 8)]),
  html: text('<!doctype html><script>alert(1)</script>'),
};

const megabyte = 1024 * 1024;

/** A JPEG of exactly `size` bytes: a real picture, then bytes after its end that decoders ignore. */
const jpegOf = (size: number): Buffer => Buffer.concat([fixtures.jpeg, Buffer.alloc(size - fixtures.jpeg.length)]);

async function uploaded(app: FastifyInstance, user: Account, kind: string, data: Buffer): Promise<Item> {
  const response = await upload(app, kind, { data, filename: 'clip.bin' }, user.access);
  expect(response.statusCode, response.body).toBe(201);
  return json(response) as unknown as Item;
}

async function listed(app: FastifyInstance, user: Account, kind: string): Promise<Item[]> {
  const response = await get(app, `/media?kind=${kind}`, user.access);
  expect(response.statusCode, response.body).toBe(200);
  return (json(response) as { items: Item[] }).items;
}

/** The files in MEDIA_DIR. */
const storedFiles = (app: FastifyInstance): string[] => readdirSync(app.settings.mediaDir).sort();

function fetchFile(app: FastifyInstance, url: string, token?: string, range?: string) {
  return app.inject({
    method: 'GET',
    url,
    headers: {
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      ...(range === undefined ? {} : { range }),
    },
  });
}

const setStatus = async (app: FastifyInstance, id: number, status: string): Promise<void> => {
  await app.db.updateTable('media').set({ status }).where('id', '=', id).execute();
};

const mediaCount = async (app: FastifyInstance): Promise<{ n: number }> =>
  app.db
    .selectFrom('media')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();

describe('uploading', () => {
  it.each([
    ['photo', 'jpeg', 'image/jpeg', 'me.jpg'],
    ['photo', 'png', 'image/png', 'me.png'],
    ['photo', 'webp', 'image/webp', 'me.webp'],
    ['video_card', 'webm', 'video/webm', 'card.webm'],
    ['video_card', 'mp4', 'video/mp4', 'card.mp4'],
  ] as const)('stores a %s in %s and serves it back as %s', async (kind, format, type, filename) => {
    const app = await testApp();
    const user = await account(app);
    const extra = kind === 'video_card' ? [{ name: 'duration_ms', data: '30000' }] : [];
    const response = await upload(app, kind, { data: fixtures[format], filename, type }, user.access, extra);
    expect(response.statusCode, response.body).toBe(201);
    const item = json(response) as unknown as Item;
    expect(item).toEqual({
      id: item.id,
      kind,
      status: 'pending',
      position: kind === 'photo' ? 0 : null,
      url: `/media/${item.id}`,
    });
    expect(await listed(app, user, kind)).toEqual([item]);

    const file = await fetchFile(app, item.url, user.access);
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe(type);
    expect(file.headers['x-content-type-options']).toBe('nosniff');
    if (kind === 'video_card') {
      expect(file.rawPayload.equals(fixtures[format])).toBe(true);
    } else {
      // Photos are written anew: the same picture in the same format.
      expect(await sharp(file.rawPayload).metadata()).toMatchObject({ format, width: 12, height: 8 });
    }
  });

  it.each([
    ['a GIF as a photo', 'photo', 'gif', 'me.gif', 'image/gif'],
    ['a page named like a JPEG', 'photo', 'html', 'me.jpg', 'image/jpeg'],
    ['a video as a photo', 'photo', 'mp4', 'me.jpg', 'image/jpeg'],
    ['an empty file', 'photo', null, 'me.jpg', 'image/jpeg'],
    ['a photo as a video card', 'video_card', 'jpeg', 'card.webm', 'video/webm'],
    ['a Matroska file named like WebM', 'video_card', 'matroska', 'card.webm', 'video/webm'],
    ['a QuickTime file named like MP4', 'video_card', 'quicktime', 'card.mp4', 'video/mp4'],
  ] as const)('refuses %s by its content and keeps no file', async (_label, kind, format, filename, type) => {
    const app = await testApp();
    const user = await account(app);
    const data = format === null ? Buffer.alloc(0) : fixtures[format];
    const response = await upload(app, kind, { data, filename, type }, user.access);
    expect(response.statusCode).toBe(415);
    expect(errorOf(response)).toEqual({
      code: 'unsupported_file',
      message: kind === 'photo' ? 'Это не фото: подойдёт JPEG, PNG или WebP' : 'Это не видео: подойдёт WebM или MP4',
      fields: {},
    });
    expect(await listed(app, user, kind)).toEqual([]);
    expect(storedFiles(app)).toEqual([]);
  });

  it.each([
    ['a photo of exactly 10 MB', 'photo', 10 * megabyte, 201, null],
    ['a photo one byte over 10 MB', 'photo', 10 * megabyte + 1, 413, 'Фото больше 10 МБ: выбери файл поменьше'],
    [
      'a video card one byte over 60 MB',
      'video_card',
      60 * megabyte + 1,
      413,
      'Видео больше 60 МБ: выбери ролик покороче',
    ],
  ] as const)('%s: %i', async (_label, kind, size, status, message) => {
    const app = await testApp();
    const user = await account(app);
    // The size check comes before the type check, so a JPEG head serves for both kinds.
    const response = await upload(app, kind, { data: jpegOf(size), filename: 'big.jpg' }, user.access);
    expect(response.statusCode, response.body).toBe(status);
    if (message !== null) {
      expect(errorOf(response)).toEqual({ code: 'file_too_large', message, fields: {} });
      expect(storedFiles(app)).toEqual([]);
    } else {
      expect(storedFiles(app)).toHaveLength(1);
    }
  });

  it('takes six photos and refuses the seventh, keeping the six', async () => {
    const app = await testApp();
    const user = await account(app);
    for (let i = 0; i < 6; i++) await uploaded(app, user, 'photo', fixtures.png);
    const response = await upload(app, 'photo', { data: fixtures.jpeg, filename: 'seventh.jpg' }, user.access);
    expect(response.statusCode).toBe(409);
    expect(errorOf(response)).toEqual({
      code: 'too_many_photos',
      message: 'Можно загрузить не больше 6 фото',
      fields: {},
    });
    expect((await listed(app, user, 'photo')).map((item) => item.position)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(storedFiles(app)).toHaveLength(6);
    // The limit is the user's own, and photos only.
    await uploaded(app, user, 'video_card', fixtures.webm);
    await uploaded(app, await account(app), 'photo', fixtures.jpeg);
  });

  it('names stored files itself, whatever the upload calls them', async () => {
    const app = await testApp();
    const user = await account(app);
    const response = await upload(
      app,
      'photo',
      { data: fixtures.jpeg, filename: '../../vessaniro.db', type: 'image/jpeg' },
      user.access,
    );
    expect(response.statusCode, response.body).toBe(201);
    expect(storedFiles(app)).toEqual([expect.stringMatching(/^[0-9a-f]{32}$/)]);
    expect(readdirSync(app.settings.dataDir)).not.toContain('..');
    const [name = ''] = storedFiles(app);
    const served = await fetchFile(app, (json(response) as unknown as Item).url, user.access);
    expect(readFileSync(join(app.settings.dataDir, 'media', name)).equals(served.rawPayload)).toBe(true);
  });

  it('keeps files in MEDIA_DIR and at start removes only what uploads abandoned long ago left', async () => {
    const mediaDir = mkdtempSync(join(tmpdir(), 'vessaniro-media-'));
    try {
      // Another process sharing the folder may be writing the fresh one right now.
      const [abandoned, inFlight] = ['a'.repeat(32) + '.part', 'b'.repeat(32) + '.part'];
      for (const name of [abandoned, inFlight]) writeFileSync(join(mediaDir, name), 'partial');
      const twoHoursAgo = new Date(Date.now() - 2 * 3600_000);
      utimesSync(join(mediaDir, abandoned), twoHoursAgo, twoHoursAgo);
      const app = await testApp({ MEDIA_DIR: mediaDir });
      expect(readdirSync(mediaDir)).toEqual([inFlight]);
      const user = await account(app);
      await uploaded(app, user, 'photo', fixtures.jpeg);
      expect(readdirSync(mediaDir).filter((name) => name !== inFlight)).toEqual([
        expect.stringMatching(/^[0-9a-f]{32}$/),
      ]);
    } finally {
      rmSync(mediaDir, { recursive: true, force: true });
    }
  });

  it.each<[string, { kind: string; parts?: Parameters<typeof multipart>[0]; json?: boolean }, number, string]>([
    ['an unknown kind', { kind: 'avatar' }, 400, 'unknown_kind'],
    ['no kind', { kind: '' }, 400, 'unknown_kind'],
    ['a JSON body', { kind: 'photo', json: true }, 415, 'unsupported_media_type'],
    [
      'a form without a file',
      { kind: 'photo', parts: [{ name: 'duration_ms', data: '30000' }] },
      422,
      'validation_failed',
    ],
    [
      'the file under another name',
      { kind: 'photo', parts: [{ name: 'picture', filename: 'me.jpg', data: fixtures.jpeg }] },
      422,
      'validation_failed',
    ],
    [
      'two files',
      {
        kind: 'photo',
        parts: [
          { name: 'file', filename: 'a.jpg', data: fixtures.jpeg },
          { name: 'file', filename: 'b.jpg', data: fixtures.jpeg },
        ],
      },
      400,
      'bad_upload',
    ],
    [
      'a duration that is not a number',
      {
        kind: 'video_card',
        parts: [
          { name: 'file', filename: 'card.webm', data: fixtures.webm },
          { name: 'duration_ms', data: '30 s' },
        ],
      },
      422,
      'validation_failed',
    ],
  ])('refuses %s with a Russian error and stores nothing', async (_label, request, status, code) => {
    const app = await testApp();
    const user = await account(app);
    const form = multipart(request.parts ?? []);
    const response = await app.inject({
      method: 'POST',
      url: `/api/v1/media?kind=${request.kind}`,
      headers: {
        authorization: `Bearer ${user.access}`,
        'content-type': request.json === true ? 'application/json' : form.contentType,
      },
      payload: request.json === true ? '{}' : form.body,
    });
    expect(response.statusCode, response.body).toBe(status);
    expect(errorOf(response).code).toBe(code);
    expect(errorOf(response).message).toMatch(/[а-яё]/i);
    expect(await mediaCount(app)).toEqual({ n: 0 });
    expect(storedFiles(app)).toEqual([]);
  });

  it.each([
    ['a WebM clip without a stated length', webmClip(29_900), 29_900],
    ['a WebM clip stating less than its frames run', webmClip(20_000, 5_000), 20_000],
    ['an MP4 clip', mp4Clip(30_000), 30_000],
    ['a fragmented MP4 clip', fragmentedMp4Clip(30_500), 30_500],
  ])('keeps the length read from %s, whatever the client says', async (_label, data, durationMs) => {
    const app = await testApp();
    const user = await account(app);
    const response = await upload(app, 'video_card', { data, filename: 'card.bin' }, user.access, [
      { name: 'duration_ms', data: '1000' },
    ]);
    expect(response.statusCode, response.body).toBe(201);
    const { id } = json(response) as unknown as Item;
    expect(await app.db.selectFrom('media').select('duration_ms').where('id', '=', id).executeTakeFirst()).toEqual({
      duration_ms: durationMs,
    });
  });

  it.each([
    ['a WebM clip of 31 s', webmClip(31_000), 422],
    ['a WebM clip of 40 s stated as 10 s', webmClip(40_000, 10_000), 422],
    ['a WebM clip stating 45 s', webmClip(10_000, 45_000), 422],
    ['an MP4 clip of 40 s stated as 5 s', mp4Clip(40_000, 5_000), 422],
    ['a fragmented MP4 clip of 31 s', fragmentedMp4Clip(31_000), 422],
    ['a WebM file with no frames', Buffer.concat([ebmlHeader(), filler(300, 4)]), 415],
  ])('refuses %s and keeps no file', async (_label, data, status) => {
    const app = await testApp();
    const user = await account(app);
    const response = await upload(app, 'video_card', { data, filename: 'card.bin' }, user.access, [
      { name: 'duration_ms', data: '29000' },
    ]);
    expect(response.statusCode, response.body).toBe(status);
    expect(errorOf(response).message).toBe(
      status === 422
        ? 'Видео длиннее 30 секунд. Выбери ролик покороче или запиши новый.'
        : 'Не удалось прочитать длину видео. Запиши ролик заново.',
    );
    expect(storedFiles(app)).toEqual([]);
  });
});

describe('photos are written anew', () => {
  it('drops every piece of metadata, GPS included, and turns the picture as its orientation says', async () => {
    const app = await testApp();
    const owner = await account(app);
    // A camera picture: 40 × 20 pixels stored sideways (orientation 6), with place and camera.
    const tagged = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#3366cc' } })
      .withMetadata({ orientation: 6 })
      .withExif({
        IFD0: { Make: 'PhoneMaker', Model: 'Phone 9' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '55/1 45/1 2100/100',
          GPSLongitudeRef: 'E',
          GPSLongitude: '37/1 37/1 1000/100',
        },
      })
      .jpeg()
      .toBuffer();
    const before = await sharp(tagged).metadata();
    expect(before.exif?.includes('PhoneMaker')).toBe(true);
    // The pointer to the GPS directory (tag 0x8825), in either byte order.
    const gpsPointer = [Buffer.from([0x88, 0x25]), Buffer.from([0x25, 0x88])];
    expect(gpsPointer.some((tag) => before.exif?.includes(tag))).toBe(true);
    expect(before.orientation).toBe(6);

    const photo = await uploaded(app, owner, 'photo', tagged);
    await setStatus(app, photo.id, 'approved');
    const served = await fetchFile(app, photo.url, owner.access);
    expect(served.statusCode).toBe(200);
    const after = await sharp(served.rawPayload).metadata();
    expect(after).toMatchObject({ format: 'jpeg', width: 20, height: 40 });
    expect(after.exif).toBeUndefined();
    expect(after.icc).toBeUndefined();
    expect(after.xmp).toBeUndefined();
    expect(after.orientation ?? 1).toBe(1);
    for (const trace of ['PhoneMaker', 'Phone 9', 'Exif']) expect(served.rawPayload.includes(trace)).toBe(false);
  });

  it.each([
    [
      'a PNG signature followed by a script',
      Buffer.concat([
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
        text('<script>alert(1)</script>'),
        filler(200),
      ]),
    ],
    [
      'a JPEG start followed by filler',
      Buffer.concat([bytes(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10), text('JFIF\0'), filler(200, 1)]),
    ],
  ])('refuses %s: it does not decode', async (_label, data) => {
    const app = await testApp();
    const user = await account(app);
    const response = await upload(app, 'photo', { data, filename: 'me.png' }, user.access);
    expect(response.statusCode).toBe(415);
    expect(errorOf(response).message).toBe('Это не фото: подойдёт JPEG, PNG или WebP');
    expect(storedFiles(app)).toEqual([]);
  });
});

describe('listing and deleting', () => {
  it('lists photos in their order and closes the gap a deleted one leaves', async () => {
    const app = await testApp();
    const user = await account(app);
    const [a, b, c] = [
      await uploaded(app, user, 'photo', fixtures.jpeg),
      await uploaded(app, user, 'photo', fixtures.png),
      await uploaded(app, user, 'photo', fixtures.webp),
    ];
    expect((await del(app, `/media/${b.id}`, user.access)).statusCode).toBe(200);
    const d = await uploaded(app, user, 'photo', fixtures.jpeg);
    expect((await listed(app, user, 'photo')).map((item) => [item.id, item.position])).toEqual([
      [a.id, 0],
      [c.id, 1],
      [d.id, 2],
    ]);
    expect(storedFiles(app)).toHaveLength(3);
    expect((await fetchFile(app, b.url, user.access)).statusCode).toBe(404);
  });

  it('lists the newest video card first and keeps the published one until a newer one is', async () => {
    const app = await testApp();
    const user = await account(app);
    const first = await uploaded(app, user, 'video_card', fixtures.webm);
    await setStatus(app, first.id, 'approved');
    const second = await uploaded(app, user, 'video_card', fixtures.mp4);
    expect((await listed(app, user, 'video_card')).map((item) => [item.id, item.status])).toEqual([
      [second.id, 'pending'],
      [first.id, 'approved'],
    ]);
    // A third card replaces the unpublished second one; the published card stays live meanwhile.
    const third = await uploaded(app, user, 'video_card', fixtures.webm);
    expect((await listed(app, user, 'video_card')).map((item) => item.id)).toEqual([third.id, first.id]);
    expect(storedFiles(app)).toHaveLength(2);
    expect(await listed(app, user, 'photo')).toEqual([]);
  });

  it('shows and deletes only the user’s own media', async () => {
    const app = await testApp();
    const owner = await account(app);
    const other = await account(app);
    const photo = await uploaded(app, owner, 'photo', fixtures.jpeg);
    expect(await listed(app, other, 'photo')).toEqual([]);

    const refused = await del(app, `/media/${photo.id}`, other.access);
    expect(refused.statusCode).toBe(404);
    expect(errorOf(refused).code).toBe('not_found');
    expect(await listed(app, owner, 'photo')).toEqual([photo]);
    expect(storedFiles(app)).toHaveLength(1);

    expect((await del(app, `/media/${photo.id}`, owner.access)).statusCode).toBe(200);
    expect(await listed(app, owner, 'photo')).toEqual([]);
    expect(storedFiles(app)).toEqual([]);
    expect((await del(app, `/media/${photo.id}`, owner.access)).statusCode).toBe(404);
  });

  it.each(['0', '99999', 'abc', '1%20OR%201=1', '-1'])('answers 404 to deleting media %s', async (id) => {
    const app = await testApp();
    const user = await account(app);
    await uploaded(app, user, 'photo', fixtures.jpeg);
    expect((await del(app, `/media/${id}`, user.access)).statusCode).toBe(404);
    expect(storedFiles(app)).toHaveLength(1);
  });

  it.each([
    ['GET', '/api/v1/media?kind=photo'],
    ['POST', '/api/v1/media?kind=photo'],
    ['DELETE', '/api/v1/media/1'],
  ] as const)('%s %s needs a bearer token', async (method, url) => {
    const app = await testApp();
    const response = await app.inject({ method, url });
    expect(response.statusCode).toBe(401);
    expect(errorOf(response).code).toBe('unauthorized');
  });
});

describe('serving files', () => {
  async function setUp() {
    const app = await testApp();
    // Two who fit each other, so each may see the other's approved media.
    const owner = await person(app, woman);
    const other = await person(app);
    const photo = await uploaded(app, owner, 'photo', fixtures.png);
    const card = await uploaded(app, owner, 'video_card', fixtures.webm);
    return { app, owner, other, photo, card };
  }

  it('serves an item to its owner, and to others only once it is approved', async () => {
    const { app, owner, other, photo } = await setUp();
    expect((await fetchFile(app, photo.url, owner.access)).statusCode).toBe(200);
    const hidden = await fetchFile(app, photo.url, other.access);
    expect(hidden.statusCode).toBe(404);
    expect(errorOf(hidden).code).toBe('not_found');
    await setStatus(app, photo.id, 'approved');
    expect((await fetchFile(app, photo.url, other.access)).statusCode).toBe(200);
    await setStatus(app, photo.id, 'rejected');
    expect((await fetchFile(app, photo.url, other.access)).statusCode).toBe(404);
  });

  it.each([
    ['no bearer token', undefined, 'unauthorized'],
    ['an unknown token', 'not-a-token', 'unauthorized'],
  ])('refuses %s with 401', async (_label, token, code) => {
    const { app, photo } = await setUp();
    await setStatus(app, photo.id, 'approved');
    const response = await fetchFile(app, photo.url, token);
    expect(response.statusCode).toBe(401);
    expect(errorOf(response).code).toBe(code);
  });

  it.each(['/media/99999', '/media/abc', '/media/..%2Fvessaniro.db'])('answers 404 for %s', async (url) => {
    const { app, owner } = await setUp();
    expect((await fetchFile(app, url, owner.access)).statusCode).toBe(404);
  });

  const size = fixtures.webm.length;
  it.each([
    ['bytes=0-9', 0, 9],
    ['bytes=10-', 10, size - 1],
    ['bytes=-16', size - 16, size - 1],
    ['bytes=5-100000', 5, size - 1],
  ])('answers Range %s with 206 and that part', async (range, start, end) => {
    const { app, owner, card } = await setUp();
    const response = await fetchFile(app, card.url, owner.access, range);
    expect(response.statusCode).toBe(206);
    expect(response.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
    expect(response.headers['content-type']).toBe('video/webm');
    expect(Number(response.headers['content-length'])).toBe(end - start + 1);
    expect(response.rawPayload.equals(fixtures.webm.subarray(start, end + 1))).toBe(true);
  });

  it.each([`bytes=${size}-`, `bytes=${size + 10}-${size + 20}`, 'bytes=-0'])(
    'answers the unsatisfiable Range %s with 416',
    async (range) => {
      const { app, owner, card } = await setUp();
      const response = await fetchFile(app, card.url, owner.access, range);
      expect(response.statusCode).toBe(416);
      expect(response.headers['content-range']).toBe(`bytes */${size}`);
      expect(errorOf(response).code).toBe('range_not_satisfiable');
    },
  );

  it.each(['bytes=9-2', 'items=0-5', 'bytes=0-1,4-5'])(
    'ignores the Range %s and sends the whole file',
    async (range) => {
      const { app, owner, card } = await setUp();
      const response = await fetchFile(app, card.url, owner.access, range);
      expect(response.statusCode).toBe(200);
      expect(response.headers['accept-ranges']).toBe('bytes');
      expect(response.rawPayload.equals(fixtures.webm)).toBe(true);
    },
  );
});

describe('over a real connection', () => {
  interface Exchange {
    readonly status: number;
    readonly type: string | undefined;
    readonly body: Buffer;
  }

  /** Resolves once the whole request has been sent and the whole answer read, as a browser's upload does. */
  function exchange(agent: Agent, url: string, token: string, form?: { body: Buffer; contentType: string }) {
    return new Promise<Exchange>((resolve, reject) => {
      let sent = false;
      let answer: Exchange | null = null;
      const settle = () => {
        if (sent && answer !== null) resolve(answer);
      };
      const request = httpRequest(url, {
        method: form === undefined ? 'GET' : 'POST',
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          ...(form === undefined ? {} : { 'content-type': form.contentType }),
        },
      });
      request.on('error', reject);
      request.on('finish', () => {
        sent = true;
        settle();
      });
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          answer = {
            status: response.statusCode ?? 0,
            type: response.headers['content-type'],
            body: Buffer.concat(chunks),
          };
          settle();
        });
      });
      request.end(form?.body);
    });
  }

  it('keeps uploads under DATA_DIR and lets a refused sender finish sending and read the answer', async () => {
    const app = await testApp();
    const user = await account(app);
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    // One connection for every request: each answer must leave it ready for the next.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const send = async (data: Buffer) => {
      const form = multipart([{ name: 'file', filename: 'me.jpg', type: 'image/jpeg', data }]);
      const answer = await exchange(agent, `${base}/api/v1/media?kind=photo`, user.access, form);
      return { status: answer.status, body: JSON.parse(answer.body.toString('utf8')) as Record<string, unknown> };
    };
    try {
      const stored = await send(fixtures.jpeg);
      expect(stored.status).toBe(201);
      const [name = ''] = storedFiles(app);
      const file = readFileSync(join(app.settings.dataDir, 'media', name));

      // Refused at 10 MB while far more is still to come.
      expect(await send(jpegOf(48 * megabyte))).toMatchObject({
        status: 413,
        body: { error: { code: 'file_too_large' } },
      });
      for (let i = 0; i < 5; i++) expect((await send(fixtures.jpeg)).status).toBe(201);
      // Refused from the count alone, before the body is read.
      expect(await send(jpegOf(2 * megabyte))).toMatchObject({
        status: 409,
        body: { error: { code: 'too_many_photos' } },
      });
      expect(storedFiles(app)).toHaveLength(6);

      const served = await exchange(agent, `${base}${(stored.body as unknown as Item).url}`, user.access);
      expect(served).toEqual({ status: 200, type: 'image/jpeg', body: file });
    } finally {
      agent.destroy();
    }
  });
});
