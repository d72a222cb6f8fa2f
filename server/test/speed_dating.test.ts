/*
 * Drives speed dating through the app's HTTP routes and checks the answers, the published events
 * and the stored rows. Helpers build finished profiles and pair two of them: the first account
 * joins and waits, the second joins and gets the session in its answer. From there the tests
 * follow a talk through its signals, its end and the two verdicts. Tests about silence and pauses
 * fake only the date and move it by hand, and a hook restores clock and spies after each test. The
 * streak rules and the retry bookkeeping are also called directly with plain numbers.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { standingKept, standingOf, streakOf } from '../src/domain/speed_dating/rules.js';
import { PairingTries } from '../src/domain/speed_dating/tries.js';
import { account, json, post, put, testApp, type Account } from './helpers.js';
import { fileReport } from './staff_helpers.js';

const errorOf = (body: Record<string, unknown>) => body.error as { code: string; message: string };

/**
 * What a test may change about a profile; whatever is left out takes the default in person or man.
 */
interface Look {
  readonly name?: string;
  readonly gender?: 'female' | 'male';
  readonly seeking?: 'women' | 'men' | 'everyone';
  readonly birth?: string;
  readonly ages?: readonly [number, number];
}

/** A confirmed account with a finished profile: by default a woman of 30 seeking men of 25 to 40. */
async function person(app: FastifyInstance, look: Look = {}): Promise<Account> {
  const user = await account(app);
  const [ageMin, ageMax] = look.ages ?? [25, 40];
  const saves: [string, unknown][] = [
    ['/onboarding/identity', { name: look.name ?? 'Анна', birth_date: look.birth ?? '1995-06-01' }],
    [
      '/onboarding/preferences',
      {
        gender: look.gender ?? 'female',
        show_gender: true,
        seeking: look.seeking ?? 'men',
        age_min: ageMin,
        age_max: ageMax,
      },
    ],
    ['/onboarding/goals', { goals: ['serious'] }],
    ['/onboarding/interests', { interest_ids: [1, 2, 3] }],
    ['/onboarding/location', { city: 'Казань', radius_km: 25 }],
  ];
  // The steps are saved one after another and each must succeed, so a broken onboarding step fails
  // here with its response body and not later as a puzzling profile_incomplete.
  for (const [url, body] of saves) {
    const response = await put(app, url, body, user.access);
    expect(response.statusCode, response.body).toBe(200);
  }
  return user;
}

/**
 * The look is spread last, so a test can override even the gender and seeking set here, as the
 * "man seeking men" case does. Age and age range still come from the defaults in person.
 */
const man = (app: FastifyInstance, look: Look = {}) =>
  person(app, { name: 'Борис', gender: 'male', seeking: 'women', ...look });

/**
 * While a person waits, session is null and queue holds their standing; once they are paired,
 * session holds the conversation.
 */
type Answer = { session: Record<string, unknown> | null; queue: Record<string, unknown> | null };

/**
 * Insists on a 200, so tests that expect a refusal call post themselves.
 */
async function queue(app: FastifyInstance, what: 'join' | 'poll' | 'leave', user: Account): Promise<Answer> {
  const response = await post(app, `/speed-dating/${what}`, undefined, user.access);
  expect(response.statusCode, response.body).toBe(200);
  return json(response) as Answer;
}

/**
 * Meant for an answer that holds a session; paired checks for one before calling this.
 */
const sessionId = (answer: Answer): number => answer.session?.session_id as number;

/** Every event published to anyone, as [user id, type, payload]. */
function published(app: FastifyInstance): [number, string, Record<string, unknown> | undefined][] {
  const events: [number, string, Record<string, unknown> | undefined][] = [];
  // Taken before the spy replaces publish, or the mock would call itself without end; bound
  // because it is later called without its object.
  const original = app.realtime.publish.bind(app.realtime);
  // Each event is noted and then passed on, so delivery goes on as usual. The list holds only what
  // is published after this call: tests call it before pairing to catch sd_matched, or after it to
  // leave the earlier events out.
  vi.spyOn(app.realtime, 'publish').mockImplementation(async (userId, event) => {
    events.push([userId, event.type, event.payload]);
    await original(userId, event);
  });
  return events;
}

/** A and B paired: A waited, B joined. */
async function paired(app: FastifyInstance): Promise<{ anna: Account; boris: Account; id: number }> {
  const anna = await person(app);
  const boris = await man(app);
  await queue(app, 'join', anna);
  const answer = await queue(app, 'join', boris);
  expect(answer.session).not.toBeNull();
  return { anna, boris, id: sessionId(answer) };
}

/**
 * With abandoned set to true a running conversation ends at once, which lets tests reach the
 * verdicts without waiting for ends_at.
 */
const finish = (app: FastifyInstance, id: number, user: Account, abandoned = false) =>
  post(app, `/speed-dating/${id}/finish`, { abandoned }, user.access);
const verdict = (app: FastifyInstance, id: number, user: Account, yes: boolean) =>
  post(app, `/speed-dating/${id}/verdict`, { yes }, user.access);

// A faked date or a spy left in place would carry over into the next test of this file.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('joining the queue', () => {
  it('is for finished, active profiles only', async () => {
    // With the threshold at 1, the single report below is enough to make that profile inactive.
    const app = await testApp({ HIDE_AFTER_REPORTERS: '1' });
    const unconfirmed = await account(app, { verified: false });
    const unfinished = await account(app);
    const reported = await person(app);
    const reporter = await person(app);
    await fileReport(app, reporter, reported.userId);
    const answers = [
      await post(app, '/speed-dating/join', undefined, unconfirmed.access),
      await post(app, '/speed-dating/join', undefined, unfinished.access),
      await post(app, '/speed-dating/poll', undefined, unfinished.access),
      await post(app, '/speed-dating/join', undefined, reported.access),
    ];
    expect(answers.map((answer) => [answer.statusCode, errorOf(json(answer)).code])).toEqual([
      [403, 'email_not_verified'],
      [403, 'profile_incomplete'],
      [403, 'profile_incomplete'],
      [403, 'profile_inactive'],
    ]);
    // A refused person must leave no row behind, since a row is what others could be paired with.
    expect(await app.db.selectFrom('speed_queue').selectAll().execute()).toEqual([]);
  });

  it('pairs the joiner with someone waiting: the joiner in the answer, the one who waited by event and poll', async () => {
    const app = await testApp({
      SPEED_DATING_SECONDS: '120',
      ICE_SERVERS: '[{"urls":"stun:stun.example.test"}]',
      TURN_SECRET: 's3cret',
      TURN_URLS: 'turn:turn.example.test',
    });
    const events = published(app);
    const anna = await person(app, { birth: '1996-01-10' });
    const boris = await man(app, { birth: '1990-02-20' });
    const first = await queue(app, 'join', anna);
    expect(first).toEqual({
      session: null,
      queue: { in_queue: true, waiting: 1, streak: 0, max_streak: 5, need_pause: false },
    });
    // Read before the join, so that ends_at can be checked without a fixed clock: it must lie
    // between this moment plus 120 s and the moment after the answer plus 120 s.
    const before = Date.now();
    const answer = await queue(app, 'join', boris);
    const session = answer.session ?? {};
    expect(session).toMatchObject({
      partner_id: anna.userId,
      name: 'Анна',
      city: 'Казань',
      photo_url: null,
      duration_sec: 120,
      is_initiator: false,
    });
    // The age depends on the real clock and grows with the years, so only a lower bound can be
    // checked.
    expect(session.age).toBeGreaterThanOrEqual(29);
    const endsAt = Date.parse(String(session.ends_at));
    expect(endsAt).toBeGreaterThanOrEqual(before + 120_000);
    expect(endsAt).toBeLessThanOrEqual(Date.now() + 120_000);
    // Each side gets its own TURN name.
    const ice = session.ice_servers as { username?: string }[];
    // Two entries are expected, the one from ICE_SERVERS and one for TURN; the TURN user name, at
    // index 1, ends in the user's own id.
    expect(ice).toHaveLength(2);
    expect(ice[1]?.username).toMatch(new RegExp(`:${boris.userId}$`));

    const matched = events.filter(([, type]) => type === 'sd_matched');
    // Exactly one event: Boris already has the session in his answer, so only Anna needs to be
    // told.
    expect(matched).toHaveLength(1);
    const [to, , payload] = matched[0] ?? [];
    expect(to).toBe(anna.userId);
    // The mirror image of Boris's answer: same session, call and end, the partner swapped, and
    // is_initiator true where his is false, so exactly one side makes the offer.
    expect(payload).toMatchObject({
      session_id: session.session_id,
      call_id: session.call_id,
      partner_id: boris.userId,
      name: 'Борис',
      is_initiator: true,
      ends_at: session.ends_at,
    });
    expect((payload?.ice_servers as { username?: string }[])[1]?.username).toMatch(new RegExp(`:${anna.userId}$`));
    const polled = await queue(app, 'poll', anna);
    // A client that missed the event must be able to recover by polling, so the poll has to return
    // the same payload in full, ICE servers included.
    expect(polled.session).toEqual(payload);
    // Both have left the queue; joining again while the talk runs gives the same session.
    expect((await queue(app, 'join', boris)).session?.session_id).toBe(session.session_id);
    expect(await app.db.selectFrom('speed_queue').selectAll().execute()).toEqual([]);
  });

  it('takes the longest-waiting person who fits, and counts who waits', async () => {
    const app = await testApp();
    const [early, late] = [await person(app, { name: 'Вера' }), await person(app, { name: 'Галя' })];
    await queue(app, 'join', early);
    // The count includes the person asking: 2 with both women in the queue, then 1 for Галя alone
    // once Вера has been taken.
    expect((await queue(app, 'join', late)).queue?.waiting).toBe(2);
    const answer = await queue(app, 'join', await man(app));
    expect(answer.session?.partner_id).toBe(early.userId);
    expect((await queue(app, 'poll', late)).queue).toMatchObject({ in_queue: true, waiting: 1 });
  });

  // Anna, a woman of 30 seeking men of 25 to 40, waits; the joiner below never meets her.
  it.each<[string, (app: FastifyInstance, anna: Account) => Promise<Account>]>([
    ['a woman seeking women', (app) => person(app, { seeking: 'women' })],
    ['a man seeking men', (app) => man(app, { seeking: 'men' })],
    ['a man too young for her', (app) => man(app, { birth: '2004-01-01' })],
    ['a man whose range leaves her out', (app) => man(app, { ages: [18, 25] })],
    [
      'a man she blocked',
      async (app, anna) => {
        const boris = await man(app);
        await post(app, `/users/${boris.userId}/block`, {}, anna.access);
        return boris;
      },
    ],
    [
      'a man who blocked her',
      async (app, anna) => {
        const boris = await man(app);
        await post(app, `/users/${anna.userId}/block`, {}, boris.access);
        return boris;
      },
    ],
    [
      'her match',
      async (app, anna) => {
        const boris = await man(app);
        // The match is written straight into the store, so the case needs no conversation or
        // verdicts first.
        await app.domain.stores.matches.create(app.db, anna.userId, boris.userId, Date.now());
        return boris;
      },
    ],
    [
      'anyone once reports have hidden her',
      async (app, anna) => {
        // Three different men report her, and the joiner returned afterwards is a fourth, so no
        // report of his own plays a part.
        for (const reporter of [await man(app), await man(app), await man(app)]) {
          await fileReport(app, reporter, anna.userId);
        }
        return man(app);
      },
    ],
    [
      'a man she talked to in the last day',
      async (app, anna) => {
        const boris = await man(app);
        // Anna is already waiting, so this join pairs the two. Ending the talk at once and
        // queueing her again leaves the recent conversation as the thing that keeps them apart in
        // the join that follows.
        const { session } = await queue(app, 'join', boris);
        await finish(app, session?.session_id as number, boris, true);
        await queue(app, 'join', anna);
        return boris;
      },
    ],
  ])('does not pair her with %s', async (_label, make) => {
    const app = await testApp();
    const anna = await person(app);
    // She joins before the case is set up, so a block, a match or reports that come while she
    // waits must still count when the other person joins.
    await queue(app, 'join', anna);
    const other = await make(app, anna);
    const answer = await queue(app, 'join', other);
    expect(answer.session).toBeNull();
    // Her poll can make a pair as well, so the rule has to hold from her side too and not only for
    // the joiner.
    expect((await queue(app, 'poll', anna)).session).toBeNull();
  });

  it('pairs people seeking everyone with either', async () => {
    const app = await testApp();
    const anna = await person(app, { seeking: 'everyone' });
    await queue(app, 'join', anna);
    const vera = await person(app, { name: 'Вера', seeking: 'everyone' });
    expect((await queue(app, 'join', vera)).session?.partner_id).toBe(anna.userId);
  });

  it('gives each person at most one conversation when everyone joins at once', async () => {
    const app = await testApp();
    const women = await Promise.all([1, 2, 3].map(() => person(app)));
    const men = await Promise.all([1, 2, 3, 4].map(() => man(app)));
    await Promise.all([...women, ...men].map((user) => queue(app, 'join', user)));
    // Joins that run at the same moment can miss each other, so a round of polls gives those still
    // waiting another try.
    await Promise.all([...women, ...men].map((user) => queue(app, 'poll', user)));
    const sessions = await app.db.selectFrom('speed_sessions').select(['user_a', 'user_b']).execute();
    const people = sessions.flatMap((row) => [row.user_a, row.user_b]);
    // Anyone placed in two sessions would appear twice in the list and make the set smaller than
    // it.
    expect(new Set(people).size).toBe(people.length);
    // Three women and four men allow three pairs; one man is left over.
    expect(sessions).toHaveLength(3);
  });
});

describe('leaving and going quiet', () => {
  it('takes the person out: leave at once, silence after about 15 s; a poll after leaving stays out', async () => {
    // Only Date is faked: real timers keep running for the server and the database, while the date
    // stands still until a test sets it.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-04-01T10:00:00Z'));
    const app = await testApp();
    const [anna, vera] = [await person(app), await person(app, { name: 'Вера' })];
    await queue(app, 'join', anna);
    expect((await queue(app, 'join', vera)).queue?.waiting).toBe(2);
    await queue(app, 'leave', vera);
    expect((await queue(app, 'poll', anna)).queue?.waiting).toBe(1);
    // Leaving differs from going quiet: a poll does not put Вера back in the queue, and the one
    // person counted is Anna.
    expect((await queue(app, 'poll', vera)).queue).toMatchObject({ in_queue: false, waiting: 1 });

    // Anna last polled at 10:00:00, so she has been silent for 16 s, just over the limit, and
    // Boris must not be paired with her.
    vi.setSystemTime(new Date('2026-04-01T10:00:16Z'));
    const boris = await man(app);
    expect((await queue(app, 'join', boris)).session).toBeNull();
    // Polling again puts her back, at the end of the line.
    expect((await queue(app, 'poll', anna)).session?.partner_id).toBe(boris.userId);
  });
});

describe('the end of a conversation', () => {
  it('comes at ends_at for both without anyone asking, and verdicts wait for it', async () => {
    // The clock is real here and the talk lasts 2 s, so its end has to come from the server
    // itself. The early verdict below must arrive within that time.
    const app = await testApp({ SPEED_DATING_SECONDS: '2' });
    const events = published(app);
    const { anna, boris, id } = await paired(app);
    const early = await verdict(app, id, anna, true);
    expect([early.statusCode, errorOf(json(early)).code]).toEqual([409, 'session_running']);
    await vi.waitFor(
      () => {
        // The whole list is compared, so a second sd_ended to either person would fail as surely
        // as a missing one.
        expect(events.filter(([, type]) => type === 'sd_ended')).toEqual([
          [anna.userId, 'sd_ended', { session_id: id }],
          [boris.userId, 'sd_ended', { session_id: id }],
        ]);
      },
      { timeout: 6000, interval: 50 },
    );
    // Its call ends with it: no more signals.
    expect(await app.db.selectFrom('calls').select(['kind', 'status']).execute()).toEqual([
      { kind: 'speed', status: 'ended' },
    ]);
    // Finishing afterwards changes nothing and tells nobody.
    expect((await finish(app, id, anna)).statusCode).toBe(200);
    expect(events.filter(([, type]) => type === 'sd_ended')).toHaveLength(2);
    // The verdict refused earlier was not stored: had it been, this one would be turned down as
    // verdict_given. Boris has not answered, hence no match yet.
    expect(json(await verdict(app, id, anna, true))).toEqual({ matched: false, match_id: null });
  });

  it('ends at once for both when one leaves early; only the other is told', async () => {
    const app = await testApp();
    const events = published(app);
    const { anna, boris, id } = await paired(app);
    expect((await finish(app, id, boris, true)).statusCode).toBe(200);
    // Boris ended it himself and knows from his own response, so the event goes to Anna alone.
    expect(events.filter(([, type]) => type === 'sd_ended')).toEqual([[anna.userId, 'sd_ended', { session_id: id }]]);
    const row = await app.db.selectFrom('speed_sessions').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.end_reason).toBe('abandoned');
    // He is free to wait again, and she may still answer.
    expect((await queue(app, 'join', boris)).queue?.in_queue).toBe(true);
    expect((await verdict(app, id, anna, false)).statusCode).toBe(200);
  });

  it('is refused to anyone but the two', async () => {
    const app = await testApp();
    const { id } = await paired(app);
    const outsider = await person(app);
    // A stranger's request on a real session, an id that does not exist and one that is not a
    // number all get the same 404, so the answer does not reveal whether a session exists.
    for (const answer of [
      await finish(app, id, outsider, true),
      await verdict(app, id, outsider, true),
      await finish(app, 999_999, outsider),
      await post(app, '/speed-dating/abc/verdict', { yes: true }, outsider.access),
    ]) {
      expect([answer.statusCode, errorOf(json(answer)).code]).toEqual([404, 'session_not_found']);
    }
    // The stranger also sent a finish with abandoned set, so the row is read back to show that the
    // talk is still running.
    const row = await app.db.selectFrom('speed_sessions').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.ended_at).toBeNull();
  });
});

describe('the conversation’s signals', () => {
  it('go through the calls’ relay between the two while it runs, and to no one else or later', async () => {
    const app = await testApp();
    const events = published(app);
    const { anna, boris, id } = await paired(app);
    const answer = await queue(app, 'poll', anna);
    const callId = answer.session?.call_id as number;
    // The data repeats the kind, so each relayed event can be matched to the signal it came from.
    const signal = (user: Account, kind: string) =>
      post(app, `/calls/${callId}/signal`, { kind, data: { sdp: kind } }, user.access);
    // The one who waited makes the offer; it reaches the other at once, as the answer comes back.
    expect(answer.session?.is_initiator).toBe(true);
    expect((await signal(anna, 'offer')).statusCode).toBe(200);
    expect((await signal(boris, 'answer')).statusCode).toBe(200);
    expect(events.filter(([, type]) => type.startsWith('call_'))).toEqual([
      [boris.userId, 'call_offer', { call_id: callId, data: { sdp: 'offer' } }],
      [anna.userId, 'call_answer', { call_id: callId, data: { sdp: 'answer' } }],
    ]);
    // A stranger gets 404, as if there were no such call, while Anna, who belongs to it, is told
    // 409 call_over once the talk has ended.
    const outsider = await person(app);
    const refused = await signal(outsider, 'candidate');
    expect([refused.statusCode, errorOf(json(refused)).code]).toEqual([404, 'call_not_found']);
    await finish(app, id, boris, true);
    const late = await signal(anna, 'candidate');
    expect([late.statusCode, errorOf(json(late)).code]).toEqual([409, 'call_over']);
  });
});

describe('verdicts', () => {
  // Gives a pair whose talk is already over, so that both may answer; Anna's leaving early takes
  // nothing away from either verdict.
  async function ended(app: FastifyInstance) {
    const pair = await paired(app);
    await finish(app, pair.id, pair.anna, true);
    return pair;
  }

  const matchCount = async (app: FastifyInstance) => (await app.db.selectFrom('matches').select('id').execute()).length;

  it('make one match on two yeses: the second answer says so, the first learns it by the "match" event', async () => {
    const app = await testApp();
    const { anna, boris, id } = await ended(app);
    // Listening starts after the talk has ended, so the list holds only what the verdicts cause.
    const events = published(app);
    // The first yes gets the same answer as a no would, and no event goes out: nothing shows that
    // the other has yet to answer.
    expect(json(await verdict(app, id, anna, true))).toEqual({ matched: false, match_id: null });
    expect(events.filter(([, type]) => type === 'match')).toEqual([]);
    const second = json(await verdict(app, id, boris, true));
    expect(second.matched).toBe(true);
    const announced = events.filter(([, type]) => type === 'match');
    // Both are told of the same match id; initiated is true only for Boris, whose yes completed
    // the match.
    expect(announced.map(([to, , payload]) => [to, payload?.match_id, payload?.initiated])).toEqual([
      [anna.userId, second.match_id, false],
      [boris.userId, second.match_id, true],
    ]);
    expect(await app.domain.stores.matches.between(anna.userId, boris.userId)).toBe(second.match_id);
    // A verdict is final: changing yes to no is refused, and the match made from it stays.
    const again = await verdict(app, id, anna, false);
    expect([again.statusCode, errorOf(json(again)).code]).toEqual([409, 'verdict_given']);
    expect(await matchCount(app)).toBe(1);
  });

  it('make exactly one match when both yeses come at the same moment', async () => {
    const app = await testApp();
    const { anna, boris, id } = await ended(app);
    const answers = (await Promise.all([verdict(app, id, anna, true), verdict(app, id, boris, true)])).map(json);
    // One of the two must be handled as the second. Two matched answers would mean that both
    // thought they completed the match, none that each missed the other's yes and the match was
    // lost.
    expect(answers.filter((answer) => answer.matched)).toHaveLength(1);
    expect(await matchCount(app)).toBe(1);
  });

  it('never tell a no, and make no match with a no or a block', async () => {
    const app = await testApp();
    const first = await ended(app);
    expect(json(await verdict(app, first.id, first.anna, false))).toEqual({ matched: false, match_id: null });
    // After Anna's no, Boris's yes gets exactly the answer that a first yes gets, so he cannot
    // tell that she refused.
    expect(json(await verdict(app, first.id, first.boris, true))).toEqual({ matched: false, match_id: null });
    const second = await ended(app);
    // The block comes after the talk but before the verdicts, and it must outweigh two yeses.
    await post(app, `/users/${second.anna.userId}/block`, {}, second.boris.access);
    await verdict(app, second.id, second.anna, true);
    expect(json(await verdict(app, second.id, second.boris, true))).toEqual({ matched: false, match_id: null });
    expect(await matchCount(app)).toBe(0);
  });

  it('need a yes or no', async () => {
    const app = await testApp();
    const { anna, id } = await ended(app);
    // A missing answer must not pass for a no, nor a non-empty string for a yes.
    for (const body of [{}, { yes: 'да' }]) {
      const answer = await post(app, `/speed-dating/${id}/verdict`, body, anna.access);
      expect([answer.statusCode, errorOf(json(answer)).code]).toEqual([422, 'validation_failed']);
    }
  });
});

describe('streaks and pauses', () => {
  it.each<[string, [number, number][], number]>([
    ['no conversations', [], 0],
    ['one just now', [[90, 95]], 1],
    [
      'three close together',
      [
        [90, 95],
        [80, 85],
        [70, 75],
      ],
      3,
    ],
    [
      'a long gap before the newest two',
      [
        [90, 95],
        [80, 85],
        [10, 15],
      ],
      2,
    ],
    ['one that ended a pause ago', [[60, 70]], 0],
  ])('count %s', (_label, sessions, streak) => {
    // The table is in seconds, newest conversation first; the rules take milliseconds.
    const past = sessions.map(([created, ended]) => ({ created_at: created * 1000, ended: ended * 1000 }));
    // Now is 100 s and the pause 30 s. In the long-gap row the newest talks are 5 s apart (85 to
    // 90), but 65 s lie between 15 and 80, so the count stops at 2. In the last row the talk ended
    // exactly 30 s ago, which already counts as a full pause and gives 0.
    expect(streakOf(past, 100_000, 30_000)).toBe(streak);
  });

  // The three talks below make a streak of 3, so a limit of 3 calls for a pause and a limit of 5
  // does not; both must survive being kept.
  it.each([3, 5])('kept on a queue row, stand later as the conversations would say (pause after %i)', (maxStreak) => {
    const past = [
      { created_at: 90_000, ended: 95_000 },
      { created_at: 80_000, ended: 85_000 },
      { created_at: 70_000, ended: 75_000 },
    ];
    const queued = standingOf(past, 100_000, 30_000, maxStreak);
    const kept = { streak: queued.streak, streak_until: queued.streakUntil };
    // The last talk ended at 95 s, so with a 30 s pause the streak runs out at 125 s. The times
    // include the last millisecond before that and the moment itself, where an off-by-one between
    // the two ways of counting would show.
    for (const later of [100_000, 110_000, 124_999, 125_000, 200_000]) {
      expect(standingKept(kept, later, maxStreak)).toEqual(standingOf(past, later, 30_000, maxStreak));
    }
  });

  it('pause a person after enough conversations in a row, and pair them again once the pause has passed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-04-01T10:00:00Z'));
    // One conversation already fills the streak, and the pause is 300 s from its end at 10:00:00.
    const app = await testApp({ SPEED_DATING_MAX_STREAK: '1', SPEED_DATING_PAUSE_SEC: '300' });
    const { anna, boris, id } = await paired(app);
    await finish(app, id, anna, true);
    const vera = await person(app, { name: 'Вера' });
    await queue(app, 'join', vera);
    // Вера would suit him, yet he is not paired while on pause. Two people are in the queue but
    // waiting is 1: the one on pause is not counted.
    expect(await queue(app, 'join', boris)).toEqual({
      session: null,
      queue: { in_queue: true, waiting: 1, streak: 1, max_streak: 1, need_pause: true },
    });
    // 290 s after the end, so the pause still holds. Вера polls first because by now she has been
    // silent far longer than the queue allows, and her poll puts her back in line.
    vi.setSystemTime(new Date('2026-04-01T10:04:50Z'));
    await queue(app, 'poll', vera);
    expect((await queue(app, 'poll', boris)).queue?.need_pause).toBe(true);
    // 301 s after the end, the pause is over. Whichever of the two polls makes the pair, Boris's
    // answer must show it.
    vi.setSystemTime(new Date('2026-04-01T10:05:01Z'));
    await queue(app, 'poll', vera);
    expect((await queue(app, 'poll', boris)).session?.partner_id).toBe(vera.userId);
  });
});

describe('a waiting person tries pairing again on a poll', () => {
  // Seconds: the last try, the poll, the latest moment someone waiting became free (null: nobody waits).
  it.each<[string, number | null, number, number | null, boolean]>([
    ['a person never tried here', null, 100, 50, true],
    ['nobody new since a try a moment ago', 97, 100, 40, false],
    ['nobody waiting', 97, 100, null, false],
    ['someone free since just after the try', 97, 100, 99, true],
    ['a join that crossed the try', 97, 100, 90, true],
    ['a try older than the retry time', 69, 100, 40, true],
  ])('%s', (_label, tried, now, newest, due) => {
    const tries = new PairingTries();
    // Without an earlier try nothing is recorded for person 1, and that alone makes a try due.
    if (tried !== null) tries.tried(1, tried * 1000);
    // A newcomer need not be later than the try: free at 90 s with a try at 97 s is still due,
    // since their join may have overlapped it, while 40 s is too long before. A try at 69 s is 31
    // s old and due again although nobody new has come.
    expect(tries.due(1, now * 1000, newest === null ? null : newest * 1000)).toBe(due);
  });
});
