/*
 * Checks how answers are encoded and cached for browsers. A client directory is built with
 * ready-made brotli and gzip copies, and an app pointed at it must pick the copy that fits the
 * Accept-Encoding header and set the right cache lifetime. API answers are compressed on the way
 * out when they are large enough, while media must arrive byte for byte as stored. The tests
 * decode what they receive and compare it with the source, so a wrong header and a wrong body both
 * fail.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { account, json, testApp, upload } from './helpers.js';
import { webmClip } from './media_fixtures.js';

const page = '<!doctype html><title>Vessa·Niro</title>' + '<p>шапка</p>'.repeat(200);
const script = 'console.log("приложение");'.repeat(200);
const immutable = 'public, max-age=31536000, immutable';

/** A built client as the build leaves it: text files with their brotli and gzip copies. */
async function appWithClient(): Promise<FastifyInstance> {
  // This first app is made just for its data directory, which gives the client files a place on
  // disk. The app returned is a second one, with its own data directory beside them and CLIENT_DIR
  // set to the finished files.
  const base = await testApp();
  const client = join(base.settings.dataDir, 'client');
  mkdirSync(join(client, 'assets'), { recursive: true });
  const files: Record<string, string> = {
    'index.html': page,
    'assets/index-Ab12Cd34.js': script,
    'sw.js': 'self.addEventListener("fetch", () => {});',
    'manifest.webmanifest': '{"name":"Vessa·Niro"}',
  };
  // The copies sit next to the file under its full name plus a suffix, as in sw.js.br. They hold
  // the same text, so a test can tell which copy was sent from the header and still expect one
  // content.
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(client, name), text);
    writeFileSync(join(client, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(client, `${name}.gz`), gzipSync(text));
  }
  return testApp({ DATA_DIR: join(base.settings.dataDir, 'other'), CLIENT_DIR: client });
}

/**
 * With no encoding the bytes are taken as they are. Bytes that do not fit the named encoding make
 * the decompressor throw, so a false header cannot pass unnoticed.
 */
const decoded = (encoding: string | undefined, body: Buffer): string =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

describe('client files', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('are sent in the encoding the browser accepts (%s: %s)', async (accept, encoding) => {
    const app = await appWithClient();
    // No file exists for /chat/42; it must answer with the index page, so that a route inside the
    // client can be opened directly.
    for (const [url, text] of [
      ['/assets/index-Ab12Cd34.js', script],
      ['/', page],
      ['/chat/42', page],
    ] as const) {
      const response = await app.inject({
        method: 'GET',
        url: url === '/' ? '/index.html' : url,
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      expect(response.statusCode, url).toBe(200);
      expect(response.headers['content-encoding'], url).toBe(encoding);
      // Vary is expected even when the plain file is sent. Without it a shared cache could keep
      // one form and hand it to a browser that asked for another.
      expect(response.headers.vary, url).toBe('Accept-Encoding');
      expect(decoded(encoding, response.rawPayload), url).toBe(text);
      expect(String(response.headers['content-type']), url).toMatch(url.endsWith('.js') ? /javascript/ : /text\/html/);
    }
  });

  // The asset may be kept for a year because a changed build can give it a new name. The others
  // keep their names from build to build, so browsers must check them again before use; /welcome
  // is a client route answered by the index page.
  it.each([
    ['/assets/index-Ab12Cd34.js', immutable],
    ['/index.html', 'no-cache'],
    ['/welcome', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('%s is cached as %s', async (url, cacheControl) => {
    const app = await appWithClient();
    const response = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });
});

describe('API answers', () => {
  it('are compressed above a small size, and only for a browser that accepts it', async () => {
    const app = await testApp();
    const user = await account(app);
    const headers = (accept?: string) => ({
      authorization: `Bearer ${user.access}`,
      ...(accept === undefined ? {} : { 'accept-encoding': accept }),
    });
    const plain = await app.inject({ method: 'GET', url: '/api/v1/interests', headers: headers() });
    // The uncompressed answer is the yardstick for the loop below. It must be large enough to be
    // worth compressing, or the missing encoding here would prove nothing.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    expect(plain.headers['content-encoding']).toBeUndefined();
    for (const encoding of ['br', 'gzip']) {
      const packed = await app.inject({ method: 'GET', url: '/api/v1/interests', headers: headers(encoding) });
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.headers.vary).toMatch(/accept-encoding/i);
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length);
      expect(JSON.parse(decoded(encoding, packed.rawPayload))).toEqual(json(plain));
    }
    // Brotli is offered here too, so it is the size of the answer that keeps it uncompressed.
    const small = await app.inject({ method: 'GET', url: '/api/v1/onboarding/state', headers: headers('br') });
    expect(small.statusCode).toBe(200);
    expect(small.headers['content-encoding']).toBeUndefined();
  });

  it('leave media files as stored, whole or in ranges', async () => {
    const app = await testApp();
    const user = await account(app);
    const uploaded = await upload(app, 'video_card', { data: await webmClip(), filename: 'me.webm' }, user.access);
    const { id, url } = json(uploaded) as { id: number; url: string };
    // The upload answers before encoding is done. Reading the row earlier could give a file that
    // is not the one served later.
    await app.domain.media.encodingSettled();
    const row = await app.db.selectFrom('media').select('file_name').where('id', '=', id).executeTakeFirstOrThrow();
    // The encoded card: already compressed, sent as stored.
    const stored = readFileSync(join(app.settings.mediaDir, row.file_name));
    // Both ends of a byte range are inclusive, so 0-2047 is 2048 bytes, while the end of subarray
    // is exclusive, hence 2048 there. Compressing the body would make such offsets point at the
    // wrong bytes.
    for (const range of [undefined, 'bytes=0-2047']) {
      const response = await app.inject({
        method: 'GET',
        url,
        headers: {
          authorization: `Bearer ${user.access}`,
          'accept-encoding': 'br, gzip',
          ...(range === undefined ? {} : { range }),
        },
      });
      expect(response.statusCode).toBe(range === undefined ? 200 : 206);
      expect(response.headers['content-encoding']).toBeUndefined();
      expect(response.rawPayload.equals(range === undefined ? stored : stored.subarray(0, 2048))).toBe(true);
    }
  });
});
