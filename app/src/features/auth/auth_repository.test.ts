/*
 * Checks the account calls against an in-memory store and a fake transport, so a case can compare
 * what was sent, what ended up stored and whether the session was ended. Every case but the last
 * gets its repository from `setup`, which joins a real ApiClient and TokenStorage over one store
 * and puts a spy in place of the session boundary. The last case reads the repository from a Scope
 * instead, so the real `endSession` runs and its effect on the realtime connection can be seen.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../core/api/api_client';
import { httpTransportProvider, secureStoreProvider } from '../../core/api/api_providers';
import { MemorySecureStore } from '../../core/api/secure_store';
import { TokenStorage } from '../../core/api/token_storage';
import { FormatError } from '../../core/json/json';
import { realtimeProvider, socketFactoryProvider } from '../../core/realtime/realtime_connection';
import { overrideSlot, Scope } from '../../core/scope/scope';
import { fakeSockets } from '../../test/fake_socket';
import { fail, FakeTransport, ok, type Responder } from '../../test/fake_transport';
import { AuthRepository, authRepositoryProvider } from './auth_repository';

/**
 * `stored` is the access token followed by the refresh token; left out, the case starts signed
 * out. The store is handed back as well, so a case can look at it or add an entry after the
 * repository is built.
 */
function setup(respond: Responder, stored?: [string, string]) {
  const store = new MemorySecureStore();
  if (stored !== undefined) {
    store.entries.set('access_token', stored[0]);
    store.entries.set('refresh_token', stored[1]);
  }
  const tokens = new TokenStorage(store);
  const transport = new FakeTransport(respond);
  // What the store held when the session ended: the boundary must come after the tokens changed.
  const endSession = vi.fn(() => new Map(store.entries));
  const auth = new AuthRepository(new ApiClient('http://x/api/v1', tokens, transport), tokens, endSession);
  return { auth, store, transport, endSession };
}

describe('AuthRepository', () => {
  it('stores the pair of a login and counts a missing email_verified as not verified', async () => {
    const { auth, store, endSession } = setup(() => ok({ tokens: { access_token: 'A', refresh_token: 'R' } }));
    // The answer has no `email_verified`, so the false comes from the fallback in `login`, not
    // from the server.
    await expect(auth.login('a@b.ru', ' pass ')).resolves.toBe(false);
    expect(store.entries.get('access_token')).toBe('A');
    expect(store.entries.get('refresh_token')).toBe('R');
    await expect(auth.hasSession).resolves.toBe(true);
    expect(endSession).toHaveBeenCalledOnce();
    // The spy copied the store when it was called. Equality with the final store therefore proves
    // both tokens were saved first; ending the session before the save would have left an empty
    // map here.
    expect(endSession.mock.results[0]?.value).toEqual(store.entries);
  });

  it('fails a login answer without the token pair with a format error and stores nothing', async () => {
    const { auth, store, endSession } = setup(() => ok({ tokens: { access_token: 'A' }, email_verified: true }));
    // The missing refresh token throws before `save` is reached, so even the valid access token
    // 'A' is not written and the session boundary is not crossed.
    await expect(auth.login('a@b.ru', 'x')).rejects.toBeInstanceOf(FormatError);
    expect(store.entries.size).toBe(0);
    expect(endSession).not.toHaveBeenCalled();
  });

  it('requires user_id from register and stores nothing', async () => {
    const { auth, store, transport } = setup(() => ok({ user_id: 7 }));
    await expect(auth.register('a@b.ru', 'password', true)).resolves.toBe(7);
    // The body is compared as text, so the order of its keys counts too.
    expect(transport.requests[0]?.body).toBe(
      JSON.stringify({ email: 'a@b.ru', password: 'password', accepted_terms: true }),
    );
    expect(store.entries.size).toBe(0);
    // Swapping the responder lets the same repository meet an answer without `user_id`.
    transport.respond = () => ok({});
    await expect(auth.register('a@b.ru', 'password', true)).rejects.toBeInstanceOf(FormatError);
  });

  it('yields 60 seconds when resendCode is answered without retry_after_sec', async () => {
    const { auth } = setup(() => ok({}));
    await expect(auth.resendCode()).resolves.toBe(60);
  });

  it('logout without a refresh token sends nothing and still clears the access token', async () => {
    const { auth, store, transport } = setup(() => ok());
    // Set by hand because `setup` takes both tokens or neither. `logout` looks only at the refresh
    // token when it decides whether to call the server.
    store.entries.set('access_token', 'A');
    await auth.logout();
    expect(transport.requests).toHaveLength(0);
    expect(store.entries.size).toBe(0);
    await expect(auth.hasSession).resolves.toBe(false);
  });

  it('logout ignores an error answer but keeps the tokens on a server failure', async () => {
    const refused = setup(() => fail(400, 'nope'), ['A', 'R']);
    await refused.auth.logout();
    expect(refused.transport.requests[0]?.body).toBe(JSON.stringify({ refresh_token: 'R' }));
    expect(refused.store.entries.size).toBe(0);
    // The session ends once the tokens are gone.
    expect(refused.endSession.mock.results).toEqual([{ type: 'return', value: new Map() }]);
    // Unlike the 400 above, a 502 without a body does not reach `logout` as an ApiException, so it
    // is rethrown before either clearing step.
    const broken = setup(() => ({ status: 502, body: undefined }), ['A', 'R']);
    await expect(broken.auth.logout()).rejects.toThrow();
    expect(broken.store.entries.size).toBe(2);
    expect(broken.endSession).not.toHaveBeenCalled();
  });

  it('logout closes the account’s socket, and the next sign-in gets a new connection', async () => {
    const store = new MemorySecureStore();
    store.entries.set('access_token', 'A');
    store.entries.set('refresh_token', 'R');
    const sockets = fakeSockets();
    const scope = new Scope([
      overrideSlot(secureStoreProvider, store),
      overrideSlot(httpTransportProvider, new FakeTransport(() => ok())),
      overrideSlot(socketFactoryProvider, sockets.open),
    ]);
    // The connection has to be read from the scope and opened before the logout, otherwise there
    // would be no socket for the end of the session to close.
    const connection = scope.read(realtimeProvider);
    await connection.connect();
    sockets.made[0]?.accept();
    await scope.read(authRepositoryProvider).logout();
    expect(sockets.made[0]?.closedByClient).toBe(true);
    await connection.connect();
    // The old connection stays shut after the logout: calling `connect` on it opens no second
    // socket, so the count is still 1. A fresh read of the slot is what yields a usable successor.
    expect(sockets.made).toHaveLength(1);
    expect(scope.read(realtimeProvider)).not.toBe(connection);
  });
});
