/*
 * Runs the matches store against a real test database: concurrent creation for one pair has to
 * leave a single row, and lookups by pair or by member have to give an id, a partner or null.
 * Every test builds its own app and accounts.
 */
import { describe, expect, it } from 'vitest';
import { account, testApp } from './helpers.js';

describe('the matches store', () => {
  it('keeps one match per pair, whichever side makes it and however many make it at once', async () => {
    const app = await testApp();
    const [a, b] = [await account(app), await account(app)];
    const matches = app.domain.stores.matches;
    // The calls overlap and name the pair in both orders, so neither timing nor argument order may
    // produce a second row; the losing calls still resolve, with the winner's id.
    const made = await Promise.all([
      matches.create(app.db, a.userId, b.userId, 1),
      matches.create(app.db, b.userId, a.userId, 2),
      matches.create(app.db, a.userId, b.userId, 3),
    ]);
    expect(new Set(made.map((match) => match.id)).size).toBe(1);
    expect(made.filter((match) => match.created)).toHaveLength(1);
    expect(await matches.between(b.userId, a.userId)).toBe(made[0]?.id);
    expect(await app.db.selectFrom('matches').select('id').execute()).toHaveLength(1);
  });

  it('names the partner to a member only', async () => {
    const app = await testApp();
    const [a, b, outsider] = [await account(app), await account(app), await account(app)];
    const matches = app.domain.stores.matches;
    const { id } = await matches.create(app.db, b.userId, a.userId, 1);
    expect(await matches.partnerOf(id, a.userId)).toBe(b.userId);
    expect(await matches.partnerOf(id, b.userId)).toBe(a.userId);
    expect(await matches.partnerOf(id, outsider.userId)).toBeNull();
    // This database holds one match, so id + 1 names none.
    expect(await matches.partnerOf(id + 1, a.userId)).toBeNull();
    expect(await matches.between(a.userId, outsider.userId)).toBeNull();
  });
});
