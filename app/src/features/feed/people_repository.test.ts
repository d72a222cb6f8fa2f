/*
 * Runs PeopleRepository over a real ApiClient whose transport is a fake, so both the request path
 * and the JSON parsing are exercised without a network. One test reads a full and a minimal
 * answer; the other checks that malformed answers reject with FormatError.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api/api_client';
import { MemorySecureStore } from '../../core/api/secure_store';
import { TokenStorage } from '../../core/api/token_storage';
import { FormatError } from '../../core/json/json';
import { FakeTransport, ok, type Responder } from '../../test/fake_transport';
import { PeopleRepository } from './people_repository';

/**
 * The transport is handed back too, since it records the requests that a test may want to check.
 */
function repositoryAnswering(respond: Responder) {
  const transport = new FakeTransport(respond);
  const api = new ApiClient('http://x/api/v1', new TokenStorage(new MemorySecureStore()), transport);
  return { repository: new PeopleRepository(api), transport };
}

describe('PeopleRepository.profile', () => {
  it('reads the whole profile, and the barest one with its defaults', async () => {
    const full = {
      user_id: 8,
      name: 'Ника',
      age: 30,
      city: 'Казань',
      distance_km: 3.4,
      online: true,
      bio: 'Люблю горы',
      goals: ['serious'],
      interests: [{ id: 1, title: 'Кофе', shared: true }],
      photo_urls: ['/media/1', '/media/2'],
      video_card: { url: '/media/9', poster_url: '/media/9/poster', duration_ms: 21_000 },
    };
    // User 8 gets the full answer and any other request the barest one: user_id and name are the
    // only keys a profile cannot do without.
    const { repository, transport } = repositoryAnswering((request) =>
      ok(request.url.endsWith('/8/profile') ? full : { user_id: 9, name: 'Ася' }),
    );
    expect(await repository.profile(8)).toEqual({
      userId: 8,
      name: 'Ника',
      age: 30,
      city: 'Казань',
      distanceKm: 3.4,
      online: true,
      bio: 'Люблю горы',
      goals: ['serious'],
      interests: [{ id: 1, title: 'Кофе', shared: true }],
      photoUrls: ['/media/1', '/media/2'],
      videoCard: { url: '/media/9', posterUrl: '/media/9/poster', durationMs: 21_000 },
    });
    // A missing age reads as 0 instead of failing, so 0 here means that the age was not given.
    expect(await repository.profile(9)).toEqual({
      userId: 9,
      name: 'Ася',
      age: 0,
      city: null,
      distanceKm: null,
      online: false,
      bio: null,
      goals: [],
      interests: [],
      photoUrls: [],
      videoCard: null,
    });
    expect(transport.paths()).toEqual(['GET /api/v1/users/8/profile', 'GET /api/v1/users/9/profile']);
  });

  // Each row breaks one required part. Leaving video_card out is fine and gives null, but once
  // present it must be an object with a url; likewise, the interests may be missing, but each one
  // listed needs its title.
  it.each([
    ['no name', { user_id: 8 }],
    ['a video card without its address', { user_id: 8, name: 'Ника', video_card: { poster_url: '/p' } }],
    ['a video card that is no object', { user_id: 8, name: 'Ника', video_card: '/media/9' }],
    ['an interest without a title', { user_id: 8, name: 'Ника', interests: [{ id: 1 }] }],
  ])('fails to read a profile with %s', async (_label, answer) => {
    const { repository } = repositoryAnswering(() => ok(answer));
    // The parser throws inside an async method, so the error arrives as a rejection; without the
    // await the test could end before the check.
    await expect(repository.profile(8)).rejects.toBeInstanceOf(FormatError);
  });
});
