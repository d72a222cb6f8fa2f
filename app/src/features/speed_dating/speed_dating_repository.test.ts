/*
 * Checks how session, queue and verdict answers are read from JSON, how the seconds left are
 * counted, and which requests the repository sends. The parser tests hand plain objects straight
 * to `fromJson`. The repository tests run a real `ApiClient` over a fake transport, so a responder
 * supplies each answer and the recorded requests can be compared afterwards.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api/api_client';
import { MemorySecureStore } from '../../core/api/secure_store';
import { TokenStorage } from '../../core/api/token_storage';
import { FormatError } from '../../core/json/json';
import { FakeTransport, ok, type Responder } from '../../test/fake_transport';
import { QueueResponse, secondsLeft, SpeedDatingRepository, SpeedSession } from './speed_dating_repository';

/**
 * Builds a fresh transport, token store and repository for each call, so requests recorded in one
 * test never show up in another.
 */
function setup(respond: Responder) {
  const transport = new FakeTransport(respond);
  const repository = new SpeedDatingRepository(
    new ApiClient('http://x/api/v1', new TokenStorage(new MemorySecureStore()), transport),
  );
  // Reads the recorded requests when called, so call it after the awaits. A request without a body
  // becomes null, which keeps the expected rows uniform.
  const sent = () => transport.requests.map((request) => [request.method, request.url, request.body ?? null]);
  return { repository, sent };
}

/**
 * Just the three keys a session cannot do without. Tests spread it and override single keys, so a
 * failure points at the overridden key.
 */
const least = { session_id: 7, partner_id: 3, ends_at: '2026-05-01T12:03:00Z' };

describe('SpeedSession', () => {
  it('gives the defaults for a session with only its required keys', () => {
    const session = SpeedSession.fromJson(least);
    expect(session).toMatchObject({ sessionId: 7, callId: 0, name: '', age: 0, durationSec: 180, isInitiator: false });
    expect(session.endsAt.toISOString()).toBe('2026-05-01T12:03:00.000Z');
    expect(session.ice.toConfiguration().iceServers).toEqual([]);
  });

  it('reads a full session, nulls as defaults and the servers as sent', () => {
    const servers = [{ urls: 'stun:s.example' }, { urls: ['turn:t.example'], username: 'u', credential: 'c' }];
    const session = SpeedSession.fromJson({
      ...least,
      call_id: 41,
      name: 'Анна',
      age: 27,
      city: null,
      photo_url: '/media/3',
      duration_sec: 60,
      ice_servers: servers,
      is_initiator: true,
    });
    expect(session).toMatchObject({ callId: 41, name: 'Анна', age: 27, durationSec: 60, isInitiator: true });
    expect(session.ice.toConfiguration().iceServers).toEqual(servers);
    // An explicit null takes the same path as a missing key; for `ice_servers` that means an empty
    // list.
    expect(SpeedSession.fromJson({ ...least, name: null, age: null, ice_servers: null }).age).toBe(0);
  });

  it.each([
    ['no session_id', { partner_id: 3, ends_at: least.ends_at }],
    ['no partner_id', { session_id: 7, ends_at: least.ends_at }],
    ['no ends_at', { session_id: 7, partner_id: 3 }],
    ['an end that is no date-time', { ...least, ends_at: 'через три минуты' }],
    ['a call id in quotes', { ...least, call_id: '41' }],
    ['an age with a fraction', { ...least, age: 27.5 }],
    ['a city that is a number', { ...least, city: 5 }],
    ['a photo that is an object', { ...least, photo_url: {} }],
    ['servers that are no list', { ...least, ice_servers: 'stun:s.example' }],
    ['a server that is no object', { ...least, ice_servers: ['stun:s.example'] }],
    ['an initiator flag of 1', { ...least, is_initiator: 1 }],
  ])('refuses %s', (_label, json) => {
    // Each row spoils one key of an otherwise readable session. `city` and `photo_url` are checked
    // too, although the session does not keep them.
    expect(() => SpeedSession.fromJson(json)).toThrow(FormatError);
  });

  it('counts whole seconds to the end, and 0 once it has passed', () => {
    const endsAt = new Date('2026-05-01T12:03:00Z');
    // 90,700 ms is 90.7 s, cut to 90 rather than rounded to 91.
    expect(secondsLeft({ endsAt }, endsAt.getTime() - 90_700)).toBe(90);
    expect(secondsLeft({ endsAt }, endsAt.getTime() - 999)).toBe(0);
    // Five seconds past the end gives -5, which is raised to 0.
    expect(secondsLeft({ endsAt }, endsAt.getTime() + 5000)).toBe(0);
  });
});

describe('QueueResponse', () => {
  it('reads an empty answer as neither a session nor a queue state', () => {
    expect(QueueResponse.fromJson({})).toEqual({ session: null, queue: null });
  });

  it('reads the queue state with its defaults, and refuses mistyped keys', () => {
    // An empty object is still a queue state, unlike null, so it is parsed and filled with
    // defaults.
    expect(QueueResponse.fromJson({ session: null, queue: {} }).queue).toEqual({
      waiting: 0,
      streak: 0,
      needPause: false,
    });
    const full = { in_queue: true, waiting: 4, streak: 2, max_streak: 5, need_pause: true };
    // `in_queue` and `max_streak` are accepted but left out of the result.
    expect(QueueResponse.fromJson({ queue: full }).queue).toEqual({ waiting: 4, streak: 2, needPause: true });
    // The first two objects show that keys which are not kept can still make the answer
    // unreadable.
    for (const queue of [{ in_queue: 'да' }, { max_streak: 1.5 }, { waiting: '4' }, { need_pause: 0 }]) {
      expect(() => QueueResponse.fromJson({ queue })).toThrow(FormatError);
    }
    // An array does not pass as a JSON object, even an empty one.
    expect(() => QueueResponse.fromJson({ session: [] })).toThrow(FormatError);
  });
});

describe('SpeedDatingRepository', () => {
  it('sends each request as the backend takes it', async () => {
    // Only the verdict address gets a verdict answer; the other calls share the session answer,
    // which `leave` and `finish` ignore.
    const { repository, sent } = setup((request) =>
      ok(request.url.endsWith('/verdict') ? { matched: true, match_id: 12 } : { session: least }),
    );
    expect((await repository.join()).session?.sessionId).toBe(7);
    await repository.poll();
    await repository.leave();
    await repository.finish(7);
    await repository.finish(7, { abandoned: true });
    // The vote is no, yet `matched` is true: the result comes from the answer, not from the vote
    // sent.
    expect(await repository.verdict(7, false)).toEqual({ matched: true, matchId: 12 });
    // Order counts as well as content. `finish` without options still sends `abandoned` as false
    // instead of omitting it.
    expect(sent()).toEqual([
      ['POST', 'http://x/api/v1/speed-dating/join', null],
      ['POST', 'http://x/api/v1/speed-dating/poll', null],
      ['POST', 'http://x/api/v1/speed-dating/leave', null],
      ['POST', 'http://x/api/v1/speed-dating/7/finish', '{"abandoned":false}'],
      ['POST', 'http://x/api/v1/speed-dating/7/finish', '{"abandoned":true}'],
      ['POST', 'http://x/api/v1/speed-dating/7/verdict', '{"yes":false}'],
    ]);
  });

  it('reads a verdict answer without matched as no match', async () => {
    const { repository } = setup(() => ok({}));
    expect(await repository.verdict(7, true)).toEqual({ matched: false, matchId: null });
  });
});
