/*
 * Runs DutyRepository against a real ApiClient and TokenStorage, with an in-memory store and a
 * fake transport at the edges, and checks what reaches that transport: path, headers and JSON
 * body. Each test builds its own set through setup, so no tokens or recorded requests carry over
 * between tests. The transport records requests in sending order, including a refresh or repeat
 * that the client makes by itself, and the indexes in the assertions rely on that order.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api/api_client';
import { MemorySecureStore } from '../../core/api/secure_store';
import { TokenStorage } from '../../core/api/token_storage';
import { FormatError } from '../../core/json/json';
import { fail, FakeTransport, ok, type Responder } from '../../test/fake_transport';
import { AuthRepository } from '../auth/auth_repository';
import { DutyRepository } from './duty_repository';

/**
 * Seeds the store before the repository is used. The same store comes back to the test, which can
 * therefore plant or inspect a token directly, without going through TokenStorage.
 */
function setup(respond: Responder, stored: Record<string, string> = {}) {
  const store = new MemorySecureStore();
  for (const [key, value] of Object.entries(stored)) store.entries.set(key, value);
  const tokens = new TokenStorage(store);
  const transport = new FakeTransport(respond);
  const api = new ApiClient('http://x/api/v1', tokens, transport);
  return { duty: new DutyRepository(api, tokens), api, tokens, store, transport };
}

/**
 * Parsing the recorded text keeps comparisons independent of key order. A missing request or a
 * body that is not text gives null, so the comparison with an expected object fails instead of
 * throwing.
 */
const bodyOf = (transport: FakeTransport, index: number): unknown => {
  const body = transport.requests[index]?.body;
  return typeof body === 'string' ? JSON.parse(body) : null;
};

describe('DutyRepository', () => {
  it('sends the staff token when one is stored, and the user’s own token when none is', async () => {
    const { duty, store, transport } = setup(() => ok({ name: 'Анна' }), { access_token: 'USER' });
    await duty.state();
    expect(transport.requests[0]?.headers.Authorization).toBe('Bearer USER');
    // Written between two calls on the same repository: the second request must pick it up,
    // because the token is read from the store for each request and not kept in a field.
    store.entries.set('staff_token', 'STAFF');
    await duty.state();
    expect(transport.requests[1]?.headers.Authorization).toBe('Bearer STAFF');
    await expect(duty.mediaHeaders()).resolves.toEqual({ Authorization: 'Bearer STAFF' });
    expect(duty.mediaUrl(17)).toBe('http://x/media/17');
  });

  it('stores the staff token of a login, then reads the duty state with it', async () => {
    // A login makes two requests, the sign-in and then the duty state, so the responder answers by
    // address.
    const { duty, store, transport } = setup(
      (request) => (request.url.endsWith('/admin/login') ? ok({ access_token: 'NEW' }) : ok({ name: 'Анна' })),
      { staff_token: 'OLD' },
    );
    await expect(duty.login('duty@x.ru', ' secret ')).resolves.toMatchObject({ name: 'Анна' });
    // The spaces around the password must arrive untouched, and without a third argument the body
    // has no code key at all.
    expect(bodyOf(transport, 0)).toEqual({ email: 'duty@x.ru', password: ' secret ', mobile: true });
    // The login goes without the staff header: an old staff token is not sent along.
    expect(transport.requests[0]?.headers).not.toHaveProperty('Authorization');
    expect(store.entries.get('staff_token')).toBe('NEW');
    // Holds only because login waits for the new token to be saved before it calls state(), which
    // reads the token back from the store.
    expect(transport.requests[1]?.headers.Authorization).toBe('Bearer NEW');
  });

  // Success, a 401 and a 503 must all end the same way: one request, no rejection, and the token
  // gone. The 401 row stores no refresh token, and its single path shows that no refresh or repeat
  // goes out.
  it.each([
    ['revoked', ok()],
    ['refused', fail(401, 'unauthorized', 'Нужно войти')],
    ['a server fault', { status: 503, body: undefined }],
  ])('logs out at the backend with the staff token and forgets it, the answer %s or not', async (_label, answer) => {
    const { duty, store, transport } = setup(() => answer, { staff_token: 'STAFF' });
    await duty.logout();
    expect(transport.paths()).toEqual(['POST /api/v1/admin/logout']);
    expect(transport.requests[0]?.headers.Authorization).toBe('Bearer STAFF');
    expect(store.entries.has('staff_token')).toBe(false);
    // With nothing stored there is nothing to end.
    await duty.logout();
    expect(transport.requests).toHaveLength(1);
  });

  it('sends the authenticator’s code with the login once asked for it', async () => {
    const { duty, transport } = setup((request) =>
      request.url.endsWith('/admin/login') ? ok({ access_token: 'NEW' }) : ok({ name: 'Анна' }),
    );
    await duty.login('duty@x.ru', 'secret', '123456');
    expect(bodyOf(transport, 0)).toEqual({ email: 'duty@x.ru', password: 'secret', mobile: true, code: '123456' });
  });

  it('stores nothing when the login answer has no token text', async () => {
    // A number stands where text is required, so requireString throws before the save. Nothing is
    // stored and the duty state is never requested, hence the single request.
    const { duty, store, transport } = setup(() => ok({ access_token: 7 }));
    await expect(duty.login('a@b.ru', 'x')).rejects.toBeInstanceOf(FormatError);
    expect(store.entries.has('staff_token')).toBe(false);
    expect(transport.requests).toHaveLength(1);
  });

  it('sends each decision’s body, the reason only with a rejection', async () => {
    const { duty, transport } = setup(() => ok());
    // The order of these calls must match both lists below, which are compared position by
    // position.
    await duty.decide(4, true);
    await duty.decide(4, false, 'other');
    await duty.defer(4);
    await duty.closeReport(8, true, 'Нарушения не найдено');
    await duty._banRequest(9, 720, 'Спам');
    await duty.setDuty();
    expect(transport.paths()).toEqual([
      'POST /api/v1/admin/moderation/media/4/decide',
      'POST /api/v1/admin/moderation/media/4/decide',
      'POST /api/v1/admin/moderation/media/4/defer',
      'POST /api/v1/admin/reports/8/close',
      'POST /api/v1/admin/users/9/sanctions',
      'POST /api/v1/admin/moderation/duty',
    ]);
    // Deferring sends an empty object, not an absent body. The ban length travels in hours, so 720
    // is 30 days, and setDuty takes no argument because the shift length is a constant 4.
    expect([0, 1, 2, 3, 4, 5].map((index) => bodyOf(transport, index))).toEqual([
      { approved: true },
      { approved: false, reason: 'other' },
      {},
      { dismiss: true, resolution: 'Нарушения не найдено' },
      { kind: 'temp_ban', reason: 'Спам', duration_hours: 720 },
      { hours: 4 },
    ]);
  });

  it('searches with the text as given and a limit of 20; no items is an empty list', async () => {
    const { duty, transport } = setup(() => ok({}));
    await expect(duty.searchUsers('')).resolves.toEqual([]);
    // An empty query still sends its search parameter instead of dropping it.
    expect(transport.requests[0]?.url).toBe('http://x/api/v1/admin/users?search=&limit=20');
    transport.respond = () => ok({ items: [{ id: 3, display_name: 'Ира' }] });
    await expect(duty.searchUsers('Ира')).resolves.toMatchObject([{ id: 3, displayName: 'Ира' }]);
  });

  it('renews the user’s tokens once on a 401 and repeats with the same staff header', async () => {
    // Everything except the refresh gets a 401, the repeat included. The client must therefore
    // give up after one renewal and pass the error on.
    const { duty, transport } = setup(
      (request) =>
        request.url.endsWith('/auth/refresh')
          ? ok({ access_token: 'A2', refresh_token: 'R2' })
          : fail(401, 'unauthorized'),
      { access_token: 'A1', refresh_token: 'R1', staff_token: 'STAFF' },
    );
    await expect(duty.queue()).rejects.toMatchObject({ code: 'unauthorized' });
    expect(transport.paths()).toEqual([
      'GET /api/v1/admin/moderation/queue',
      'POST /api/v1/auth/refresh',
      'GET /api/v1/admin/moderation/queue',
    ]);
    // The renewal replaces A1 with A2, yet the repeat keeps the header handed in explicitly by the
    // repository.
    expect(transport.requests[2]?.headers.Authorization).toBe('Bearer STAFF');
  });

  it('leaves no staff token behind when the user logs out', async () => {
    // All three tokens share one store, so a size of zero proves that the user's logout clears the
    // staff token as well.
    const { api, tokens, store } = setup(() => ok(), { access_token: 'A', refresh_token: 'R', staff_token: 'S' });
    await new AuthRepository(api, tokens, () => undefined).logout();
    expect(store.entries.size).toBe(0);
  });
});
