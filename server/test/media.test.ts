/*
 * Exercises media handling end to end: uploading, listing, deleting, serving with access rules and
 * byte ranges, and encoding video cards in the background. The tests compare up to three views of
 * one state: the HTTP answer, the media table and the files in the media folder. A card's upload
 * is answered before its encode is done, so tests await encodingSettled before looking at the MP4,
 * the poster or the file count, or stop the encoder to hold a card unencoded. Fixtures are shared,
 * while apps and accounts are built per test. Both ffmpeg and ffprobe must be on the PATH.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  account,
  appsOnOneDatabase,
  closeAfterTest,
  del,
  get,
  json,
  multipart,
  post,
  testApp,
  upload,
  type Account,
} from './helpers.js';
import { person, woman } from './feed_helpers.js';
import { staffMember } from './staff_helpers.js';
import { clip, junkFramesClip, mp4Clip, photos, statingLength, webmClip } from './media_fixtures.js';

/**
 * Rejects when the program exits with a non-zero code, so a file ffprobe cannot read fails the
 * test by itself.
 */
const run = promisify(execFile);

/**
 * The cast checks nothing at run time: on a successful answer this gives undefined, and reading
 * code from it throws.
 */
const errorOf = (response: LightMyRequestResponse) =>
  json(response).error as { code: string; message: string; fields: Record<string, string> };

/**
 * The shape the API gives for one upload. A photo comes without poster_url; a video card has it as
 * null until the encode is done, then as the poster's address.
 */
interface Item {
  id: number;
  kind: string;
  status: string;
  position: number | null;
  url: string;
  poster_url?: string | null;
}

const bytes = (...values: number[]): Buffer => Buffer.from(values);
/**
 * latin1 writes one byte per character, so signatures and markup land in the buffer exactly as
 * typed.
 */
const text = (value: string): Buffer => Buffer.from(value, 'latin1');
/**
 * Repeatable junk, so a failure can be reproduced: filler(3, 4) is the bytes 4, 11, 18. Different
 * seeds keep the junk of different cases from being identical.
 */
const filler = (length: number, seed = 0): Buffer =>
  Buffer.from(Array.from({ length }, (_, i) => (i * 7 + seed) % 256));

// Real pictures and clips for what is accepted (photos are decoded, clips probed and encoded);
// for what is refused by its type, the first bytes of each format and filler, or real files of
// the formats the app does not take.
const fixtures = {
  ...photos,
  webm: await webmClip(),
  mp4: await mp4Clip(),
  gif: Buffer.concat([text('GIF89a'), filler(200, 6)]),
  matroska: await clip({ ms: 2000, format: 'matroska' }),
  quicktime: await clip({ ms: 2000, format: 'mov' }),
  html: text('<!doctype html><script>alert(1)</script>'),
};

/**
 * Binary megabytes: the 10 MB photo limit is 10,485,760 bytes, and the tests at the limit depend
 * on that exact number.
 */
const megabyte = 1024 * 1024;

/** A JPEG of exactly `size` bytes: a real picture, then bytes after its end that decoders ignore. */
const jpegOf = (size: number): Buffer => Buffer.concat([fixtures.jpeg, Buffer.alloc(size - fixtures.jpeg.length)]);

/**
 * Uploads and insists on 201, with the response body as the failure message so that a refusal
 * shows its reason. The same neutral filename and no type go with every kind, which works because
 * the server judges by content.
 */
async function uploaded(app: FastifyInstance, user: Account, kind: string, data: Buffer): Promise<Item> {
  const response = await upload(app, kind, { data, filename: 'clip.bin' }, user.access);
  expect(response.statusCode, response.body).toBe(201);
  return json(response) as unknown as Item;
}

/**
 * Returns the items in the server's own order. Callers assert on that order, so nothing may be
 * sorted here.
 */
async function listed(app: FastifyInstance, user: Account, kind: string): Promise<Item[]> {
  const response = await get(app, `/media?kind=${kind}`, user.access);
  expect(response.statusCode, response.body).toBe(200);
  return (json(response) as { items: Item[] }).items;
}

/** The files in MEDIA_DIR. */
const storedFiles = (app: FastifyInstance): string[] => readdirSync(app.settings.mediaDir).sort();

/**
 * Takes the url as the API hands it out, at the root and not under /api/v1. A header is left out
 * altogether when its argument is undefined, which is how the tests ask without a token or without
 * a range.
 */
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

/**
 * Writes the status straight into the row, past the moderation routes, so serving rules can be
 * tested for any status without a moderator or a finished encode.
 */
const setStatus = async (app: FastifyInstance, id: number, status: string): Promise<void> => {
  await app.db.updateTable('media').set({ status }).where('id', '=', id).execute();
};

/**
 * Counts rows of all users and kinds, so zero proves that a refused upload left no record at all.
 */
const mediaCount = async (app: FastifyInstance): Promise<{ n: number }> =>
  app.db
    .selectFrom('media')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();

describe('uploading', () => {
  it.each([
    ['jpeg', 'image/jpeg', 'me.jpg'],
    ['png', 'image/png', 'me.png'],
    ['webp', 'image/webp', 'me.webp'],
  ] as const)('stores a photo in %s and serves it back as %s', async (format, type, filename) => {
    const app = await testApp();
    const user = await account(app);
    const response = await upload(app, 'photo', { data: fixtures[format], filename, type }, user.access);
    expect(response.statusCode, response.body).toBe(201);
    const item = json(response) as unknown as Item;
    // The id is taken from the answer itself, as it is not known beforehand; the other fields are
    // fixed. toEqual skips undefined properties but not null ones, so a photo with poster_url:
    // null would fail here.
    expect(item).toEqual({ id: item.id, kind: 'photo', status: 'pending', position: 0, url: `/media/${item.id}` });
    expect(await listed(app, user, 'photo')).toEqual([item]);

    const file = await fetchFile(app, item.url, user.access);
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe(type);
    expect(file.headers['x-content-type-options']).toBe('nosniff');
    // Photos are written anew: the same picture in the same format.
    expect(await sharp(file.rawPayload).metadata()).toMatchObject({ format, width: 12, height: 8 });
  });

  // In these rows the filename and the declared type agree with the requested kind, or name a
  // photo format when they do not; the bytes are what is wrong. The Matroska and QuickTime rows
  // are the close calls, since WebM and MP4 are built on the same container families.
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
    // A refusal must leave neither a row nor a file, so both are checked: a leftover of one kind
    // would not show in the other.
    expect(await listed(app, user, kind)).toEqual([]);
    expect(storedFiles(app)).toEqual([]);
  });

  // The limit is inclusive: 10,485,760 bytes pass and 10,485,761 do not. A null message marks the
  // row that is accepted and steers the checks at the end of the test.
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
      // The bytes added after the picture's end did not make it fail to decode, so the accepted
      // upload leaves its one file.
      expect(storedFiles(app)).toHaveLength(1);
    }
  });

  it('takes six photos and refuses the seventh, keeping the six', async () => {
    const app = await testApp();
    const user = await account(app);
    // Uploaded one after another, because the positions checked below have to come out as 0 to 5
    // in upload order.
    for (let i = 0; i < 6; i++) await uploaded(app, user, 'photo', fixtures.png);
    const response = await upload(app, 'photo', { data: fixtures.jpeg, filename: 'seventh.jpg' }, user.access);
    expect(response.statusCode).toBe(409);
    expect(errorOf(response)).toEqual({
      code: 'too_many_photos',
      message: 'Можно загрузить не больше 6 фото',
      fields: {},
    });
    // The refused seventh neither took a position nor pushed out an earlier photo.
    expect((await listed(app, user, 'photo')).map((item) => item.position)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(storedFiles(app)).toHaveLength(6);
    // The limit is the user's own, and photos only.
    await uploaded(app, user, 'video_card', fixtures.webm);
    // A fresh account can still add a photo while the first one is at its limit, so the count is
    // per user.
    await uploaded(app, await account(app), 'photo', fixtures.jpeg);
  });

  it('names stored files itself, whatever the upload calls them', async () => {
    const app = await testApp();
    const user = await account(app);
    // The filename tries to climb out of the media folder. The name has to be ignored, not cleaned
    // up and used.
    const response = await upload(
      app,
      'photo',
      { data: fixtures.jpeg, filename: '../../vessaniro.db', type: 'image/jpeg' },
      user.access,
    );
    expect(response.statusCode, response.body).toBe(201);
    // Exactly one file, named with 32 lowercase hex digits and no extension. The startup cleanup
    // test expects the same pattern, with .part added for unfinished uploads.
    expect(storedFiles(app)).toEqual([expect.stringMatching(/^[0-9a-f]{32}$/)]);
    expect(readdirSync(app.settings.dataDir)).not.toContain('..');
    const [name = ''] = storedFiles(app);
    const served = await fetchFile(app, (json(response) as unknown as Item).url, user.access);
    // The folder here is the default one, media under DATA_DIR. What is served has to be the
    // stored bytes unchanged, so any rewriting of a photo happens at upload and not on each
    // request.
    expect(readFileSync(join(app.settings.dataDir, 'media', name)).equals(served.rawPayload)).toBe(true);
  });

  it('keeps files in MEDIA_DIR and at start removes only what uploads abandoned long ago left', async () => {
    // This folder is made by the test and not by testApp, so the test also has to remove it, which
    // the finally block does even when a check fails.
    const mediaDir = mkdtempSync(join(tmpdir(), 'vessaniro-media-'));
    try {
      // Another process sharing the folder may be writing the fresh one right now.
      const [abandoned, inFlight] = ['a'.repeat(32) + '.part', 'b'.repeat(32) + '.part'];
      for (const name of [abandoned, inFlight]) writeFileSync(join(mediaDir, name), 'partial');
      const twoHoursAgo = new Date(Date.now() - 2 * 3600_000);
      // Only the modification time tells the two files apart: both have the name of an unfinished
      // upload, but one was last written two hours ago and the other just now. The files must be
      // in place before testApp runs, as the cleanup happens at start.
      utimesSync(join(mediaDir, abandoned), twoHoursAgo, twoHoursAgo);
      const app = await testApp({ MEDIA_DIR: mediaDir });
      // The old partial file is gone and the fresh one stays. Deleting every .part file would
      // break an upload that another process is still writing.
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

  // The two rows with a wrong kind send an empty form and still expect 400, not the 422 of a form
  // without a file, so the kind has to be checked before the parts. An empty json flag means a
  // multipart body.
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
    // Built even for the JSON row, where it goes unused. Rows without parts get a form with no
    // fields.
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
    // Any Cyrillic letter will do: the code is the fixed part, while the wording may change
    // without breaking this test.
    expect(errorOf(response).message).toMatch(/[а-яё]/i);
    expect(await mediaCount(app)).toEqual({ n: 0 });
    expect(storedFiles(app)).toEqual([]);
  });

  // The third value is the true length. The second row states 5,000 ms in its header while its
  // frames run for 20,000, and the frames have to win. The recorder's WebM states nothing, so its
  // length must be found by reading the clip.
  it.each([
    ['a WebM clip as a recorder streams it, without a stated length', { ms: 29_900, live: true }, 29_900],
    ['a WebM clip stating less than its frames run', { ms: 20_000, states: 5_000 }, 20_000],
    ['an MP4 clip', { ms: 30_000, format: 'mp4' }, 30_000],
    ['a fragmented MP4 clip, as Safari records', { ms: 30_000, format: 'mp4', fragmented: true }, 30_000],
  ] as const)('keeps the length ffprobe reads from %s, whatever the client says', async (_label, made, durationMs) => {
    const app = await testApp();
    const user = await account(app);
    // Just one row has states, so the default gives the others an undefined one. It is split off
    // because it is not an option of clip: it is patched into the finished file afterwards.
    const { states, ...options } = { states: undefined, ...made };
    const data = states === undefined ? await clip(options) : statingLength(await clip(options), states);
    // The client claims 1,000 ms for every clip. None of the expected lengths is near that, so a
    // server that believed the field would fail here.
    const response = await upload(app, 'video_card', { data, filename: 'card.bin' }, user.access, [
      { name: 'duration_ms', data: '1000' },
    ]);
    expect(response.statusCode, response.body).toBe(201);
    const { id } = json(response) as unknown as Item;
    const length = () =>
      app.db.selectFrom('media').select('duration_ms').where('id', '=', id).executeTakeFirstOrThrow();
    // As uploaded, and as encoded: the file others are served.
    expect((await length()).duration_ms).toBeCloseTo(durationMs, -2);
    await app.domain.media.encodingSettled();
    expect((await length()).duration_ms).toBeCloseTo(durationMs, -2);
  });

  const longMessage = 'Видео длиннее 30 секунд. Выбери ролик покороче или запиши новый.';
  const unreadableMessage = 'Видео не читается: запиши ролик заново или выбери другой файл';
  // The data are functions, so a clip is made when its test runs and not while the table is read.
  // The two WebM rows with false lengths show that the longer of stated and real length counts: 40
  // s stating 10 s and 10 s stating 45 s are both refused.
  it.each([
    ['a WebM clip of 31 s', () => webmClip(31_000), 422, longMessage],
    ['a WebM clip of 40 s stating 10 s', async () => statingLength(await webmClip(40_000), 10_000), 422, longMessage],
    ['a WebM clip of 10 s stating 45 s', async () => statingLength(await webmClip(10_000), 45_000), 422, longMessage],
    ['a fragmented MP4 clip of 31 s', () => clip({ ms: 31_000, format: 'mp4', fragmented: true }), 422, longMessage],
    ['a WebM whose frames are noise', junkFramesClip, 415, unreadableMessage],
    [
      'a clip of frames larger than 4K',
      () => clip({ ms: 400, width: 5120, height: 2880, fps: 5 }),
      413,
      'Видео больше 4K: выбери ролик поменьше',
    ],
    [
      'a WebM cut after its header',
      async () => Buffer.concat([(await webmClip()).subarray(0, 300), filler(3000, 4)]),
      415,
      unreadableMessage,
    ],
    [
      'an MP4 start followed by junk',
      async () => Buffer.concat([(await mp4Clip()).subarray(0, 32), filler(3000, 5)]),
      415,
      unreadableMessage,
    ],
  ])('refuses %s and keeps no file', async (_label, data, status, message) => {
    const app = await testApp();
    const user = await account(app);
    // The claimed 29,000 ms is within the limit, so the refusals cannot come from the client's own
    // figure.
    const response = await upload(app, 'video_card', { data: await data(), filename: 'card.bin' }, user.access, [
      { name: 'duration_ms', data: '29000' },
    ]);
    expect(response.statusCode, response.body).toBe(status);
    expect(errorOf(response).message).toBe(message);
    expect(storedFiles(app)).toEqual([]);
    // No row may remain either, or the refused card would show up in the list and count as waiting
    // for encoding.
    expect(await mediaCount(app)).toEqual({ n: 0 });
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
    // These checks are about the test picture itself. If sharp had not written the tags, their
    // absence after the upload would prove nothing.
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
    // The turn is now in the pixels. Dropping the orientation tag without turning them would leave
    // the picture at 40 × 20 and lying on its side.
    expect(after).toMatchObject({ format: 'jpeg', width: 20, height: 40 });
    expect(after.exif).toBeUndefined();
    expect(after.icc).toBeUndefined();
    expect(after.xmp).toBeUndefined();
    // A missing orientation counts as 1, upright. Any other value would make viewers turn the
    // picture a second time.
    expect(after.orientation ?? 1).toBe(1);
    // Searches the raw bytes as well, because a metadata parser reports only the blocks it
    // recognises.
    for (const trace of ['PhoneMaker', 'Phone 9', 'Exif']) expect(served.rawPayload.includes(trace)).toBe(false);
  });

  // Both files begin with a valid signature, so a check of the first bytes lets them through and
  // only real decoding can refuse them.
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
    // The same message as for a wrong type: the user is told one thing whether the signature or
    // the decoding failed.
    expect(errorOf(response).message).toBe('Это не фото: подойдёт JPEG, PNG или WebP');
    expect(storedFiles(app)).toEqual([]);
  });
});

describe('photos are kept at the size the app shows', () => {
  // The longer side becomes 2048 and the other follows in proportion: 1200 × 2048 / 3000 is 819.2,
  // rounded to 819, and 1500 × 2048 / 4000 is 768. The small WebP must keep its size, as enlarging
  // it would add bytes and no detail.
  it.each([
    ['a wide PNG', { width: 3000, height: 1200, format: 'png' }, { width: 2048, height: 819 }],
    ['a tall JPEG', { width: 1500, height: 4000, format: 'jpeg' }, { width: 768, height: 2048 }],
    ['a small WebP', { width: 800, height: 600, format: 'webp' }, { width: 800, height: 600 }],
  ] as const)('shrinks %s to at most 2048 px on its longer side', async (_label, made, size) => {
    const app = await testApp();
    const user = await account(app);
    const data = await sharp({ create: { width: made.width, height: made.height, channels: 3, background: '#808040' } })
      .toFormat(made.format)
      .toBuffer();
    const photo = await uploaded(app, user, 'photo', data);
    const served = await fetchFile(app, photo.url, user.access);
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: made.format, ...size });
  });

  it('refuses a photo over 40 megapixels from its header, before decoding it', async () => {
    const app = await testApp();
    const user = await account(app);
    // 6400 × 6400: 41 megapixels of one colour, a small file.
    const data = await sharp({ create: { width: 6400, height: 6400, channels: 3, background: '#204060' } })
      .jpeg()
      .toBuffer();
    const response = await upload(app, 'photo', { data, filename: 'big.jpg' }, user.access);
    expect(response.statusCode).toBe(413);
    expect(errorOf(response)).toEqual({
      code: 'file_too_large',
      message: 'Фото больше 40 мегапикселей: выбери снимок поменьше',
      fields: {},
    });
    expect(storedFiles(app)).toEqual([]);
  });
});

describe('listing and deleting', () => {
  it('lists photos in their order and closes the gap a deleted one leaves', async () => {
    const app = await testApp();
    const user = await account(app);
    // The awaits in the array run one after another, so a, b and c get positions 0, 1 and 2.
    const [a, b, c] = [
      await uploaded(app, user, 'photo', fixtures.jpeg),
      await uploaded(app, user, 'photo', fixtures.png),
      await uploaded(app, user, 'photo', fixtures.webp),
    ];
    expect((await del(app, `/media/${b.id}`, user.access)).statusCode).toBe(200);
    const d = await uploaded(app, user, 'photo', fixtures.jpeg);
    // Deleting b moves c from 2 to 1, and d then takes 2. If the gap stayed, d would collide with
    // c or the positions would skip a number.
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
    // Approved while its encode may still be running. From here on the first card is the published
    // one, which newer uploads must not remove.
    await setStatus(app, first.id, 'approved');
    const second = await uploaded(app, user, 'video_card', fixtures.mp4);
    expect((await listed(app, user, 'video_card')).map((item) => [item.id, item.status])).toEqual([
      [second.id, 'pending'],
      [first.id, 'approved'],
    ]);
    // A third card replaces the unpublished second one; the published card stays live meanwhile.
    const third = await uploaded(app, user, 'video_card', fixtures.webm);
    expect((await listed(app, user, 'video_card')).map((item) => item.id)).toEqual([third.id, first.id]);
    // A card still waiting is stored as the single uploaded file, so the count is settled only
    // after the encodes are done.
    await app.domain.media.encodingSettled();
    // Each card left is its MP4 and its poster.
    expect(storedFiles(app)).toHaveLength(4);
    expect(await listed(app, user, 'photo')).toEqual([]);
  });

  it('shows and deletes only the user’s own media', async () => {
    const app = await testApp();
    const owner = await account(app);
    const other = await account(app);
    const photo = await uploaded(app, owner, 'photo', fixtures.jpeg);
    expect(await listed(app, other, 'photo')).toEqual([]);

    const refused = await del(app, `/media/${photo.id}`, other.access);
    // Someone else's photo is answered like one that does not exist, so the answer does not reveal
    // that the id is taken.
    expect(refused.statusCode).toBe(404);
    expect(errorOf(refused).code).toBe('not_found');
    // The whole item is compared, which shows that the refused deletion changed neither its status
    // nor its position.
    expect(await listed(app, owner, 'photo')).toEqual([photo]);
    expect(storedFiles(app)).toHaveLength(1);

    expect((await del(app, `/media/${photo.id}`, owner.access)).statusCode).toBe(200);
    expect(await listed(app, owner, 'photo')).toEqual([]);
    expect(storedFiles(app)).toEqual([]);
    // Deleting twice is not a silent success: the second call finds no row.
    expect((await del(app, `/media/${photo.id}`, owner.access)).statusCode).toBe(404);
  });

  // The encoded row decodes to "1 OR 1=1". A lenient parser such as parseInt would read 1 from it,
  // which may well be the id of the photo just uploaded, so the id has to be a whole number from
  // end to end.
  it.each(['0', '99999', 'abc', '1%20OR%201=1', '-1'])('answers 404 to deleting media %s', async (id) => {
    const app = await testApp();
    const user = await account(app);
    await uploaded(app, user, 'photo', fixtures.jpeg);
    expect((await del(app, `/media/${id}`, user.access)).statusCode).toBe(404);
    expect(storedFiles(app)).toHaveLength(1);
  });

  // There is no media here and the POST has no body, yet the answer is 401 and not 404 or a form
  // error: the token is checked first.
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
  // Waits for the encode before reading the card, because the served bytes change from the
  // uploaded WebM to the MP4. The range tests measure against stored and would be off if they had
  // the earlier file.
  async function setUp() {
    const app = await testApp();
    // Two who fit each other, so each may see the other's approved media.
    const owner = await person(app, woman);
    const other = await person(app);
    const photo = await uploaded(app, owner, 'photo', fixtures.png);
    const card = await uploaded(app, owner, 'video_card', fixtures.webm);
    await app.domain.media.encodingSettled();
    const stored = (await fetchFile(app, card.url, owner.access)).rawPayload;
    return { app, owner, other, photo, card, stored };
  }

  it('serves an item and a card’s poster to its owner and staff, and to others only once approved', async () => {
    const { app, owner, other, photo, card } = await setUp();
    const staff = await staffMember(app);
    const poster = `${card.url}/poster`;
    expect((await listed(app, owner, 'video_card'))[0]?.poster_url).toBe(poster);
    // The codes come back in a fixed order: photo, card, poster. The poster has no status of its
    // own and follows its card's.
    const statuses = async (token: string) =>
      Promise.all([photo.url, card.url, poster].map(async (url) => (await fetchFile(app, url, token)).statusCode));
    expect(await statuses(owner.access)).toEqual([200, 200, 200]);
    expect(await statuses(staff.token)).toEqual([200, 200, 200]);
    const hidden = await fetchFile(app, poster, other.access);
    expect(hidden.statusCode).toBe(404);
    expect(errorOf(hidden).code).toBe('not_found');
    // A card that is encoded but not yet approved stays hidden from a user who fits the owner, so
    // encoding alone does not publish it.
    expect(await statuses(other.access)).toEqual([404, 404, 404]);
    for (const item of [photo, card]) await setStatus(app, item.id, 'approved');
    expect(await statuses(other.access)).toEqual([200, 200, 200]);
    for (const item of [photo, card]) await setStatus(app, item.id, 'rejected');
    // Approval is looked at on each request: a later rejection hides the files again at the same
    // addresses.
    expect(await statuses(other.access)).toEqual([404, 404, 404]);
    // A photo has no poster.
    expect((await fetchFile(app, `${photo.url}/poster`, owner.access)).statusCode).toBe(404);
  });

  it.each([
    ['no bearer token', undefined, 'unauthorized'],
    ['an unknown token', 'not-a-token', 'unauthorized'],
  ])('refuses %s with 401', async (_label, token, code) => {
    const { app, photo } = await setUp();
    // Approved first, so that the missing or unknown token is the one thing left to refuse.
    await setStatus(app, photo.id, 'approved');
    const response = await fetchFile(app, photo.url, token);
    expect(response.statusCode).toBe(401);
    expect(errorOf(response).code).toBe(code);
  });

  // The third address holds an encoded slash, which reaches the route as part of the id. It has to
  // fail as an id instead of being joined to a folder path.
  it.each(['/media/99999', '/media/abc', '/media/..%2Fvessaniro.db', '/media/99999/poster', '/media/abc/poster'])(
    'answers 404 for %s',
    async (url) => {
      const { app, owner } = await setUp();
      expect((await fetchFile(app, url, owner.access)).statusCode).toBe(404);
    },
  );

  // Parts of the encoded card and of its poster, whatever their sizes.
  const ranges = [
    ['bytes=0-9', (_size: number) => [0, 9]],
    ['bytes=10-', (size: number) => [10, size - 1]],
    ['bytes=-16', (size: number) => [size - 16, size - 1]],
    ['bytes=5-100000000', (size: number) => [5, size - 1]],
  ] as const;
  it.each(ranges)('answers Range %s with 206 and that part', async (range, part) => {
    const { app, owner, card } = await setUp();
    for (const url of [card.url, `${card.url}/poster`]) {
      const whole = (await fetchFile(app, url, owner.access)).rawPayload;
      // The size is taken from the file just fetched, as encoder output may differ in length
      // between ffmpeg builds. The zeros satisfy the type checker; the rows all return two
      // numbers.
      const [from = 0, to = 0] = part(whole.length);
      const response = await fetchFile(app, url, owner.access, range);
      expect(response.statusCode).toBe(206);
      expect(response.headers['content-range']).toBe(`bytes ${from}-${to}/${whole.length}`);
      expect(response.headers['content-type']).toBe(url === card.url ? 'video/mp4' : 'image/jpeg');
      // Both ends are counted, hence the + 1: bytes 0 to 9 are ten bytes. subarray leaves its end
      // out, so the same + 1 is needed in the next check.
      expect(Number(response.headers['content-length'])).toBe(to - from + 1);
      expect(response.rawPayload.equals(whole.subarray(from, to + 1))).toBe(true);
    }
  });

  // The first row starts at the position just after the last byte: with 1,000 bytes the last is
  // 999, so bytes=1000- has nothing to give. A suffix of zero bytes is equally empty. The title
  // uses the row's index because the rows are functions.
  it.each([(size: number) => `bytes=${size}-`, (size: number) => `bytes=${size + 10}-${size + 20}`, () => 'bytes=-0'])(
    'answers an unsatisfiable Range with 416 (%#)',
    async (range) => {
      const { app, owner, card, stored } = await setUp();
      const response = await fetchFile(app, card.url, owner.access, range(stored.length));
      expect(response.statusCode).toBe(416);
      // The star stands for no range, and the size after it lets the client ask again properly.
      expect(response.headers['content-range']).toBe(`bytes */${stored.length}`);
      expect(errorOf(response).code).toBe('range_not_satisfiable');
    },
  );

  // A range that runs backwards, another unit and several ranges at once are not errors here. HTTP
  // lets a server ignore a Range header and send everything with 200, which is what separates
  // these rows from the 416 ones.
  it.each(['bytes=9-2', 'items=0-5', 'bytes=0-1,4-5'])(
    'ignores the Range %s and sends the whole file',
    async (range) => {
      const { app, owner, card, stored } = await setUp();
      const response = await fetchFile(app, card.url, owner.access, range);
      expect(response.statusCode).toBe(200);
      expect(response.headers['accept-ranges']).toBe('bytes');
      expect(response.rawPayload.equals(stored)).toBe(true);
    },
  );
});

describe('over a real connection', () => {
  // The parts of an answer the test compares, with the body collected in full.
  interface Exchange {
    readonly status: number;
    readonly type: string | undefined;
    readonly body: Buffer;
  }

  /** Resolves once the whole request has been sent and the whole answer read, as a browser's upload does. */
  function exchange(agent: Agent, url: string, token: string, form?: { body: Buffer; contentType: string }) {
    return new Promise<Exchange>((resolve, reject) => {
      // Either side may finish first: a refusal can arrive while the body is still going out. Both
      // handlers therefore call settle, and the later one resolves the promise.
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
      // A connection reset by the server in the middle of the upload lands here and fails the
      // test, which is how an early hang-up would show.
      request.on('error', reject);
      request.on('finish', () => {
        sent = true;
        settle();
      });
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        // The body has to be read even when the status is all that matters: without a reader, end
        // does not fire and the agent cannot use the connection again.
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
      // A GET passes undefined, which ends the request without a body.
      request.end(form?.body);
    });
  }

  it('keeps uploads under DATA_DIR and lets a refused sender finish sending and read the answer', async () => {
    const app = await testApp();
    const user = await account(app);
    // Port 0 lets the system choose a free one, so test files running side by side do not clash. A
    // real socket is needed because inject does not go through the network.
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    // One connection for every request: each answer must leave it ready for the next.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    // Wraps a picture in a form and reads the answer as JSON, which both the stored item and the
    // errors are.
    const send = async (data: Buffer) => {
      const form = multipart([{ name: 'file', filename: 'me.jpg', type: 'image/jpeg', data }]);
      const answer = await exchange(agent, `${base}/api/v1/media?kind=photo`, user.access, form);
      return { status: answer.status, body: JSON.parse(answer.body.toString('utf8')) as Record<string, unknown> };
    };
    try {
      const stored = await send(fixtures.jpeg);
      expect(stored.status).toBe(201);
      const [name = ''] = storedFiles(app);
      // Read now, while the folder holds a single file and its name is certain. After more uploads
      // the sorted list could begin with any of them.
      const file = readFileSync(join(app.settings.dataDir, 'media', name));

      // Refused at 10 MB while far more is still to come.
      expect(await send(jpegOf(48 * megabyte))).toMatchObject({
        status: 413,
        body: { error: { code: 'file_too_large' } },
      });
      // With the first photo this makes six, the full allowance, and it also shows that the
      // connection still works after the refusal.
      for (let i = 0; i < 5; i++) expect((await send(fixtures.jpeg)).status).toBe(201);
      // Refused from the count alone, before the body is read.
      expect(await send(jpegOf(2 * megabyte))).toMatchObject({
        status: 409,
        body: { error: { code: 'too_many_photos' } },
      });
      expect(storedFiles(app)).toHaveLength(6);

      const served = await exchange(agent, `${base}${(stored.body as unknown as Item).url}`, user.access);
      // Comes over the same connection after two refusals; leftover bytes of a refused body would
      // have spoiled this exchange.
      expect(served).toEqual({ status: 200, type: 'image/jpeg', body: file });
    } finally {
      // A kept-alive socket stays open after the last answer, so it is closed here even when a
      // check fails.
      agent.destroy();
    }
  });
});

/** What ffprobe says of a file: its container's and streams' tags, codecs and sizes. */
async function probed(data: Buffer) {
  const dir = mkdtempSync(join(tmpdir(), 'vessaniro-probe-'));
  try {
    // ffprobe is given a path, so the bytes go to a temporary file. It has no extension, and the
    // format has to be recognised from the content.
    const path = join(dir, 'file');
    writeFileSync(path, data);
    const { stdout } = await run('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', path]);
    return JSON.parse(stdout) as {
      format: { format_name: string; duration: string; tags?: Record<string, string> };
      streams: {
        codec_type: string;
        codec_name: string;
        width?: number;
        height?: number;
        tags?: Record<string, string>;
      }[];
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Tags of an MP4 that say nothing of the person: the brand, and the track handlers ffmpeg names. */
const structuralTags = [
  'major_brand',
  'minor_version',
  'compatible_brands',
  'language',
  'handler_name',
  'vendor_id',
  'encoder',
];

/**
 * An ffmpeg that passes every call on to the real one, except that the encode of a card (the
 * call naming libx264) is counted, fails while the file "fail" exists and waits while "hold" does.
 */
function wrappedFfmpeg(): { path: string; dir: string; encodes: () => number } {
  const dir = mkdtempSync(join(tmpdir(), 'vessaniro-ffmpeg-'));
  const path = join(dir, 'ffmpeg');
  // The arguments are padded with spaces so that " libx264 " matches a whole argument, even the
  // first or last. The encode is noted before the other checks, so failed and interrupted ones
  // count as well. The two flag files are looked for while the script runs, so a test can add or
  // remove them at any time. exec replaces the shell with ffmpeg, so a signal sent to this process
  // then reaches ffmpeg itself. Mode 755 makes the script executable.
  writeFileSync(
    path,
    `#!/bin/sh
case " $* " in *" libx264 "*)
  echo encode >> "${dir}/encodes"
  [ -f "${dir}/fail" ] && exit 1
  while [ -f "${dir}/hold" ]; do sleep 0.05; done ;;
esac
exec ffmpeg "$@"
`,
    { mode: 0o755 },
  );
  closeAfterTest(() => Promise.resolve(rmSync(dir, { recursive: true, force: true })));
  // Every encode adds one line ending in a newline, so splitting gives one piece too many: two
  // encodes make three pieces. Before the first encode there is no file, which counts as 0.
  const encodes = () =>
    existsSync(join(dir, 'encodes')) ? readFileSync(join(dir, 'encodes'), 'utf8').split('\n').length - 1 : 0;
  return { path, dir, encodes };
}

/**
 * Gives undefined for a missing row instead of throwing, because one test expects the card to be
 * gone. encode_claimed_until is the lease of the process now encoding, and null when nobody holds
 * the card.
 */
const cardRow = (app: FastifyInstance, id: number) =>
  app.db
    .selectFrom('media')
    .select(['encoded', 'encode_claimed_until', 'encode_attempts', 'status', 'content_type'])
    .where('id', '=', id)
    .executeTakeFirst();

describe('video cards are written anew', () => {
  // Latitude and longitude in the one-string form phones write into videos. It is kept in one
  // constant so the same text can be put in and searched for afterwards.
  const place = '+55.7558+037.6173/';
  // For an upright clip the limit applies to the shorter side: 1080 × 1920 becomes 720 × 1280. The
  // small WebM keeps 320 × 240, so nothing is enlarged.
  it.each([
    [
      'a phone’s MP4 with a place, a title and 1080 × 1920 frames',
      {
        ms: 4000,
        format: 'mp4',
        width: 1080,
        height: 1920,
        fps: 30,
        audio: true,
        tags: { location: place, title: 'Дача' },
      },
      { width: 720, height: 1280 },
    ],
    [
      'a WebM as a recorder streams it, with sound',
      { ms: 3000, format: 'webm', width: 320, height: 240, audio: true, live: true, tags: { location: place } },
      { width: 320, height: 240 },
    ],
  ] as const)(
    'stores %s as an H.264/AAC MP4 of at most 720p with no tag left, and a poster',
    async (_label, made, size) => {
      const app = await testApp();
      const owner = await account(app);
      const original = await clip(made);
      const before = await probed(original);
      // Proves that the place really is in the upload before its absence is checked. The key is
      // matched in any case, since containers differ in how they write tag names.
      expect(Object.entries(before.format.tags ?? {})).toContainEqual([expect.stringMatching(/^location$/i), place]);
      const card = await uploaded(app, owner, 'video_card', original);
      // The upload's answer promises no poster yet. The client learns of it from a later listing.
      expect(card).toMatchObject({ status: 'pending', poster_url: null });

      await app.domain.media.encodingSettled();
      const [listedCard] = await listed(app, owner, 'video_card');
      // Compared with the upload's own answer, poster_url is the one field the encode may change;
      // the id and the address stay the same, so links already given out go on working.
      expect(listedCard).toEqual({ ...card, poster_url: `/media/${card.id}/poster` });
      const served = await fetchFile(app, card.url, owner.access);
      expect(served.headers['content-type']).toBe('video/mp4');
      const info = await probed(served.rawPayload);
      expect(info.streams.map((stream) => [stream.codec_type, stream.codec_name])).toEqual([
        ['video', 'h264'],
        ['audio', 'aac'],
      ]);
      expect(info.streams[0]).toMatchObject(size);
      // Within 50 ms of the length asked for, so encoding has not cut the clip or padded it.
      expect(Number(info.format.duration) * 1000).toBeCloseTo(made.ms, -2);
      // Tags can sit on the container and on either stream, so all are checked against the allowed
      // names. A name outside that list fails, even one that looks harmless.
      for (const tags of [info.format.tags, ...info.streams.map((stream) => stream.tags)]) {
        expect(Object.keys(tags ?? {}).filter((tag) => !structuralTags.includes(tag))).toEqual([]);
      }
      // No place anywhere, nor a box one lives in (loci, ©xyz); the index comes before the frames.
      for (const trace of [place, 'loci', '\u00a9xyz'])
        expect(served.rawPayload.includes(trace, 0, 'latin1')).toBe(false);
      expect(served.rawPayload.includes('Дача')).toBe(false);
      // moov is the index and mdat the frames. With the index in front, a player can start before
      // the whole file has arrived.
      expect(served.rawPayload.indexOf('moov')).toBeLessThan(served.rawPayload.indexOf('mdat'));

      const poster = await fetchFile(app, `/media/${card.id}/poster`, owner.access);
      expect(poster.headers['content-type']).toBe('image/jpeg');
      const picture = await sharp(poster.rawPayload).metadata();
      // The poster has the size of the encoded video, not of the upload.
      expect(picture).toMatchObject({ format: 'jpeg', ...size });
      expect(picture.exif).toBeUndefined();
      // The upload itself is gone: the MP4 and its poster are all that is kept.
      expect(storedFiles(app)).toHaveLength(2);
      expect(await cardRow(app, card.id)).toMatchObject({ encoded: 1, status: 'pending', content_type: 'video/mp4' });
    },
  );

  it('offers a card to moderators only once it is encoded', async () => {
    const app = await testApp();
    const owner = await account(app);
    const staff = await staffMember(app);
    const queue = async () => json(await get(app, '/admin/moderation/queue', staff.token));
    // Stopped before the upload, so the card surely stays unencoded while the queue is checked.
    // With the encoder running, the result would depend on which was faster.
    await app.domain.media.stop();
    const card = await uploaded(app, owner, 'video_card', fixtures.webm);
    expect(await queue()).toEqual({ queue_size: 0, item: null });
    // Hiding the card from the queue is not enough: a decision sent straight to its address has to
    // be refused too, or an unencoded card could be published.
    const early = await post(app, `/admin/moderation/media/${card.id}/decide`, { approved: true }, staff.token);
    expect(early.statusCode).toBe(409);
    expect(errorOf(early).code).toBe('not_ready');

    // Starting again has to find the card that was uploaded in the meantime, without a new upload
    // to wake the encoder.
    app.domain.media.start();
    await app.domain.media.encodingSettled();
    expect(await queue()).toMatchObject({
      queue_size: 1,
      item: { id: card.id, kind: 'video_card', duration_ms: 12_000 },
    });
    // The console plays what others will be served.
    expect((await fetchFile(app, card.url, staff.token)).headers['content-type']).toBe('video/mp4');
    const decided = await post(app, `/admin/moderation/media/${card.id}/decide`, { approved: true }, staff.token);
    expect(decided.statusCode, decided.body).toBe(200);
  });

  it('removes a card that ffmpeg cannot encode, with its files', async () => {
    const ffmpeg = wrappedFfmpeg();
    // Placed before the upload, so the very first encode fails. Probing still works, as the
    // wrapper stops only calls that name libx264, and the upload itself is therefore accepted.
    writeFileSync(join(ffmpeg.dir, 'fail'), '');
    const app = await testApp({ FFMPEG_PATH: ffmpeg.path });
    const owner = await account(app);
    await uploaded(app, owner, 'video_card', fixtures.webm);
    await app.domain.media.encodingSettled();
    // One failure is final: ffmpeg ran and refused, so trying the same file again would not help.
    // This differs from a process that dies during the encode, which gets further tries.
    expect(ffmpeg.encodes()).toBe(1);
    expect(await listed(app, owner, 'video_card')).toEqual([]);
    expect(storedFiles(app)).toEqual([]);
  });

  it('lets go of the card it was encoding when it shuts down; of two others looking at once, one encodes it', async () => {
    const ffmpeg = wrappedFfmpeg();
    // Keeps the first encode waiting, so the shutdown below surely falls in the middle of it.
    writeFileSync(join(ffmpeg.dir, 'hold'), '');
    const [first, second, third] = await appsOnOneDatabase(3, { FFMPEG_PATH: ffmpeg.path });
    // Narrows the types: array elements may be undefined for the compiler.
    if (first === undefined || second === undefined || third === undefined)
      throw new Error('three apps were asked for');
    // The other two must not take the card, as it has to be the first app's encode that is
    // interrupted.
    for (const other of [second, third]) await other.domain.media.stop();
    const owner = await account(first);
    const card = await uploaded(first, owner, 'video_card', fixtures.webm);
    // The upload returns before the encode begins, so the test waits for the wrapper to note its
    // start.
    await expect.poll(ffmpeg.encodes).toBe(1);
    // Read through the second app, which shows that the claim is in the shared database and not
    // just in the first one's memory. The try is counted when the encode starts, not when it ends.
    expect(await cardRow(second, card.id)).toMatchObject({ encoded: 0, encode_attempts: 1 });

    // The first process shuts down in the middle: ffmpeg is killed and the card let go.
    await first.close();
    // The claim is cleared, so others need not wait for the lease to run out, and the try is given
    // back: an orderly shutdown does not bring the card closer to being given up.
    expect(await cardRow(second, card.id)).toMatchObject({
      encoded: 0,
      encode_claimed_until: null,
      encode_attempts: 0,
    });
    // The upload alone is left: it is still needed for the next encode, and the interrupted one
    // leaves no partial output.
    expect(storedFiles(second)).toHaveLength(1);

    // Has to go before the others start, or their encode would wait as well and encodingSettled
    // would not resolve.
    rmSync(join(ffmpeg.dir, 'hold'));
    for (const other of [second, third]) other.domain.media.start();
    await Promise.all([second.domain.media.encodingSettled(), third.domain.media.encodingSettled()]);
    // The interrupted encode and one more. A count of 3 would mean that both apps took the card at
    // the same time.
    expect(ffmpeg.encodes()).toBe(2);
    expect(await cardRow(second, card.id)).toMatchObject({ encoded: 1, encode_claimed_until: null });
    expect(storedFiles(second)).toHaveLength(2);
  });

  it('gives up on a card whose encoder died with its process every time', async () => {
    const app = await testApp();
    const owner = await account(app);
    // Stops the encoder so that it cannot finish the card before the row is changed by hand.
    await app.domain.media.stop();
    const card = await uploaded(app, owner, 'video_card', fixtures.webm);
    // Three tries, the last one's lease run out: as if the process died in each.
    await app.db
      .updateTable('media')
      .set({ encode_attempts: 3, encode_claimed_until: Date.now() - 1 })
      .where('id', '=', card.id)
      .execute();
    app.domain.media.start();
    await app.domain.media.encodingSettled();
    // The card is removed instead of being tried a fourth time. Without this limit, a clip that
    // brings its process down would do so after every restart.
    expect(await cardRow(app, card.id)).toBeUndefined();
    expect(storedFiles(app)).toEqual([]);
  });

  it('answers 503 while as many cards as VIDEO_QUEUE wait for encoding', async () => {
    const app = await testApp({ VIDEO_QUEUE: '1' });
    // With the encoder stopped, the first card keeps waiting and fills the queue of one.
    await app.domain.media.stop();
    await uploaded(app, await account(app), 'video_card', fixtures.webm);
    // A second user is needed here: a newer card from the same user replaces their unpublished
    // one, so the number waiting could stay at one.
    const other = await account(app);
    const refused = await upload(app, 'video_card', { data: fixtures.webm }, other.access);
    expect(refused.statusCode).toBe(503);
    expect(errorOf(refused)).toEqual({
      code: 'server_busy',
      message: 'Сервер сейчас перегружен. Попробуй ещё раз через минуту',
      fields: {},
    });
    app.domain.media.start();
    await app.domain.media.encodingSettled();
    // The same upload that was refused now goes through, so the limit counts cards still waiting
    // and the refusal left nothing behind that blocks this user.
    await uploaded(app, other, 'video_card', fixtures.webm);
  });

  it('without ffmpeg takes photos, refuses video cards with a Russian message and says so at start', async () => {
    // Collects the log as it is written. The stream has to be given to testApp, since the warning
    // comes at start, before the test could attach anything.
    const lines: string[] = [];
    const app = await testApp(
      { FFMPEG_PATH: '/nonexistent/ffmpeg', LOG_LEVEL: 'warn' },
      { logStream: { write: (line) => lines.push(line) } },
    );
    expect(lines.join('')).toContain(
      '[media] video cards are refused: /nonexistent/ffmpeg does not run; install ffmpeg (Debian: apt-get install ffmpeg) or set FFMPEG_PATH and FFPROBE_PATH',
    );
    const user = await account(app);
    const refused = await upload(app, 'video_card', { data: fixtures.webm }, user.access);
    expect(refused.statusCode).toBe(503);
    expect(errorOf(refused)).toEqual({
      code: 'video_unavailable',
      message: 'Видео-визитки сейчас не принимаются: сервер не может обработать видео. Попробуй позже',
      fields: {},
    });
    // The refused card is not stored for later: with no encoder it could never be shown to others.
    expect(storedFiles(app)).toEqual([]);
    // Photos do not need ffmpeg, so its absence switches off video cards and nothing else here.
    await uploaded(app, user, 'photo', fixtures.jpeg);
  });
});
