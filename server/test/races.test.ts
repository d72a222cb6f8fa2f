/*
 * Sends bursts of requests to one app without waiting between them, then checks the totals: how
 * many succeed, how many are refused, and which rows or mails remain. Each test builds its own
 * app, so its counts start from nothing. The first group covers rules about stored data, the
 * second the limits on guesses, mails and password hashing. The order in which racing requests
 * finish is not fixed, so mixed answers are sorted or counted by error code before they are
 * compared.
 */
import { describe, expect, it, vi } from 'vitest';
import { account, json, latestMail, post, testApp, upload } from './helpers.js';
import { photos, webmClip } from './media_fixtures.js';

// Requests sent together interleave at every await of the store, on SQLite as on PostgreSQL:
// these rules hold by keys and conditional updates, not by the order requests happen to run in.

const jpeg = photos.jpeg;
const webm = await webmClip(5000);

describe('requests that race', () => {
  it('gives the last free photo place to exactly one of several uploads', async () => {
    const app = await testApp();
    const user = await account(app);
    // Four uploads in sequence take positions 0 to 3, which leaves two of the six places for the
    // five that race.
    for (let i = 0; i < 4; i++) expect((await upload(app, 'photo', { data: jpeg }, user.access)).statusCode).toBe(201);
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => upload(app, 'photo', { data: jpeg }, user.access)),
    );
    // Sorting removes the order of finish: two uploads fit and the other three get 409.
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([201, 201, 409, 409, 409]);
    const rows = await app.db
      .selectFrom('media')
      .select('position')
      .where('user_id', '=', user.userId)
      .orderBy('position')
      .execute();
    // A number found twice would mean that two uploads had both read the same place as free.
    expect(rows.map((row) => row.position)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('leaves one video card of several uploaded at once', async () => {
    const app = await testApp();
    const user = await account(app);
    const answers = await Promise.all(
      Array.from({ length: 3 }, () => upload(app, 'video_card', { data: webm }, user.access)),
    );
    // Nobody is refused here, unlike with photos: a later video card takes the place of the
    // earlier one.
    expect(answers.map((answer) => answer.statusCode)).toEqual([201, 201, 201]);
    // Answers may come back in another order than the rows were made, so the survivor is found by
    // the highest id. The query below reads all of the user's media, so a card left behind would
    // show as a second row.
    const newest = Math.max(...answers.map((answer) => json(answer).id as number));
    const rows = await app.db.selectFrom('media').select('id').where('user_id', '=', user.userId).execute();
    expect(rows).toEqual([{ id: newest }]);
  });

  it('counts every wrong code sent at once and never more than five', async () => {
    const app = await testApp();
    const user = await account(app, { verified: false });
    const code = (await latestMail(app, user.email)).code ?? '';
    // The guess must differ from the mailed code, so 111111 is sent in the one case where the mail
    // says 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => post(app, '/auth/verify-email', { code: wrong }, user.access)),
    );
    const codes = answers.map((answer) => (json(answer).error as { code: string }).code);
    // Four answers say the code is wrong, and from the fifth attempt on they say the attempts are
    // used up, which makes 4 + 4 of the eight. If the requests all read the same old counter, more
    // than four would get the first answer.
    expect(codes.filter((c) => c === 'code_wrong')).toHaveLength(4);
    expect(codes.filter((c) => c === 'code_attempts_exceeded')).toHaveLength(4);
    // Once the attempts are spent, the correct code is refused as well.
    const right = await post(app, '/auth/verify-email', { code }, user.access);
    expect((json(right).error as { code: string }).code).toBe('code_attempts_exceeded');
  });

  it('registers an address once when two sign-ups send it together', async () => {
    const app = await testApp();
    const body = { email: 'twice@example.test', password: 'longenough', accepted_terms: true };
    const answers = await Promise.all([post(app, '/auth/register', body), post(app, '/auth/register', body)]);
    // Either sign-up may win, so only the pair of statuses is fixed.
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([201, 409]);
  });
});

describe('limits under a burst', () => {
  // Gives undefined for an answer without an error, such as a success, so the filters below can
  // still count it.
  const codeOf = (answer: { json: () => unknown }) => (answer.json() as { error?: { code: string } }).error?.code;

  it('checks no more than ten wrong passwords for one address however many arrive at once', async () => {
    const app = await testApp();
    const user = await account(app);
    // The hundred guesses come from fifty client addresses, two from each (i = 0 and i = 50 share
    // one). A limit kept only per client address would therefore let through more than ten.
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        app.inject({
          method: 'POST',
          url: '/api/v1/auth/login',
          remoteAddress: `203.0.113.${i % 50}`,
          headers: { 'content-type': 'application/json' },
          payload: { email: user.email, password: `wrong guess ${i}` },
        }),
      ),
    );
    const codes = answers.map(codeOf);
    expect(codes.filter((code) => code === 'invalid_credentials')).toHaveLength(10);
    // Past them, a device the account never used needs the mailed code: the guesses tell nothing and mail nothing.
    // The rest are hashed (within each address's own limits) or turned away by a full hashing queue.
    expect(codes.filter((code) => code !== 'device_code_required' && code !== 'server_busy')).toHaveLength(10);
    // The single mail is the one from the sign-up, so the burst added none.
    expect(await app.mailer.mailbox(user.email)).toHaveLength(1);
  });

  it('keeps the right password out when it arrives among a burst of wrong ones past the limit', async () => {
    const app = await testApp();
    const user = await account(app);
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        app.inject({
          method: 'POST',
          url: '/api/v1/auth/login',
          remoteAddress: '198.51.100.7',
          headers: { 'content-type': 'application/json' },
          payload: { email: user.email, password: i === 54 ? user.password : `wrong guess ${i}` },
        }),
      ),
    );
    // The right password stands behind 54 wrong ones in the burst, so the ten checks are used up
    // before its turn and it gets the same refusal as a guess.
    expect(answers[54]?.statusCode).toBe(429);
    expect(answers.filter((answer) => answer.statusCode === 200)).toHaveLength(0);
    expect(answers.map(codeOf).filter((code) => code === 'invalid_credentials')).toHaveLength(10);
  });

  it('sends one new code for resends sent together, and one reset link for requests sent together', async () => {
    const app = await testApp();
    const user = await account(app, { verified: false });
    // Only Date is faked, so real timers still run. The clock stands 61 seconds ahead, far enough
    // from the sign-up for a new code to be allowed, and the racing requests all see the same
    // moment.
    vi.useFakeTimers({ now: Date.now() + 61_000, toFake: ['Date'] });
    try {
      const resends = await Promise.all(
        Array.from({ length: 10 }, () => post(app, '/auth/resend-code', undefined, user.access)),
      );
      expect(resends.map((answer) => answer.statusCode).sort()).toEqual([200, ...Array<number>(9).fill(429)]);
      const forgot = await Promise.all(
        Array.from({ length: 10 }, () => post(app, '/auth/password/forgot', { email: user.email })),
      );
      expect(forgot.filter((answer) => answer.statusCode === 200)).toHaveLength(1);
      // The registration's code and the one resend; the one reset link.
      expect((await app.mailer.mailbox(user.email)).filter((mail) => mail.code !== null)).toHaveLength(2);
      // The link goes out after the answer.
      await vi.waitFor(async () =>
        expect((await app.mailer.mailbox(user.email)).filter((mail) => mail.link !== null)).toHaveLength(1),
      );
    } finally {
      // Runs even when an expectation fails; otherwise the tests after this one would inherit the
      // shifted clock.
      vi.useRealTimers();
    }
  });

  it('answers 503 at once to sign-ups beyond the hashing queue, while files are still served', async () => {
    const app = await testApp({ HASH_WORKERS: '1', HASH_QUEUE: '2', SCRYPT_LOG_N: '14' });
    // The owner and the photo are made before the burst, while the hashing queue is still empty.
    const owner = await account(app);
    const photo = json(await upload(app, 'photo', { data: photos.jpeg }, owner.access)) as { url: string };
    // The promises are kept and awaited only after the photo request, so that the file is asked
    // for while the sign-ups are under way. Each sign-up has its own email and client address, so
    // neither a duplicate nor a limit per address can cause a refusal.
    const burst = Array.from({ length: 12 }, (_, i) =>
      app.inject({
        method: 'POST',
        url: '/api/v1/auth/register',
        remoteAddress: `192.0.2.${i}`,
        headers: { 'content-type': 'application/json' },
        payload: { email: `burst${i}@example.test`, password: 'long enough 1', accepted_terms: true },
      }),
    );
    const file = await app.inject({
      method: 'GET',
      url: photo.url,
      headers: { authorization: `Bearer ${owner.access}` },
    });
    expect(file.statusCode).toBe(200);
    const answers = await Promise.all(burst);
    const busy = answers.filter((answer) => answer.statusCode === 503);
    // One hashing, two waiting: the other nine are turned away.
    expect(answers.filter((answer) => answer.statusCode === 201)).toHaveLength(3);
    expect(busy).toHaveLength(9);
    expect(busy[0]?.json()).toEqual({
      error: { code: 'server_busy', message: 'Сервер сейчас перегружен. Попробуй ещё раз через минуту', fields: {} },
    });
  });
});
