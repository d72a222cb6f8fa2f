/*
 * Checks how media items are read from JSON, how a file name becomes a content type, and what the
 * repository sends and returns. The repository tests run a real API client and token storage over
 * an in-memory store, with a fake transport that answers and records each request. The checks
 * therefore cover the final address, the form parts and the way errors reach the caller. Malformed
 * data is expected to fail loudly with a format error, while a few named gaps are tolerated.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api/api_client';
import { ApiException } from '../../core/api/api_exception';
import { MemorySecureStore } from '../../core/api/secure_store';
import { TokenStorage } from '../../core/api/token_storage';
import { FormatError } from '../../core/json/json';
import { FakeTransport, fail, ok, type Responder } from '../../test/fake_transport';
import { contentTypeFor, MediaRepository, mainPhotoOf, userMediaFromJson } from './media_repository';

/**
 * A valid item; the cases below spread it and change one field, so a failure points to that field.
 */
const item = { id: 7, kind: 'photo', status: 'pending', position: 0, url: '/media/7' };

/**
 * The responder decides each answer, and the returned transport keeps the requests in the order
 * sent.
 */
function repository(respond: Responder) {
  const store = new MemorySecureStore();
  store.entries.set('access_token', 'A');
  store.entries.set('refresh_token', 'R');
  const transport = new FakeTransport(respond);
  const api = new ApiClient('http://test.local/api/v1', new TokenStorage(store), transport);
  return { media: new MediaRepository(api), transport };
}

describe('userMediaFromJson', () => {
  // An unknown status such as 'held' is accepted and kept as text, with all three flags false.
  it.each([
    ['pending', true, false, false],
    ['approved', false, true, false],
    ['rejected', false, false, true],
    ['held', false, false, false],
  ])('derives the flags of status %s', (status, isPending, isApproved, isRejected) => {
    // `toEqual` fails on extra defined keys, so this also shows that `kind` and `position` are not
    // carried into the result.
    expect(userMediaFromJson({ ...item, status })).toEqual({
      id: 7,
      status,
      url: '/media/7',
      isPending,
      isApproved,
      isRejected,
    });
  });

  it('takes the first photo not turned down as the main one', () => {
    // Ids are the places in the list, so the number returned tells which photo was picked; no
    // photo gives null.
    const of = (...statuses: string[]) =>
      mainPhotoOf(statuses.map((status, id) => userMediaFromJson({ ...item, id, status })))?.id ?? null;
    // A pending photo counts: of rejected, pending and approved the pending one at place 1 wins
    // over the later approved one.
    expect([of(), of('rejected'), of('rejected', 'pending', 'approved'), of('approved', 'pending')]).toEqual([
      null,
      null,
      1,
      0,
    ]);
  });

  // The position may be absent or null, unlike `kind`, which must not be null.
  it.each([
    ['position missing', { id: 1, kind: 'photo', status: 'approved', url: 'u' }],
    ['position null', { ...item, position: null }],
  ])('accepts %s', (_, json) => {
    expect(() => userMediaFromJson(json)).not.toThrow();
  });

  // Nothing is converted to fit: the text '7' is not taken for the number 7, and 7.5 is no id.
  it.each([
    ['id missing', { kind: 'photo', status: 'pending', url: 'u' }],
    ['id as text', { ...item, id: '7' }],
    ['id not whole', { ...item, id: 7.5 }],
    ['kind null', { ...item, kind: null }],
    ['status missing', { id: 7, kind: 'photo', url: 'u' }],
    ['url as number', { ...item, url: 7 }],
  ])('fails with a format error on %s', (_, json) => {
    expect(() => userMediaFromJson(json)).toThrow(FormatError);
  });
});

describe('contentTypeFor', () => {
  // The letter case of the extension does not matter, and an unknown or absent one falls back to
  // plain bytes.
  it.each([
    ['IMG_0001.JPG', 'image/jpeg'],
    ['portrait.jpeg', 'image/jpeg'],
    ['shot.png', 'image/png'],
    ['video-card-1700000000000.webm', 'video/webm'],
    ['clip.mp4', 'video/mp4'],
    ['clip.MOV', 'video/quicktime'],
    ['archive.tar.zz', 'application/octet-stream'],
    ['noextension', 'application/octet-stream'],
  ])('%s is sent as %s', (name, type) => {
    expect(contentTypeFor(name)).toBe(type);
  });
});

describe('MediaRepository', () => {
  it('lists one kind with the kind query and keeps the order received', async () => {
    const { media, transport } = repository(() =>
      ok({ items: [item, { ...item, id: 3, status: 'approved', url: 'http://cdn/x.jpg' }] }),
    );
    const photos = await media.list('photo');
    // 7 before 3 shows that the items are not sorted by id.
    expect(photos.map((photo) => photo.id)).toEqual([7, 3]);
    expect(transport.requests[0]?.method).toBe('GET');
    expect(transport.requests[0]?.url).toBe('http://test.local/api/v1/media?kind=photo');
  });

  // One bad item fails the whole list, even beside a valid one; no partial list is returned.
  it.each([
    ['items missing', {}],
    ['items not a list', { items: 'none' }],
    ['an item not an object', { items: [item, 4] }],
    ['an item without url', { items: [{ id: 1, kind: 'photo', status: 'pending' }] }],
  ])('fails the list with a format error on %s', async (_, body) => {
    const { media } = repository(() => ok(body));
    // The error comes through the promise, so the assertion must be awaited or the test would end
    // before it is checked.
    await expect(media.list('video_card')).rejects.toThrow(FormatError);
  });

  it('sends a photo as a single file part typed by its name, with progress passed on', async () => {
    // Plays the transport's part by calling the progress callback itself with bytes sent and bytes
    // in total.
    const { media, transport } = repository((request) => {
      request.onUploadProgress?.(50, 200);
      request.onUploadProgress?.(200, 200);
      return ok(item);
    });
    const progress: number[] = [];
    // The blob says PNG and the name says JPEG on purpose: the check of `file.type` below shows
    // that the name wins.
    const stored = await media.uploadPhoto('me.jpg', new Blob(['abc'], { type: 'image/png' }), (f) => progress.push(f));
    expect(stored.id).toBe(7);
    const request = transport.requests[0];
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('http://test.local/api/v1/media?kind=photo');
    const form = request?.body as FormData;
    // The kind travels in the query, so the form holds nothing but the file.
    expect([...form.keys()]).toEqual(['file']);
    const file = form.get('file') as File;
    expect(file.name).toBe('me.jpg');
    expect(file.type).toBe('image/jpeg');
    expect(await file.text()).toBe('abc');
    // The caller gets fractions and not bytes: 50 of 200 is 0.25, and 200 of 200 is 1.
    expect(progress).toEqual([0.25, 1]);
  });

  it('sends a video card as the file and then the duration in decimal digits', async () => {
    const { media, transport } = repository(() => ok({ ...item, kind: 'video_card' }));
    await media.uploadVideoCard(4321, 'card.bin', new Blob([new Uint8Array(12)]), () => undefined);
    const request = transport.requests[0];
    expect(request?.url).toBe('http://test.local/api/v1/media?kind=video_card');
    const form = request?.body as FormData;
    // The keys come in the order they were appended, so this fixes the file ahead of its duration.
    expect([...form.keys()]).toEqual(['file', 'duration_ms']);
    expect(form.get('duration_ms')).toBe('4321');
    const file = form.get('file') as File;
    expect(file.type).toBe('application/octet-stream');
    expect(file.size).toBe(12);
    // A clip whose length cannot be told goes without one.
    await media.uploadVideoCard(null, 'card.webm', new Blob([new Uint8Array(3)]), () => undefined);
    // The field is left out entirely for null, not sent as empty text or as 'null'.
    expect([...(transport.requests[1]?.body as FormData).keys()]).toEqual(['file']);
  });

  it('deletes by id and passes a rejection on unchanged', async () => {
    // Picks the answer by address, so one repository serves both the accepted and the refused
    // delete.
    const { media, transport } = repository((request) =>
      request.url.endsWith('/media/9') ? ok() : fail(404, 'not_found', 'Не найдено'),
    );
    await media.delete(9);
    expect(transport.paths()).toEqual(['DELETE /api/v1/media/9']);
    // The promise is kept and checked twice; calling `delete` again would send a second request.
    const rejection = media.delete(10);
    await expect(rejection).rejects.toBeInstanceOf(ApiException);
    await expect(rejection).rejects.toMatchObject({ code: 'not_found', message: 'Не найдено' });
  });

  it('makes media paths absolute and hands out the bearer header', async () => {
    const { media } = repository(() => ok());
    // The path is joined to the server's origin, not to the API base, so `/api/v1` does not appear
    // in the result.
    expect(media.absoluteUrl('/media/7')).toBe('http://test.local/media/7');
    expect(media.absoluteUrl('https://cdn.example/p.jpg')).toBe('https://cdn.example/p.jpg');
    // Taken off the object before the call, so it must work without `media` as its `this`;
    // components pass it on in the same way.
    const headers = media.authHeaders;
    expect(await headers()).toEqual({ Authorization: 'Bearer A' });
  });
});
