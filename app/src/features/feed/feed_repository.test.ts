/*
 * Checks `FeedRepository` from both ends: the requests it sends and the values it makes of the
 * answers. `setup` puts a real `ApiClient` over a fake transport, so each test scripts only the
 * answers and then reads the requests back from the transport. The same client, placed in a
 * `Scope`, shows how long `matchesProvider` keeps a fetched list. `isOnline` is tested against a
 * fixed clock, on candidates read from JSON.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api/api_client';
import { apiClientProvider } from '../../core/api/api_providers';
import { MemorySecureStore } from '../../core/api/secure_store';
import { TokenStorage } from '../../core/api/token_storage';
import { FormatError } from '../../core/json/json';
import { overrideSlot, Scope } from '../../core/scope/scope';
import { FakeTransport, ok, type Responder } from '../../test/fake_transport';
import { candidateFromJson, FeedRepository, isOnline, matchesProvider, SwipeAction } from './feed_repository';

/**
 * Builds a new transport and client on every call, so no request logged by one test is counted in
 * another. The base address ends in "/api/v1", which is why the expected URLs carry it although
 * the repository passes only "/feed" or "/matches".
 */
function setup(respond: Responder) {
  const transport = new FakeTransport(respond);
  const api = new ApiClient('http://x/api/v1', new TokenStorage(new MemorySecureStore()), transport);
  return { repository: new FeedRepository(api), transport, api };
}

/**
 * Holds just the three keys a candidate must have; the tests spread it and add or spoil one key,
 * so a failure can only come from that key.
 */
const candidate = { user_id: 7, name: 'Анна', age: 24 };
const match = { match_id: 3, user_id: 7, name: 'Анна', age: 24 };

describe('FeedRepository', () => {
  it('asks for 20 candidates and reads them with their defaults, in the order given', async () => {
    const { repository, transport } = setup(() =>
      ok({
        items: [
          candidate,
          {
            user_id: 8,
            name: 'Ника',
            age: 30,
            bio: 'Люблю горы',
            city: 'Казань',
            distance_km: 3,
            shared_interests: 2,
            video_url: '/media/9',
            photo_urls: ['/media/1', 'https://cdn.example/2.jpg'],
            last_seen_at: '2026-03-10T12:00:00Z',
          },
        ],
      }),
    );
    // The first item shows the defaults: null for what is missing, but 0 for the shared interests
    // and an empty list for the photos. Picture and video paths stay as they were sent, relative
    // or absolute; `absoluteUrl` is a separate step.
    expect(await repository.candidates()).toEqual([
      {
        userId: 7,
        name: 'Анна',
        age: 24,
        bio: null,
        city: null,
        distanceKm: null,
        sharedInterests: 0,
        videoUrl: null,
        photoUrls: [],
        lastSeenAt: null,
      },
      {
        userId: 8,
        name: 'Ника',
        age: 30,
        bio: 'Люблю горы',
        city: 'Казань',
        distanceKm: 3,
        sharedInterests: 2,
        videoUrl: '/media/9',
        photoUrls: ['/media/1', 'https://cdn.example/2.jpg'],
        lastSeenAt: new Date('2026-03-10T12:00:00Z'),
      },
    ]);
    expect(transport.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      'GET http://x/api/v1/feed?limit=20',
    ]);
  });

  // One bad item rejects the whole page instead of being skipped, and an answer without "items" is
  // an error, not an empty page.
  it.each([
    ['no items', {}],
    ['a candidate without a name', { items: [{ user_id: 7, age: 24 }] }],
    ['a photo that is not text', { items: [{ ...candidate, photo_urls: ['/media/1', 2] }] }],
    ['a bio that is not text', { items: [{ ...candidate, bio: 5 }] }],
  ])('fails to read a page with %s', async (_label, answer) => {
    const { repository } = setup(() => ok(answer));
    await expect(repository.candidates()).rejects.toBeInstanceOf(FormatError);
  });

  it('posts a decision and reads whether it made a match', async () => {
    // Handed out one per request, in order. The last pairs a pass with a match: the result is read
    // from the answer alone, never worked out from the action sent.
    const answers = [{}, { matched: true }, { matched: true, match_id: 12 }];
    const { repository, transport } = setup(() => ok(answers.shift()));
    expect(await repository.swipe(7, SwipeAction.like)).toEqual({ matched: false, matchId: null });
    expect(await repository.swipe(8, SwipeAction.superlike)).toEqual({ matched: true, matchId: null });
    expect(await repository.swipe(9, SwipeAction.pass)).toEqual({ matched: true, matchId: 12 });
    // The bodies are compared as text, so the order of the keys in the posted object matters here.
    expect(transport.requests.map((request) => [request.url, request.body])).toEqual([
      ['http://x/api/v1/feed/swipe', '{"to_user_id":7,"direction":"like"}'],
      ['http://x/api/v1/feed/swipe', '{"to_user_id":8,"direction":"superlike"}'],
      ['http://x/api/v1/feed/swipe', '{"to_user_id":9,"direction":"pass"}'],
    ]);
  });

  it('reads matches with their defaults, and fails on one without the partner’s id or with a bad time', async () => {
    const { repository } = setup(() =>
      ok({
        items: [
          match,
          { ...match, match_id: 4, last_message: 'Привет', last_message_at: '2026-03-10T12:00:00Z', unread_count: 12 },
        ],
      }),
    );
    expect(await repository.matches()).toEqual([
      {
        matchId: 3,
        userId: 7,
        name: 'Анна',
        age: 24,
        city: null,
        photoUrl: null,
        lastMessage: null,
        lastMessageAt: null,
        unreadCount: 0,
      },
      expect.objectContaining({ matchId: 4, lastMessage: 'Привет', unreadCount: 12 }),
    ]);
    // A time that is present but unreadable fails; only a missing or null one becomes null.
    for (const broken of [
      { ...match, user_id: undefined },
      { ...match, last_message_at: 'вчера' },
    ]) {
      await expect(setup(() => ok({ items: [broken] })).repository.matches()).rejects.toBeInstanceOf(FormatError);
    }
  });

  it('keeps the matches in their slot until the feed invalidates it', async () => {
    const { transport, api } = setup(() => ok({ items: [match] }));
    // The override comes in at the client, so the real repository and matches slots are built on
    // top of it.
    const scope = new Scope([overrideSlot(apiClientProvider, api)]);
    expect(await scope.settled(matchesProvider)).toHaveLength(1);
    expect(await scope.settled(matchesProvider)).toHaveLength(1);
    expect(transport.paths()).toEqual(['GET /api/v1/matches']);
    // Two reads made one request so far; the read after this makes the second.
    scope.invalidate(matchesProvider);
    await scope.settled(matchesProvider);
    expect(transport.paths()).toHaveLength(2);
  });
});

describe('isOnline', () => {
  const now = new Date('2026-03-10T12:00:00Z');
  // The limit is 5 whole minutes: 11:55:01 is 299 s ago, 4.98 truncated to 4, so online; 11:55:00
  // is 300 s, exactly 5, so not. 12:00:30 lies half a minute ahead, truncates to zero and counts
  // as online.
  it.each([
    [null, false],
    ['2026-03-10T11:55:01Z', true],
    ['2026-03-10T11:55:00Z', false],
    ['2026-03-10T12:00:30Z', true],
    ['2026-03-10T10:00:00Z', false],
  ])('last seen %s: %s', (seen, online) => {
    expect(isOnline(candidateFromJson({ ...candidate, last_seen_at: seen }), now)).toBe(online);
  });
});
