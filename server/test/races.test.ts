import { describe, expect, it } from 'vitest';
import { account, json, latestMail, post, testApp, upload } from './helpers.js';
import { photos, webmClip } from './media_fixtures.js';

// Requests sent together interleave at every await of the store, on SQLite as on PostgreSQL:
// these rules hold by keys and conditional updates, not by the order requests happen to run in.

const jpeg = photos.jpeg;
const webm = webmClip(5000);

describe('requests that race', () => {
  it('gives the last free photo place to exactly one of several uploads', async () => {
    const app = await testApp();
    const user = await account(app);
    for (let i = 0; i < 4; i++) expect((await upload(app, 'photo', { data: jpeg }, user.access)).statusCode).toBe(201);
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => upload(app, 'photo', { data: jpeg }, user.access)),
    );
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([201, 201, 409, 409, 409]);
    const rows = await app.db
      .selectFrom('media')
      .select('position')
      .where('user_id', '=', user.userId)
      .orderBy('position')
      .execute();
    expect(rows.map((row) => row.position)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('leaves one video card of several uploaded at once', async () => {
    const app = await testApp();
    const user = await account(app);
    const answers = await Promise.all(
      Array.from({ length: 3 }, () => upload(app, 'video_card', { data: webm }, user.access)),
    );
    expect(answers.map((answer) => answer.statusCode)).toEqual([201, 201, 201]);
    const newest = Math.max(...answers.map((answer) => json(answer).id as number));
    const rows = await app.db.selectFrom('media').select('id').where('user_id', '=', user.userId).execute();
    expect(rows).toEqual([{ id: newest }]);
  });

  it('counts every wrong code sent at once and never more than five', async () => {
    const app = await testApp();
    const user = await account(app, { verified: false });
    const code = latestMail(app, user.email).code ?? '';
    const wrong = code === '000000' ? '111111' : '000000';
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => post(app, '/auth/verify-email', { code: wrong }, user.access)),
    );
    const codes = answers.map((answer) => (json(answer).error as { code: string }).code);
    expect(codes.filter((c) => c === 'code_wrong')).toHaveLength(4);
    expect(codes.filter((c) => c === 'code_attempts_exceeded')).toHaveLength(4);
    const right = await post(app, '/auth/verify-email', { code }, user.access);
    expect((json(right).error as { code: string }).code).toBe('code_attempts_exceeded');
  });

  it('registers an address once when two sign-ups send it together', async () => {
    const app = await testApp();
    const body = { email: 'twice@example.test', password: 'longenough', accepted_terms: true };
    const answers = await Promise.all([post(app, '/auth/register', body), post(app, '/auth/register', body)]);
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([201, 409]);
  });
});
