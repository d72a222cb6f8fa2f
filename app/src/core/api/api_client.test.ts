/*
 * Exercises `ApiClient` against scripted answers, with no network and with tokens kept in memory.
 * A responder passed to `setup` decides the answer to a request, and the recorded requests then
 * show what was sent, in which order and with which token. The central path is the 401 cycle:
 * first call, token renewal, one repeat. Around it stand the mapping of failures to error types
 * and the building of URLs, headers and progress values. State is not shared between tests, as
 * `setup` makes a new store and transport on each call.
 */
import { describe, expect, it } from 'vitest';
import { fail, FakeTransport, ok, type Responder } from '../../test/fake_transport';
import { ApiClient, ServerError } from './api_client';
import { ApiException } from './api_exception';
import { TransportError, type HttpRequest } from './http_transport';
import { MemorySecureStore } from './secure_store';
import { TokenStorage } from './token_storage';

/**
 * Contains `/api/v1` because `absoluteUrl` cuts exactly that part out, while the recorded paths
 * keep it.
 */
const base = 'https://api.example.test/api/v1';

/**
 * Saves the tokens before handing out the client, so the first request already finds them. Leaving
 * `tokens` out means an empty store, the signed-out state.
 */
async function setup(respond: Responder, tokens?: [string, string]) {
  const store = new MemorySecureStore();
  const storage = new TokenStorage(store);
  if (tokens !== undefined) await storage.save(...tokens);
  const transport = new FakeTransport(respond);
  return { client: new ApiClient(base, storage, transport), transport, store };
}

/**
 * Matching the end of the URL is enough, since the renewal request carries no query string.
 */
const isRefresh = (request: HttpRequest) => request.url.endsWith('/auth/refresh');
const bearer = (request: HttpRequest | undefined) => request?.headers.Authorization;

describe('ApiClient', () => {
  // With no refresh token stored, `_refresh` gives up before it sends anything, so the first 401
  // becomes the exception and one request is recorded.
  it('sends no Authorization without tokens, and a 401 then fails at once without a refresh', async () => {
    const { client, transport } = await setup(() => fail(401, 'unauthorized', 'Нужно войти'));
    await expect(client.get('/onboarding/state')).rejects.toMatchObject({
      code: 'unauthorized',
      message: 'Нужно войти',
    });
    expect(transport.paths()).toEqual(['GET /api/v1/onboarding/state']);
    expect(transport.requests[0]?.headers).not.toHaveProperty('Authorization');
  });

  it('refreshes once on 401 and repeats the request with the new token', async () => {
    const { client, transport, store } = await setup(
      (request) => {
        // Ordinary calls succeed only with A2, so the repeat passes only if `perform` reads the
        // store again after the renewal instead of reusing A1.
        if (isRefresh(request)) return ok({ access_token: 'A2', refresh_token: 'R2' });
        return bearer(request) === 'Bearer A2' ? ok({ fine: true }) : fail(401, 'token_expired');
      },
      ['A1', 'R1'],
    );
    await expect(client.post('/feed/swipe', { action: 'like' })).resolves.toEqual({ fine: true });
    expect(transport.paths()).toEqual([
      'POST /api/v1/feed/swipe',
      'POST /api/v1/auth/refresh',
      'POST /api/v1/feed/swipe',
    ]);
    const refresh = transport.requests[1];
    expect(refresh?.body).toBe(JSON.stringify({ refresh_token: 'R1' }));
    expect(refresh?.headers.Authorization).toBe('');
    expect(transport.requests[2]?.body).toBe(JSON.stringify({ action: 'like' }));
    // Spreading the map gives pairs in insertion order, and overwriting a key keeps its place, so
    // this checks both new values and that no further entry appeared.
    expect([...store.entries]).toEqual([
      ['access_token', 'A2'],
      ['refresh_token', 'R2'],
    ]);
  });

  // The repeat runs with `allowRetry` false, which ends the cycle after three requests even though
  // the renewal itself succeeded. The caller gets the error of the second 401.
  it('does not refresh a second time when the repeat is answered 401 again', async () => {
    const { client, transport } = await setup(
      (request) =>
        isRefresh(request)
          ? ok({ access_token: 'A2', refresh_token: 'R2' })
          : fail(401, 'token_expired', 'Сессия истекла'),
      ['A1', 'R1'],
    );
    await expect(client.get('/profile/me')).rejects.toMatchObject({ code: 'token_expired', message: 'Сессия истекла' });
    expect(transport.paths()).toEqual([
      'GET /api/v1/profile/me',
      'POST /api/v1/auth/refresh',
      'GET /api/v1/profile/me',
    ]);
  });

  // The rows leave `_refresh` by different exits: a missing or numeric token fails the type check
  // before `save`, 401 and 503 fail the status check, and the lost connection is caught. The 503
  // does not surface as a `ServerError`, because the renewal bypasses `perform`.
  it.each([
    ['200 without refresh_token', () => ok({ access_token: 'A2' })],
    ['200 with a non-text token', () => ok({ access_token: 'A2', refresh_token: 7 })],
    ['401', () => fail(401, 'unauthorized')],
    ['503', () => ({ status: 503, body: undefined })],
    ['a lost connection', () => new TransportError('connect', 'refused')],
  ])('counts a refresh answered with %s as failed and leaves both tokens as they were', async (_, refreshAnswer) => {
    const { client, transport, store } = await setup(
      (request) => (isRefresh(request) ? refreshAnswer() : fail(401, 'token_expired')),
      ['A1', 'R1'],
    );
    // The caller sees the error of its own 401, not whatever went wrong during the renewal.
    await expect(client.get('/matches')).rejects.toMatchObject({ code: 'token_expired' });
    expect(transport.requests).toHaveLength(2);
    expect([...store.entries]).toEqual([
      ['access_token', 'A1'],
      ['refresh_token', 'R1'],
    ]);
  });

  it('lets two requests that get 401 together each refresh with the same token', async () => {
    let issued = 0;
    const { client, transport } = await setup(
      (request) => {
        if (isRefresh(request)) {
          issued += 1;
          // The first renewal issues A2 and R2, the second A3 and R3.
          return ok({ access_token: `A${issued + 1}`, refresh_token: `R${issued + 1}` });
        }
        // Rejects A1 alone, so a repeat succeeds with either new token, whichever was stored last.
        return bearer(request) === 'Bearer A1' ? fail(401, 'token_expired') : ok({ token: bearer(request) });
      },
      ['A1', 'R1'],
    );
    const answers = await Promise.all([client.get('/matches'), client.get('/feed')]);
    expect(answers).toHaveLength(2);
    const refreshes = transport.requests.filter(isRefresh);
    expect(refreshes.map((request) => request.body)).toEqual([
      JSON.stringify({ refresh_token: 'R1' }),
      JSON.stringify({ refresh_token: 'R1' }),
    ]);
    // Two first calls, two renewals and two repeats.
    expect(transport.requests).toHaveLength(6);
  });

  // `hasHeader` finds the given header, so the stored token is not consulted. The renewal still
  // happens and stores A2, but the repeat is built from the same call and keeps the staff value.
  it('sends a caller-given Authorization as given, also on the repeat', async () => {
    const { client, transport } = await setup(
      (request) => (isRefresh(request) ? ok({ access_token: 'A2', refresh_token: 'R2' }) : fail(401, 'unauthorized')),
      ['A1', 'R1'],
    );
    await expect(client.get('/admin/users', { Authorization: 'Bearer staff' })).rejects.toBeInstanceOf(ApiException);
    const calls = transport.requests.filter((request) => !isRefresh(request));
    expect(calls.map(bearer)).toEqual(['Bearer staff', 'Bearer staff']);
  });

  // There are two levels of fallback. Without an `error` object the shared `unreadable` exception
  // is used; with one, each missing part is filled in separately, hence the shorter message in the
  // first row. Field values that are not strings become their JSON text, so 5 turns into '5'.
  it.each([
    [
      'an envelope without message',
      { status: 422, body: { error: { code: 'bad', fields: { email: 'Неверный' } } } },
      ['bad', 'Что-то пошло не так', { email: 'Неверный' }],
    ],
    ['an empty body', { status: 422, body: undefined }, ['unknown', 'Что-то пошло не так. Попробуйте ещё раз', {}]],
    [
      'a body that is not an envelope',
      { status: 404, body: { message: 'x' } },
      ['unknown', 'Что-то пошло не так. Попробуйте ещё раз', {}],
    ],
    [
      'fields that are not texts',
      { status: 400, body: { error: { code: 'c', message: 'm', fields: { n: 5, b: true } } } },
      ['c', 'm', { n: '5', b: 'true' }],
    ],
  ] as const)('builds the ApiException of %s', async (_, answer, [code, message, fields]) => {
    const { client } = await setup(() => answer);
    // Turns the rejection into a value so that two checks can look at the same error. Had the call
    // succeeded, the plain object would fail the `instanceof` check.
    const error = await client.get('/x').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ code, message, fields });
  });

  it('passes statuses of 500 and above and receive timeouts on as transport failures', async () => {
    const server = await setup(() => ({ status: 503, body: { error: { code: 'x', message: 'y' } } }));
    await expect(server.client.get('/x')).rejects.toBeInstanceOf(ServerError);
    // The message of an outage (503, 507) comes along for a screen that sends; of other faults, none.
    for (const [status, outage] of [
      [503, 'y'],
      [507, 'y'],
      [500, null],
    ] as const) {
      const answer = await setup(() => ({ status, body: { error: { code: 'x', message: 'y' } } }));
      await expect(answer.client.post('/x', {})).rejects.toMatchObject({ status, outage });
    }
    // A receive timeout is rethrown unchanged, whereas a `connect` failure is replaced by the
    // shared `network` instance, which is why `toBe` can compare identity below.
    const slow = await setup(() => new TransportError('receive_timeout', 'slow'));
    await expect(slow.client.get('/x')).rejects.toBeInstanceOf(TransportError);
    const offline = await setup(() => new TransportError('connect', 'refused'));
    await expect(offline.client.get('/x')).rejects.toBe(ApiException.network);
  });

  it('yields an empty object for a success whose body is not an object', async () => {
    // An array does not count as a JSON object, so `_send` substitutes `{}` and callers can read
    // fields without a null check.
    const { client } = await setup(() => ok([1, 2]));
    await expect(client.delete('/media/3')).resolves.toEqual({});
  });

  it('encodes the query and appends the path to the base URL', async () => {
    const { client, transport } = await setup(() => ok());
    // The null entry is left out rather than sent as the text "null", and 20 becomes text. The
    // space turns into `+` and the ampersand into `%26`, so it cannot split the parameter.
    await client.get('/admin/users', undefined, { search: 'Анна & Co', limit: 20, skip: null });
    expect(transport.requests[0]?.url).toBe(`${base}/admin/users?search=%D0%90%D0%BD%D0%BD%D0%B0+%26+Co&limit=20`);
  });

  it('reports upload progress as fractions of a known total, ending at 1', async () => {
    const { client } = await setup((request) => {
      for (const sent of [0, 250, 500, 1000]) request.onUploadProgress?.(sent, 1000);
      // A total of 0 must be ignored: 10 / 0 is Infinity, which the cap would turn into 1 and so
      // report a finished upload.
      request.onUploadProgress?.(10, 0);
      return ok({ id: 1 });
    });
    const fractions: number[] = [];
    await client.upload(new FormData(), (fraction) => fractions.push(fraction), { kind: 'photo' });
    expect(fractions).toEqual([0, 0.25, 0.5, 1]);
  });

  it('makes media paths absolute without the API path and hands out the bearer header', async () => {
    const { client } = await setup(() => ok(), ['A1', 'R1']);
    expect(client.absoluteUrl('/media/17')).toBe('https://api.example.test/media/17');
    expect(client.absoluteUrl('https://cdn.example.test/x.jpg')).toBe('https://cdn.example.test/x.jpg');
    await expect(client.authHeaders()).resolves.toEqual({ Authorization: 'Bearer A1' });
    const empty = await setup(() => ok());
    // Without a token the result is an empty object, not a header with a null value, so it can be
    // merged into other headers as it is.
    await expect(empty.client.authHeaders()).resolves.toEqual({});
  });

  it('writes its exception as ApiException(code): message', () => {
    // `String` goes through the `toString` override; the inherited one would give "ApiException:
    // Нет связи", without the code.
    expect(String(new ApiException('network', 'Нет связи'))).toBe('ApiException(network): Нет связи');
  });
});
