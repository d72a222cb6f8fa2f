/*
 * Checks when demo people are switched on and what seeding leaves behind. The settings are tested
 * alone; then an app with seeding on is examined through its database and afterwards over HTTP, as
 * a newcomer who reads the feed, opens a photo and likes everybody offered. The rows must be
 * counted before the newcomer is created, because that adds a user.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { demoCount, seedDemo } from '../src/demo/demo_seed.js';
import { loadSettings } from '../src/settings.js';
import { get, json, testApp } from './helpers.js';
import { person, swipe, woman } from './feed_helpers.js';

describe('the demo people', () => {
  it('are on by default outside production and off with DEMO_SEED=0', () => {
    expect(loadSettings({}).demoSeed).toBe(true);
    expect(loadSettings({ DEMO_SEED: '0' }).demoSeed).toBe(false);
    // Production wins even over an explicit 1.
    expect(loadSettings({ NODE_ENV: 'production', DEMO_SEED: '1' }).demoSeed).toBe(false);
  });

  it('fill an empty database once, with approved portraits, and some of them like a newcomer back', async () => {
    const app = await testApp({ DEMO_SEED: '1' });
    const people = await app.db
      .selectFrom('users')
      .innerJoin('profiles', 'profiles.user_id', 'users.id')
      .select(['users.id', 'profiles.gender', 'profiles.city'])
      .execute();
    expect(people).toHaveLength(demoCount);
    expect(new Set(people.map((row) => row.gender))).toEqual(new Set(['male', 'female']));
    expect(new Set(people.map((row) => row.city)).size).toBeGreaterThanOrEqual(3);
    const likers = await app.db.selectFrom('demo_likers').select('user_id').execute();
    // The likers are read before the newcomer swipes, and decide below which likes must end in a
    // match.
    expect(likers.length).toBeGreaterThanOrEqual(demoCount / 4);
    // Once anybody exists, nothing more is added.
    expect(await seedDemo(app.db, app.dbEngine, app.mediaStorage)).toBe(0);

    const me = await person(app, { ...woman, city: 'Москва', age_min: 18, age_max: 60 });
    const feed = json(await get(app, '/feed', me.access)).items as { user_id: number; photo_urls: string[] }[];
    expect(feed.length).toBeGreaterThanOrEqual(3);
    const photo = await app.inject({
      method: 'GET',
      url: feed[0]?.photo_urls[0] ?? '',
      headers: { authorization: `Bearer ${me.access}` },
    });
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toBe('image/jpeg');
    expect(await sharp(photo.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 600, height: 800 });

    const keen = new Set(likers.map((row) => row.user_id));
    // Promise.all keeps the order of the feed whichever swipe finishes first, so the answers can
    // be compared with the feed position by position.
    const outcomes = await Promise.all(feed.map((item) => swipe(app, me, item.user_id, 'like')));
    expect(outcomes.map((outcome) => outcome.body.matched)).toEqual(feed.map((item) => keen.has(item.user_id)));
  });
});
