/*
 * Checks what a client needs to set up a call: the ICE server list the API hands out, the
 * time-limited TURN credentials added to it, the settings refused at start, and the rules that
 * decide where a call signal goes. The endpoint tests run a whole app, because TURN access depends
 * on a stored call and its state. The credential and signal tests call their functions directly
 * with fixed times, so the expected values are exact.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../src/lib/api_error.js';
import { turnServer } from '../src/domain/calls/ice.js';
import { signalRules } from '../src/domain/calls/signal_rules.js';
import type { CallRow } from '../src/domain/calls/calls_store.js';
import { loadSettings, SettingsError } from '../src/settings.js';
import { account, get, json, matched, post, testApp, type Account } from './helpers.js';

describe('GET /calls/ice', () => {
  it('hands a signed-in user the ICE_SERVERS list, never to be cached', async () => {
    const servers = [{ urls: 'stun:stun.example.test:3478' }];
    const app = await testApp({ ICE_SERVERS: JSON.stringify(servers) });
    const answer = await get(app, '/calls/ice', (await account(app)).access);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(json(answer)).toEqual({ ice_servers: servers });
  });

  it('adds short-lived TURN credentials, only for someone whose call rings or is on, when a shared secret is set', async () => {
    const app = await testApp({
      ICE_SERVERS: '[{"urls":"stun:stun.example.test"}]',
      TURN_SECRET: 's3cret',
      TURN_URLS: 'turn:turn.example.test:3478?transport=udp, turns:turn.example.test:5349',
      TURN_TTL_SEC: '3600',
    });
    const { a: user, b: partner, matchId } = await matched(app);
    const stranger = await account(app);
    const ice = async (who: Account) =>
      json(await get(app, '/calls/ice', who.access)).ice_servers as Record<string, unknown>[];
    // Before: anyone signed in got a TURN password.
    expect(await ice(user)).toEqual([{ urls: 'stun:stun.example.test' }]);
    // Whole seconds read before the call starts give the lower bound of the expiry, and the clock
    // read after the answer gives the upper one. With a lifetime of 3600 s the expiry must lie
    // between the two readings plus 3600, however long the requests take.
    const before = Math.floor(Date.now() / 1000);
    const call = json(await post(app, '/calls', { match_id: matchId }, user.access)).call_id as number;
    expect(await ice(partner)).toHaveLength(2);
    expect(await ice(stranger)).toHaveLength(1);
    const servers = await ice(user);
    expect(servers).toHaveLength(2);
    expect(servers[1]?.urls).toEqual(['turn:turn.example.test:3478?transport=udp', 'turns:turn.example.test:5349']);
    const [expiry, userId] = String(servers[1]?.username).split(':').map(Number);
    expect(userId).toBe(user.userId);
    expect(expiry).toBeGreaterThanOrEqual(before + 3600);
    expect(expiry).toBeLessThanOrEqual(Math.floor(Date.now() / 1000) + 3600);
    await post(app, `/calls/${call}/end`, {}, user.access);
    expect(await ice(user)).toHaveLength(1);
  });

  it('makes the credential a TURN server with the same secret accepts', () => {
    // The value a TURN server computes for this user name: Base64 of HMAC-SHA1 under the secret.
    const turn = { secret: 's3cret', urls: ['turn:t.example.test'], ttlSec: 86_400 };
    // 1,700,000,000,500 ms is 1,700,000,000 s once the half second is dropped, and 86,400 s more
    // gives the 1700086400 in the user name. Rounding to the nearest second would give 1700086401
    // and so another credential.
    expect(turnServer(turn, 7, 1_700_000_000_500)).toEqual({
      urls: ['turn:t.example.test'],
      username: '1700086400:7',
      credential: 'ZJ74PoKYUdO1NjzQnwt991IGiro=',
    });
  });

  it.each([
    [{ TURN_SECRET: 's' }, 'TURN_SECRET and TURN_URLS must be set together'],
    [{ TURN_URLS: 'turn:t.example.test' }, 'TURN_SECRET and TURN_URLS must be set together'],
    [{ TURN_SECRET: 's', TURN_URLS: 'http://t.example.test' }, 'TURN_URLS must hold turn: or turns: addresses'],
    [{ SOCKET_ORIGINS: 'localhost:5173' }, 'SOCKET_ORIGINS must hold origins'],
  ])('refuses to start with %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe('signal rules', () => {
  const now = 1_000_000;
  const call = (kind: CallRow['kind'], status: CallRow['status']): CallRow => ({
    id: 1,
    kind,
    caller_id: 10,
    callee_id: 20,
    status,
    ring_until: now + 1000,
  });
  // Turns a refusal into its error code, so one table column can hold both results and refusals.
  // Other errors are thrown on, or a broken rule could look like an answer.
  const route = (row: CallRow, senderId: number) => {
    try {
      return signalRules[row.kind](row, senderId, now);
    } catch (error) {
      if (error instanceof ApiError) return error.code;
      throw error;
    }
  };

  // User 10 is the caller and 20 the callee. While a call rings, the caller's signal is held and
  // the callee's is refused; once it is accepted, a signal goes to the other side.
  it.each([
    ['call', 'ringing', 10, 'hold'],
    ['call', 'ringing', 20, 'call_not_accepted'],
    ['call', 'accepted', 20, { relayTo: 10 }],
    ['call', 'ended', 10, 'call_over'],
    ['call', 'declined', 10, 'call_declined'],
    ['speed', 'accepted', 10, { relayTo: 20 }],
    ['speed', 'accepted', 20, { relayTo: 10 }],
    ['speed', 'ended', 20, 'call_over'],
  ] as const)('a %s that is %s: a signal of user %i goes %j', (kind, status, senderId, expected) => {
    expect(route(call(kind, status), senderId)).toEqual(expected);
  });
});
