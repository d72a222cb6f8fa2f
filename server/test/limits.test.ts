/*
 * Drives each limited action past its limit over HTTP and compares the statuses with the rows left
 * in the database, so a refusal has to be both answered with 429 and not stored. Some tests run at
 * the default limits, others set a small one through the environment passed to testApp. statuses
 * sends tries strictly one after another, which makes the point of refusal exact, while one test
 * sends together to check messages that share a commit. Another splits the tries over two apps on
 * one database.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { person, woman } from './feed_helpers.js';
import { account, appsOnOneDatabase, json, matched, post, pushes, testApp, upload, type Account } from './helpers.js';
import { photos } from './media_fixtures.js';

const errorOf = (response: LightMyRequestResponse) => json(response).error as { code: string; message: string };

/** The statuses of `count` tries of `attempt`, one after another. */
async function statuses(count: number, attempt: (index: number) => Promise<LightMyRequestResponse>) {
  const seen: number[] = [];
  // Awaiting inside the loop is deliberate: tries sent in parallel could be counted in any order,
  // and the expected run of successes followed by refusals would not hold.
  for (let index = 0; index < count; index++) seen.push((await attempt(index)).statusCode);
  return seen;
}

const times = (n: number, status: number) => Array<number>(n).fill(status);

describe('limits on social actions', () => {
  it('takes 30 messages a minute at the default, refuses the rest with 429 and keeps what it took', async () => {
    // Before: 1,000 messages of 2,000 characters went through in 2.5 s.
    const app = await testApp();
    const { a, matchId } = await matched(app);
    const sent = await statuses(40, () =>
      post(app, `/matches/${matchId}/messages`, { body: 'я'.repeat(2000) }, a.access),
    );
    // The exact sequence matters: the 31st try is the first refused, and no later try slips
    // through.
    expect(sent).toEqual([...times(30, 201), ...times(10, 429)]);
    const refused = await post(app, `/matches/${matchId}/messages`, { body: 'ещё' }, a.access);
    expect(errorOf(refused).code).toBe('too_many_requests');
    expect(errorOf(refused).message).toMatch(
      /^Слишком много сообщений подряд\. Следующее можно отправить через \d+ сек\.$/,
    );
    const stored = await app.db.selectFrom('messages').select('id').execute();
    // Counts rows as well as statuses, so a message that was stored and then answered with 429
    // would be caught.
    expect(stored).toHaveLength(30);
  });

  it('refuses only the messages past the sender’s limit among messages sent at the same moment', async () => {
    // Sent together they share a commit: a refused one must not cost the others theirs.
    const app = await testApp({ MESSAGES_PER_MINUTE: '3' });
    const { a, b, matchId } = await matched(app);
    // a appears five times and b three times, interleaved. With a limit of 3, a must lose exactly
    // two messages and b none, although they arrive together.
    const sends = [a, b, a, b, a, b, a, a].map((who, index) =>
      post(app, `/matches/${matchId}/messages`, { body: `${index}` }, who.access),
    );
    const codes = (await Promise.all(sends)).map((answer) => answer.statusCode);
    // Promise.all keeps the order of its input, so the position of a status tells who sent it.
    const of = (who: Account) => codes.filter((_, index) => [a, b, a, b, a, b, a, a][index] === who);
    // Sorted because nothing fixes which of a's five simultaneous messages are the two refused
    // ones.
    expect(of(a).sort()).toEqual([201, 201, 201, 429, 429]);
    expect(of(b)).toEqual([201, 201, 201]);
    const stored = await app.db.selectFrom('messages').select(['sender_id']).execute();
    expect(stored.filter((row) => row.sender_id === a.userId)).toHaveLength(3);
    expect(stored.filter((row) => row.sender_id === b.userId)).toHaveLength(3);
  });

  it('counts in the database, so a second process sees the same count', async () => {
    const [first, second] = await appsOnOneDatabase(2, { MESSAGES_PER_MINUTE: '4' });
    if (first === undefined || second === undefined) throw new Error('two apps');
    const { a, matchId } = await matched(first);
    // Even tries go to the first app and odd ones to the second. Four pass in total, two on each;
    // with a separate count per process each app would see only three tries, and all six would
    // pass a limit of 4.
    const sent = await statuses(6, (index) =>
      post(index % 2 === 0 ? first : second, `/matches/${matchId}/messages`, { body: `${index}` }, a.access),
    );
    expect(sent).toEqual([...times(4, 201), 429, 429]);
  });

  it('rings 30 times an hour at the default; a refused ring reaches nobody', async () => {
    // Before: 1,000 ring and end cycles in 3.6 s, each a call_incoming on the callee's socket.
    const app = await testApp();
    const { a, b, matchId } = await matched(app);
    const pushed = pushes(app);
    const rung = await statuses(35, async () => {
      const ring = await post(app, '/calls', { match_id: matchId }, a.access);
      // Each accepted call is ended so that the next ring does not meet one that is still ringing.
      // Only the status of the ring is returned and counted, and a refused ring has no call to
      // end.
      if (ring.statusCode === 201) await post(app, `/calls/${json(ring).call_id as number}/end`, {}, a.access);
      return ring;
    });
    expect(rung).toEqual([...times(30, 201), ...times(5, 429)]);
    // Other events also reach the callee, such as those about calls ending, so only incoming calls
    // addressed to b are counted: 30 for the 35 tries.
    const incoming = pushed.filter(([to, event]) => to === b.userId && event.type === 'call_incoming');
    expect(incoming).toHaveLength(30);
  });

  it('holds at most 512 KB of one person’s signals on one call at the default', async () => {
    // Before: 300 held signals of 32 KB on one ringing call, about 9.6 MB held.
    const app = await testApp();
    const { a, matchId } = await matched(app);
    const callId = json(await post(app, '/calls', { match_id: matchId }, a.access)).call_id as number;
    // The sdp text alone is 30,720 bytes. Seventeen of them make 522,240, under the 524,288 bytes
    // of 512 KB, while eighteen make 552,960, so the 18th signal is the first refused.
    const data = { sdp: 'x'.repeat(30 * 1024), type: 'offer' };
    const sent = await statuses(20, () => post(app, `/calls/${callId}/signal`, { kind: 'offer', data }, a.access));
    expect(sent).toEqual([...times(17, 200), ...times(3, 429)]);
    expect(errorOf(await post(app, `/calls/${callId}/signal`, { kind: 'offer', data }, a.access)).message).toBe(
      'Звонок передал слишком много служебных данных. Заверши его и позвони снова',
    );
    // The call is never answered, so what was accepted stays held and can be counted; the refused
    // signals must leave no row.
    const held = await app.db.selectFrom('held_signals').select('id').where('call_id', '=', callId).execute();
    expect(held).toHaveLength(17);
  });

  it('holds the number of signals per call as well', async () => {
    const app = await testApp({ SIGNALS_PER_CALL: '3' });
    const { a, matchId } = await matched(app);
    const callId = json(await post(app, '/calls', { match_id: matchId }, a.access)).call_id as number;
    // A candidate is tiny, so five of them come nowhere near the byte limit and only the count can
    // refuse the last two.
    const candidate = { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 };
    const sent = await statuses(5, () =>
      post(app, `/calls/${callId}/signal`, { kind: 'candidate', data: candidate }, a.access),
    );
    expect(sent).toEqual([200, 200, 200, 429, 429]);
  });

  // Each row gives a name, an environment that sets the limit to 3, a function that makes four
  // tries in order, and the message expected on the fourth.
  it.each<
    [string, Record<string, string>, (app: FastifyInstance, me: Account) => Promise<LightMyRequestResponse[]>, RegExp]
  >([
    [
      'swipes',
      { SWIPES_PER_HOUR: '3' },
      async (app, me) => {
        // All four people exist before the first swipe, and each is swiped once, so a repeated
        // target cannot be what causes the refusal.
        const people = [];
        for (let n = 0; n < 4; n++) people.push(await person(app));
        const answers = [];
        for (const other of people) {
          answers.push(await post(app, '/feed/swipe', { to_user_id: other.userId, direction: 'pass' }, me.access));
        }
        return answers;
      },
      /^Слишком много оценок подряд\. Продолжить можно через \d+ мин\.$/,
    ],
    [
      'blocks',
      { BLOCKS_PER_DAY: '3' },
      async (app, me) => {
        // A new account is blocked each time, so every try is a separate block. The expected
        // message names 24 hours outright instead of a \d+, which rules out a wait that runs only
        // until midnight.
        const answers = [];
        for (let n = 0; n < 4; n++)
          answers.push(await post(app, `/users/${(await account(app)).userId}/block`, {}, me.access));
        return answers;
      },
      /^Слишком много блокировок за сутки\. Заблокировать ещё можно через 24 ч\.$/,
    ],
    [
      'uploads',
      { UPLOADS_PER_HOUR: '3' },
      async (app, me) => {
        // The same picture is sent four times; the first three are taken as separate uploads, so
        // the refusal depends on their number and not on the content.
        const answers = [];
        for (let n = 0; n < 4; n++)
          answers.push(await upload(app, 'photo', { data: photos.png, filename: 'p.png' }, me.access));
        return answers;
      },
      /^Слишком много загрузок подряд\. Загрузить ещё можно через \d+ мин\.$/,
    ],
  ])('refuses %s beyond the limit with a Russian 429 and keeps what it took', async (_label, env, act, message) => {
    const app = await testApp(env);
    const me = await person(app, woman);
    const answers = await act(app, me);
    // Compared as below 300 because the table mixes routes, whose success codes need not be the
    // same.
    expect(answers.map((answer) => answer.statusCode < 300)).toEqual([true, true, true, false]);
    const refused = answers[3] as LightMyRequestResponse;
    expect(refused.statusCode).toBe(429);
    expect(errorOf(refused).code).toBe('too_many_requests');
    expect(errorOf(refused).message).toMatch(message);
    const kept = await Promise.all([
      app.db.selectFrom('swipes').select('target_id').where('swiper_id', '=', me.userId).execute(),
      app.db.selectFrom('blocks').select('blocked_id').where('blocker_id', '=', me.userId).execute(),
      app.db.selectFrom('media').select('id').where('user_id', '=', me.userId).execute(),
    ]);
    // Only the table that the case writes to should have rows. For swipes the lengths are 3, 0 and
    // 0, which filter down to [3]; a fourth stored row or a stray row in another table would
    // change the result.
    expect(kept.map((rows) => rows.length).filter((length) => length > 0)).toEqual([3]);
  });
});
