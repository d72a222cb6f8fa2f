/*
 * Runs the staff console's HTTP routes end to end: sign-in with its second factor, duty shifts,
 * the media queue, user search, temporary bans and abuse reports. Each test starts its own
 * application, creates staff and users through the helpers, sends requests with their tokens, and
 * checks the answers, often together with the mail, the audit log or the tables. Order inside a
 * test matters, because reading a queue hands the item to the moderator who asked, and later steps
 * build on that hold. Rules about time are checked by replacing Date alone and moving it forward.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { generate } from 'otplib';
import { newTotpSecret } from '../src/domain/moderation/second_factor.js';
import { hashPassword } from '../src/lib/passwords.js';
import { sessionEndedCloseCode } from '../src/plugins/realtime_hub.js';
import { isActiveProfile } from '../src/domain/profiles/status.js';
import { account, get, json, latestMail, post, put, testApp, type Account } from './helpers.js';
import { person, woman } from './feed_helpers.js';
import { errorOf, fileReport, nextItem, staffMember, uploadMedia, type Staff } from './staff_helpers.js';

// Several tests leave Date replaced, some of them days ahead. Without this reset the next test
// would start on that clock, and its tokens, shifts and holds would be reckoned from it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Goes through the onboarding routes for the name and birth date, enough for the console to show a
 * person but not a finished profile. With no city given the location step is not sent at all.
 */
async function named(app: FastifyInstance, name: string, city?: string): Promise<Account> {
  const user = await account(app);
  expect((await put(app, '/onboarding/identity', { name, birth_date: '1995-05-20' }, user.access)).statusCode).toBe(
    200,
  );
  if (city !== undefined) {
    await put(app, '/onboarding/location', { city, radius_km: 25 }, user.access);
  }
  return user;
}

/**
 * Ordered by id, so rows come in the order they were written even when two share a millisecond or
 * the clock is frozen. The rows include the sign-in that staffMember itself makes, which the
 * expected lists below must count.
 */
const auditOf = (app: FastifyInstance) =>
  app.db
    .selectFrom('staff_audit')
    .select(['staff_id', 'action', 'target_type', 'target_id', 'subject_user_id', 'created_at'])
    .orderBy('id')
    .execute();

describe('staff sign-in', () => {
  it('gives a staff token that works only on the staff routes, and refuses users’ tokens there', async () => {
    const app = await testApp();
    const staff = await staffMember(app);
    const user = await account(app);
    // The staff token is shown to work first, so the 401 answers that follow mean the wrong kind
    // of token and not a broken one.
    expect((await get(app, '/admin/moderation/duty', staff.token)).statusCode).toBe(200);
    for (const url of ['/onboarding/state', '/media?kind=photo']) {
      expect((await get(app, url, staff.token)).statusCode).toBe(401);
    }
    const refused = await get(app, '/admin/moderation/duty', user.access);
    expect(refused.statusCode).toBe(401);
    expect(errorOf(refused).code).toBe('unauthorized');
    // A user's own password does not open the console either.
    const asUser = await post(app, '/admin/login', { email: user.email, password: user.password });
    expect(asUser.statusCode).toBe(400);
    // The same wording as for a wrong password, so the answer does not give away that the address
    // belongs to a user.
    expect(errorOf(asUser).message).toBe('Неверный email или пароль');
  });

  it('counts wrong passwords like the users’ sign-in and writes every attempt to the audit log', async () => {
    const app = await testApp();
    // Without a shift the setup leaves a single 'login' row in the audit log; an opened shift
    // would add 'shift_start' and break the exact list at the end.
    const staff = await staffMember(app, 'Иван Петров', { onShift: false });
    // Ten failures use up the allowance, each still answered as a plain wrong password. The
    // eleventh try carries the right password and gets 429, so the limit holds even for the
    // correct one.
    for (let attempt = 0; attempt < 10; attempt++) {
      expect((await post(app, '/admin/login', { email: staff.email, password: 'wrong password' })).statusCode).toBe(
        400,
      );
    }
    const locked = await post(app, '/admin/login', { email: staff.email, password: staff.password });
    expect(locked.statusCode).toBe(429);
    expect(errorOf(locked).message).toMatch(/^Слишком много попыток входа/);
    const actions = (await auditOf(app)).map((row) => row.action);
    // One 'login' from the setup and ten 'login_failed' make eleven rows; the attempt answered 429
    // adds none.
    expect(actions).toEqual(['login', ...Array<string>(10).fill('login_failed')]);
  });

  // A missing password, one that is too long at 129 characters, and an address that is not a
  // string. The error has to name the field at fault, which lets the console mark the right input.
  it.each([
    [{ email: 'a@b.ru' }, 'password'],
    [{ email: 'a@b.ru', password: 'x'.repeat(129) }, 'password'],
    [{ email: 7, password: 'x' }, 'email'],
  ])('answers 422 to the body %j', async (body, field) => {
    const app = await testApp();
    const response = await post(app, '/admin/login', body);
    expect(response.statusCode).toBe(422);
    expect(errorOf(response).fields[field]).toBeDefined();
  });
});

describe('duty shift', () => {
  it('reads the shift, starts one of the asked hours with a zoned end and keeps the token alive to it', async () => {
    const app = await testApp();
    // Signed in but not on shift, so that on_duty_until starts as null and the shift below is the
    // first one.
    const staff = await staffMember(app, 'Иван Петров', { onShift: false });
    const before = json(await get(app, '/admin/moderation/duty', staff.token));
    expect(before).toMatchObject({
      name: 'Иван Петров',
      role: 'moderator',
      on_duty_until: null,
      queue_size: 0,
      handled: 0,
    });
    expect(before.permissions).toEqual(expect.arrayContaining(['moderation.media']));

    // 0 and 13 fall outside the range, whose upper end 12 is accepted below. '4' shows that a
    // string is not converted to a number, and 2.5 that a fraction is not rounded.
    for (const hours of [0, 13, '4', 2.5]) {
      expect((await post(app, '/admin/moderation/duty', { hours }, staff.token)).statusCode).toBe(422);
    }
    const started = json(await post(app, '/admin/moderation/duty', { hours: 12 }, staff.token));
    const until = Date.parse(started.on_duty_until as string);
    // The zone matters to whoever parses this: JavaScript reads a date and time without one as
    // local time, which would shift the end of the shift by the reader's offset.
    expect(started.on_duty_until).toMatch(/Z$/);
    // The server takes its own reading of the clock a little before this line does, so the end is
    // compared within five seconds and not exactly.
    expect(Math.abs(until - (Date.now() + 12 * 3_600_000))).toBeLessThan(5000);

    // The token's own lifetime (4 hours) is stretched to the shift's end.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 6 * 3_600_000 });
    // Six hours on is past the token's 4 hours but before the shift's 12, so a 200 here can come
    // only from the extended lifetime.
    expect((await get(app, '/admin/moderation/duty', staff.token)).statusCode).toBe(200);
    // One second past the end is enough. The code is token_expired and not unauthorized, so an
    // expired sign-in can be told from a token that was never valid.
    vi.setSystemTime(until + 1000);
    expect(errorOf(await get(app, '/admin/moderation/duty', staff.token)).code).toBe('token_expired');
  });
});

describe('media moderation queue', () => {
  it('hands each item to one moderator, shows its owner, and lets only the holder decide', async () => {
    const app = await testApp();
    const [anna, boris] = [await staffMember(app, 'Анна'), await staffMember(app, 'Борис')];
    // Finished, so the man below, who fits her, may see her media once it is approved.
    const mira = await person(app, { ...woman, name: 'Мира', birth_date: '1995-05-20' });
    // The photo goes up before the card and is therefore the older item; the checks on who
    // receives which depend on this order.
    const photo = await uploadMedia(app, mira, 'photo');
    const card = await uploadMedia(app, mira, 'video_card', 25_000);

    // Reading the next item is not a plain read: it also gives Anna the hold that the decisions
    // below require.
    const first = await nextItem(app, anna);
    expect(first).toMatchObject({
      id: photo,
      user_id: mira.userId,
      display_name: 'Мира',
      city: 'Казань',
      kind: 'photo',
      duration_ms: null,
      auto_risk: null,
      auto_notes: [],
      attempt: 1,
      report_count: 0,
    });
    // The age grows with the calendar, so only a lower bound is stable: a birth date of 1995-05-20
    // gives 29 from 20 May 2024 onwards.
    expect(first?.age).toBeGreaterThanOrEqual(29);
    // Asking again gives the same item; the other moderator gets the next one.
    expect((await nextItem(app, anna))?.id).toBe(photo);
    expect(await nextItem(app, boris)).toMatchObject({ id: card, kind: 'video_card', duration_ms: 25_000 });
    // Both items are held by now, yet the size is 2: the queue counts what is undecided, not what
    // is free to take.
    expect(json(await get(app, '/admin/moderation/duty', anna.token)).queue_size).toBe(2);

    // Boris is on duty and sends a valid decision, so the hold is the one thing in his way. The
    // refusal leaves the photo undecided and still with Anna.
    const held = await post(app, `/admin/moderation/media/${photo}/decide`, { approved: true }, boris.token);
    expect(held.statusCode).toBe(409);
    expect(errorOf(held).code).toBe('held_by_another');
    // A rejection needs a reason while an approval does not. The failed try costs Anna nothing,
    // since her approval of the same photo goes through below.
    const noReason = await post(app, `/admin/moderation/media/${photo}/decide`, { approved: false }, anna.token);
    expect(noReason.statusCode).toBe(422);
    expect(errorOf(noReason).fields.reason).toBe('Укажи причину отклонения');

    const viewer = await person(app);
    // A function, because the same request is made before and after the approval. Until then the
    // viewer gets 404, the answer for a file that does not exist, and not a refusal that would
    // reveal it.
    const file = () =>
      app.inject({ method: 'GET', url: `/media/${photo}`, headers: { authorization: `Bearer ${viewer.access}` } });
    expect((await file()).statusCode).toBe(404);
    expect(
      (await post(app, `/admin/moderation/media/${photo}/decide`, { approved: true }, anna.token)).statusCode,
    ).toBe(200);
    expect((await file()).statusCode).toBe(200);
    // A decision is final even for the moderator who made it, so an approval cannot be turned into
    // a rejection by asking again.
    const again = await post(
      app,
      `/admin/moderation/media/${photo}/decide`,
      { approved: false, reason: 'other' },
      anna.token,
    );
    expect(errorOf(again).code).toBe('already_decided');
    // The card still waits, hence a queue of 1. Anna's count is 1 because her two refused
    // requests, the one without a reason and the repeated one, are not work done.
    expect(json(await get(app, '/admin/moderation/duty', anna.token))).toMatchObject({ queue_size: 1, handled: 1 });

    // An approval mails nothing; a rejection tells the owner what and how to replace it, never who.
    expect((await app.mailer.mailbox(mira.email)).map((mail) => mail.subject)).not.toContainEqual(
      expect.stringContaining('модерац'),
    );
    // Boris may decide this one because his earlier read of the queue gave him the card.
    expect(
      (await post(app, `/admin/moderation/media/${card}/decide`, { approved: false, reason: 'other' }, boris.token))
        .statusCode,
    ).toBe(200);
    const [notice] = await app.mailer.mailbox(mira.email);
    expect(notice?.subject).toBe('Видео-визитка не прошла модерацию в Vessa·Niro');
    expect(notice?.text).toContain('нажми «Перезаписать» или «Выбрать файл»');
    // Neither the moderator's name nor the raw reason key may reach the owner.
    expect(notice?.text).not.toMatch(/Борис|other/);
    const checklist = json(await get(app, '/onboarding/state', mira.access)).checklist as {
      key: string;
      value: string;
    }[];
    // The owner's own onboarding checklist has to show the rejection as well, so the mail is not
    // the only way to learn of it.
    expect(checklist.find((row) => row.key === 'video_card')?.value).toBe('отклонена');
    expect(await nextItem(app, anna)).toBeNull();

    // 999 is a well-formed id without a row, hence 404; 'abc' is not an id at all and fails
    // validation with 422.
    for (const [url, status] of [
      ['/admin/moderation/media/999/decide', 404],
      ['/admin/moderation/media/abc/decide', 422],
    ] as const) {
      expect((await post(app, url, { approved: true }, anna.token)).statusCode).toBe(status);
    }
    // The filter drops the sign-in and shift rows. Exactly two rows remain, in the order of the
    // decisions, so the requests answered 409, 422 and 404 left no trace here. The subject is the
    // owner of the media, not the moderator.
    expect((await auditOf(app)).filter((row) => row.action.startsWith('media_'))).toEqual([
      expect.objectContaining({
        action: 'media_approve',
        target_type: 'media',
        target_id: photo,
        subject_user_id: mira.userId,
      }),
      expect.objectContaining({
        action: 'media_reject',
        target_type: 'media',
        target_id: card,
        subject_user_id: mira.userId,
      }),
    ]);
  });

  it('numbers re-uploads, estimates risk from earlier rejections, and an approved card replaces the old one', async () => {
    const app = await testApp();
    const staff = await staffMember(app);
    const mira = await named(app, 'Мира');
    // Takes the item from the queue before deciding, since only its holder may decide. Comparing
    // the id also proves that nothing else is waiting ahead of it.
    const decide = async (id: number, approved: boolean) => {
      expect((await nextItem(app, staff))?.id).toBe(id);
      const body = approved ? { approved } : { approved, reason: 'other' };
      expect((await post(app, `/admin/moderation/media/${id}/decide`, body, staff.token)).statusCode).toBe(200);
    };
    const first = await uploadMedia(app, mira, 'video_card');
    await decide(first, true);
    const second = await uploadMedia(app, mira, 'video_card');
    await decide(second, false);
    const third = await uploadMedia(app, mira, 'video_card');
    // The attempt number counts both earlier uploads, the approved and the rejected: 2 + 1 = 3.
    // The risk and its note rest on the rejection alone, so one rejection gives 0.3 and the note
    // says 1.
    expect(await nextItem(app, staff)).toMatchObject({
      id: third,
      attempt: 3,
      auto_risk: 0.3,
      auto_notes: ['прежние загрузки отклонены: 1'],
    });
    await decide(third, true);
    // One row is left of three: approving the third card removed the approved first one, and the
    // rejected second one is gone too.
    const cards = await app.db.selectFrom('media').select(['id', 'status']).where('kind', '=', 'video_card').execute();
    expect(cards).toEqual([{ id: third, status: 'approved' }]);
  });

  it('passes a deferred item on: to the back of the queue, and not back to whoever deferred it this shift', async () => {
    const app = await testApp();
    const [anna, boris] = [await staffMember(app), await staffMember(app)];
    await post(app, '/admin/moderation/duty', { hours: 4 }, anna.token);
    const mira = await named(app, 'Мира');
    // The array's awaits run one after the other, so a is the older photo and is handed out first.
    const [a, b] = [await uploadMedia(app, mira, 'photo'), await uploadMedia(app, mira, 'photo')];
    expect((await nextItem(app, anna))?.id).toBe(a);
    expect((await post(app, `/admin/moderation/media/${a}/defer`, {}, anna.token)).statusCode).toBe(200);
    expect((await nextItem(app, anna))?.id).toBe(b);
    expect((await post(app, `/admin/moderation/media/${b}/defer`, {}, anna.token)).statusCode).toBe(200);
    // Both photos still wait for a decision, but Anna has deferred each of them this shift, so for
    // her the queue is empty.
    expect(await nextItem(app, anna)).toBeNull();
    // The first deferred is the first to come back, to the next moderator.
    expect((await nextItem(app, boris))?.id).toBe(a);
    // A deferral counts as handled work, so the count is 2 although she has decided nothing.
    expect(json(await get(app, '/admin/moderation/duty', anna.token)).handled).toBe(2);
  });

  it('lets the holder’s hold lapse after a few minutes, so another moderator can take the item', async () => {
    const app = await testApp();
    const [anna, boris] = [await staffMember(app), await staffMember(app)];
    const photo = await uploadMedia(app, await named(app, 'Мира'), 'photo');
    expect((await nextItem(app, anna))?.id).toBe(photo);
    // An item held by someone else is skipped, not reported as an error: with a single photo in
    // the queue, Boris simply finds nothing.
    expect(await nextItem(app, boris)).toBeNull();
    // Only Date is replaced, so real timers and I/O keep the awaited requests going. Six minutes
    // must outlast the hold, and they stay far inside the 4 hours of Boris's token.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 6 * 60_000 });
    expect((await nextItem(app, boris))?.id).toBe(photo);
  });
});

describe('user search', () => {
  it('finds by id, by e-mail in any case and by the start of a name in any case, newest first', async () => {
    const app = await testApp();
    const staff = await staffMember(app);
    const mira = await named(app, 'Мира', 'Казань');
    const miron = await named(app, 'Мирон');
    await named(app, 'Анна');
    // Returns just the ids, in the order of the answer, so one comparison checks both the match
    // and the sorting. The query has to be encoded because the cases hold spaces, Cyrillic and a
    // percent sign. Each call adds an audit row, which the count at the end relies on.
    const search = async (query: string, limit?: string) => {
      const suffix = limit === undefined ? '' : `&limit=${limit}`;
      const response = await get(app, `/admin/users?search=${encodeURIComponent(query)}${suffix}`, staff.token);
      expect(response.statusCode, response.body).toBe(200);
      return (json(response).items as { id: number }[]).map((item) => item.id);
    };
    expect(await search(` ${mira.userId} `)).toEqual([mira.userId]);
    expect(await search(mira.email.toUpperCase())).toEqual([mira.userId]);
    // Miron was created after Mira and so comes first; Anna does not match. Mixed-case Cyrillic is
    // the hard case here, because SQLite's own LIKE ignores case for ASCII letters only.
    expect(await search('мИр')).toEqual([miron.userId, mira.userId]);
    // In LIKE a percent sign matches any text. Taken literally it finds nobody, while passed on
    // unescaped it would list everyone.
    expect(await search('%')).toEqual([]);
    // An empty query lists people without a filter. There are three users, so a limit of 2 cuts
    // the list and 500 returns all three; the staff member is not among them.
    expect(await search('', '2')).toHaveLength(2);
    expect(await search('', '500')).toHaveLength(3);
    expect((await get(app, '/admin/users?limit=abc', staff.token)).statusCode).toBe(422);

    const [first] = json(await get(app, `/admin/users?search=${mira.userId}`, staff.token)).items as unknown[];
    // The whole object is compared, so a field added to the search result, such as the address,
    // fails the test until it is listed here.
    expect(first).toEqual({
      id: mira.userId,
      display_name: 'Мира',
      age: expect.any(Number) as number,
      city: 'Казань',
      status: 'active',
      report_count: 0,
      has_video: false,
    });
    // Six calls through the helper and one made directly give 7. The request with limit=abc was
    // refused and is not counted.
    expect((await auditOf(app)).filter((row) => row.action === 'search')).toHaveLength(7);
  });
});

describe('temporary ban', () => {
  // The given fields are spread last and override the valid defaults, so a test can spoil one
  // field and be sure the refusal is about that one.
  const ban = (app: FastifyInstance, staff: Staff, userId: number, body: Record<string, unknown> = {}) =>
    post(
      app,
      `/admin/users/${userId}/sanctions`,
      { kind: 'temp_ban', reason: 'Спам', duration_hours: 168, ...body },
      staff.token,
    );

  it('ends the person’s sessions and sockets at once, refuses their sign-in until it ends by itself', async () => {
    const app = await testApp();
    const staff = await staffMember(app);
    const mira = await named(app, 'Мира');
    const frames: string[] = [];
    // A plain object is enough for the hub, which is given a way to send and a way to close.
    // Closing records the code and reason, and 0 means it has not happened yet.
    const socket = {
      closed: 0,
      reason: '',
      send: (text: string) => frames.push(text),
      close: (code = 1000, reason = '') => {
        socket.closed = code;
        socket.reason = reason;
      },
    };
    // Attached before the ban is issued, because the ban has to reach a connection that is already
    // open.
    app.realtime.attach(mira.userId, socket);

    const issued = await ban(app, staff, mira.userId);
    expect(issued.statusCode, issued.body).toBe(201);
    // The open app is told why and until when just before its socket closes.
    expect(frames.map((text) => JSON.parse(text) as unknown)).toEqual([
      { type: 'banned', payload: { reason: 'Спам', ends_at: expect.stringMatching(/Z$/) as string } },
    ]);
    expect(socket.reason).toBe('banned');
    expect((await get(app, '/onboarding/state', mira.access)).statusCode).toBe(401);
    // The refresh token must die together with the access token; otherwise the app could trade it
    // for a new pair and carry on during the ban.
    expect((await post(app, '/auth/refresh', { refresh_token: mira.refresh })).statusCode).toBe(401);
    // The close code is the one for any ended session; the reason 'banned' is what sets this case
    // apart.
    expect(socket.closed).toBe(sessionEndedCloseCode);

    const login = await post(app, '/auth/login', { email: mira.email, password: mira.password });
    expect(login.statusCode).toBe(403);
    expect(errorOf(login).code).toBe('account_banned');
    // The end depends on the moment of the ban, so the pattern checks the form of the date, its
    // UTC label and the reason. The password was right, which is why the answer can explain the
    // ban.
    expect(errorOf(login).message).toMatch(
      /^Аккаунт заблокирован до \d\d\.\d\d\.\d{4}, \d\d:\d\d UTC\. Причина: Спам$/,
    );
    expect((await latestMail(app, mira.email)).text).toContain('Причина: Спам');

    const found = json(await get(app, `/admin/users?search=${mira.userId}`, staff.token)).items as { status: string }[];
    expect(found[0]?.status).toBe('banned');
    // The one rule that the profile and every list of people ask.
    expect(await app.domain.stores.statuses.of(mira.userId)).toBe('banned');
    // A function, since it is asked during the ban and after it. It reads Date.now() on each call,
    // so the moved clock reaches the SQL condition.
    const listed = () =>
      app.db
        .selectFrom('users')
        .select('id')
        .where(isActiveProfile(3, 'users.id', Date.now()))
        .execute()
        .then((rows) => rows.map((row) => row.id));
    expect(await listed()).not.toContain(mira.userId);
    // A longer ban does not extend or replace the running one; it is refused and the first end
    // stands.
    const second = await ban(app, staff, mira.userId, { duration_hours: 720 });
    expect(second.statusCode).toBe(409);
    expect(errorOf(second).message).toMatch(/^Пользователь уже заблокирован до /);

    // One minute past the 168 hours. Nothing is called to lift the ban: moving the clock alone
    // lets the person sign in and be listed again.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 168 * 3_600_000 + 60_000 });
    expect((await post(app, '/auth/login', { email: mira.email, password: mira.password })).statusCode).toBe(200);
    expect(await listed()).toContain(mira.userId);
    // A single row, because the second ban was refused and so is not in the log as a sanction.
    expect((await auditOf(app)).filter((row) => row.action === 'sanction')).toEqual([
      expect.objectContaining({ target_type: 'sanction', subject_user_id: mira.userId }),
    ]);
  });

  // Each case spoils one field of a valid request. 100 hours is refused although the accepted 24
  // and 168 lie on either side of it, so the lengths are a fixed set and not a range.
  it.each([
    [{ duration_hours: 100 }, 422],
    [{ kind: 'perma_ban' }, 422],
    [{ reason: '' }, 422],
  ])('refuses %j', async (body, status) => {
    const app = await testApp();
    const staff = await staffMember(app);
    const mira = await named(app, 'Мира');
    expect((await ban(app, staff, mira.userId, body)).statusCode).toBe(status);
  });

  it('answers 404 for someone who does not exist', async () => {
    const app = await testApp();
    expect((await ban(app, await staffMember(app), 4242)).statusCode).toBe(404);
  });
});

describe('abuse reports', () => {
  // Returns the whole answer and not just the item, since the tests also check queue_size. Reading
  // a report is itself written to the audit log, so an extra call changes the expected list of
  // actions.
  const next = async (app: FastifyInstance, staff: Staff) => {
    const response = await get(app, '/admin/moderation/reports/next', staff.token);
    expect(response.statusCode, response.body).toBe(200);
    return json(response);
  };
  // With dismiss true the report closes as no violation; with false it is upheld, which also warns
  // the person unless they are already banned.
  const close = (app: FastifyInstance, staff: Staff, id: number, dismiss: boolean, resolution: string) =>
    post(app, `/admin/reports/${id}/close`, { dismiss, resolution }, staff.token);

  it('offers the oldest open report with its target, deadline and reporter, and closes each once', async () => {
    const app = await testApp();
    const staff = await staffMember(app);
    const [olga, mira, oleg] = [await named(app, 'Ольга'), await named(app, 'Мира'), await named(app, 'Олег', 'Омск')];
    // Back-dated by 25 hours, which puts it ahead of the fresh report and past its deadline, so
    // one report covers both the order and sla_breached.
    const old = await fileReport(app, olga, oleg.userId, { category: 'threats', ageMs: 25 * 3_600_000 });
    const fresh = await fileReport(app, mira, oleg.userId, { message: null });

    expect(await next(app, staff)).toMatchObject({
      queue_size: 2,
      item: {
        id: old,
        category: 'threats',
        message: 'Шлёт ссылки',
        sla_breached: true,
        target_user_id: oleg.userId,
        target_name: 'Олег',
        target_status: 'active',
        reporter_name: 'Ольга',
        target_reports: 2,
        target_sanctions: 0,
      },
    });
    // The second read returns the same report, since it is still open, and is logged again: that
    // is why two 'report_read' rows stand at the start of the list below.
    expect(((await next(app, staff)).item as { created_at: string }).created_at).toMatch(/Z$/);

    expect((await close(app, staff, old, true, 'Нарушения не найдено')).statusCode).toBe(200);
    // Asking for the opposite outcome makes sure that a closed report cannot be reopened or turned
    // into a warning.
    const again = await close(app, staff, old, false, 'Вынесено предупреждение');
    expect(again.statusCode).toBe(409);
    expect(errorOf(again).message).toBe('Эта жалоба уже закрыта');
    expect((await latestMail(app, olga.email)).text).toContain('не нашли нарушения');
    expect((await close(app, staff, 999, true, 'x')).statusCode).toBe(404);
    expect((await close(app, staff, fresh, true, '')).statusCode).toBe(422);

    // The reporter's account goes; the report stays, and says so.
    await app.domain.stores.accountDeletion.erase(mira.userId);
    // The report was filed with no message, and the console gets an empty string in place of null.
    // It is also recent, so its deadline has not passed.
    expect(await next(app, staff)).toMatchObject({
      item: { id: fresh, message: '', sla_breached: false, reporter_name: 'Удалённый аккаунт' },
    });
    // Upholding the report of a person who is not banned sends them the warning checked on the
    // next line.
    expect((await close(app, staff, fresh, false, 'Вынесено предупреждение')).statusCode).toBe(200);
    expect((await app.mailer.mailbox(oleg.email))[0]?.subject).toBe('Предупреждение от Vessa·Niro');
    // An empty queue is a normal answer with a null item, and it adds no 'report_read' row because
    // nothing was read.
    expect(await next(app, staff)).toEqual({ queue_size: 0, item: null });
    // Reading a report is audited too, before: only the closings were.
    expect((await auditOf(app)).filter((row) => row.action.startsWith('report_')).map((row) => row.action)).toEqual([
      'report_read',
      'report_read',
      'report_dismiss',
      'report_read',
      'report_warn',
    ]);
  });

  it('a ban answers every open reporter; the report it came from then closes without a warning', async () => {
    const app = await testApp();
    const staff = await staffMember(app);
    const [olga, mira, oleg] = [await named(app, 'Ольга'), await named(app, 'Мира'), await named(app, 'Олег')];
    const first = await fileReport(app, olga, oleg.userId);
    await fileReport(app, mira, oleg.userId);
    const banned = await post(
      app,
      `/admin/users/${oleg.userId}/sanctions`,
      { kind: 'temp_ban', reason: 'Спам', duration_hours: 24 },
      staff.token,
    );
    expect(banned.statusCode).toBe(201);
    // Both reporters hear of the ban at once, while their reports are still open and wait for a
    // moderator to close them.
    for (const reporter of [olga, mira]) {
      expect((await latestMail(app, reporter.email)).text).toContain('заблокировали этого пользователя');
    }
    expect(await next(app, staff)).toMatchObject({ item: { id: first, target_status: 'banned', target_sanctions: 1 } });
    // Upholding a report would normally warn its target. Here the ban already stands, so the count
    // of sanctions must stay at 1.
    expect((await close(app, staff, first, false, 'Выдана блокировка')).statusCode).toBe(200);
    expect(await next(app, staff)).toMatchObject({ item: { target_sanctions: 1 } });
    // The table itself confirms it: a warning would appear here as a second row.
    const sanctions = await app.db.selectFrom('sanctions').select('kind').execute();
    expect(sanctions).toEqual([{ kind: 'temp_ban' }]);
  });

  it('counts a profile as hidden once enough different people have open reports about it', async () => {
    // Lowers the threshold to 2, so two reporters are enough to hide a profile.
    const app = await testApp({ HIDE_AFTER_REPORTERS: '2' });
    const staff = await staffMember(app);
    const oleg = await named(app, 'Олег');
    const status = async () =>
      (json(await get(app, `/admin/users?search=${oleg.userId}`, staff.token)).items as { status: string }[])[0]
        ?.status;
    const olga = await named(app, 'Ольга');
    // Two reports from Olga are still one reporter, and 1 is below the threshold of 2, so the
    // profile stays active. Mira is the second person, and her report hides it.
    await fileReport(app, olga, oleg.userId);
    await fileReport(app, olga, oleg.userId);
    expect(await status()).toBe('active');
    const report = await fileReport(app, await named(app, 'Мира'), oleg.userId);
    expect(await status()).toBe('hidden');
    // With Mira's report closed, Olga is at most the one person left with open reports, which is
    // again below 2.
    expect((await close(app, staff, report, true, 'Нарушения не найдено')).statusCode).toBe(200);
    expect(await status()).toBe('active');
  });

  it('puts a profile that reports hide at the head of the queue, and "no violation" shows it again', async () => {
    const app = await testApp({ HIDE_AFTER_REPORTERS: '2' });
    const staff = await staffMember(app);
    const [oleg, ivan, olga, mira] = [
      await named(app, 'Олег'),
      await named(app, 'Иван'),
      await named(app, 'Ольга'),
      await named(app, 'Мира'),
    ];
    // Two days old and about someone with a single reporter, so by age alone it would stay first;
    // it is the measure for the jump that follows.
    const older = await fileReport(app, olga, ivan.userId, { ageMs: 48 * 3_600_000 });
    const first = await fileReport(app, olga, oleg.userId, { ageMs: 60_000 });
    expect(await next(app, staff)).toMatchObject({ item: { id: older } });
    // The second reporter hides Oleg. His first report, one minute old, now passes the one of 48
    // hours, and within his own reports the older still leads.
    const second = await fileReport(app, mira, oleg.userId);
    expect(await next(app, staff)).toMatchObject({
      queue_size: 3,
      item: { id: first, target_user_id: oleg.userId, target_status: 'hidden' },
    });
    expect((await close(app, staff, first, true, 'Нарушения не найдено')).statusCode).toBe(200);
    expect(await app.domain.stores.statuses.of(oleg.userId)).toBe('active');
    // Mira's report still waits for a moderator; it no longer hides him, and the oldest comes first again.
    expect(await next(app, staff)).toMatchObject({ queue_size: 2, item: { id: older } });
    // The status alone cannot show how this was done, so the row is read directly: the report
    // stays in the table, but its flag is 0 and it no longer adds to the number of reporters.
    const waiting = await app.db
      .selectFrom('reports')
      .select(['id', 'counts_toward_hiding'])
      .where('id', '=', second)
      .execute();
    expect(waiting).toEqual([{ id: second, counts_toward_hiding: 0 }]);
  });
});

describe('the staff sign-in’s second factor', () => {
  // Sends the request itself because the sender's address has to be chosen, which the test about a
  // stranger's failures depends on.
  const login = (app: FastifyInstance, body: Record<string, unknown>, remoteAddress = '127.0.0.1') =>
    app.inject({
      method: 'POST',
      url: '/api/v1/admin/login',
      remoteAddress,
      headers: { 'content-type': 'application/json' },
      payload: body,
    });

  // Stores the member directly with a secret the test knows, since it must produce the codes
  // itself. The code is a function because it depends on the clock and has to be made anew after
  // each move of time.
  async function enrolled(app: FastifyInstance) {
    const secret = newTotpSecret();
    const email = 'totp@example.test';
    const password = 'staff password 1';
    await app.domain.stores.staff.upsert(email, 'Анна', await hashPassword(password, 4), 'moderator', secret);
    return { email, password, code: () => generate({ secret }) };
  }

  it('asks for the authenticator’s code, takes each code once, and answers any wrong part alike', async () => {
    // Freezes the clock, so the code made below cannot run out between the requests and a refusal
    // is never due to passing time.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const app = await testApp({ STAFF_TOTP: '1' });
    const { email, password, code } = await enrolled(app);
    const asked = await login(app, { email, password });
    expect([asked.statusCode, errorOf(asked).code]).toEqual([403, 'totp_required']);
    const right = await code();
    // Guarantees a wrong code: '000000' is used unless it happens to be the right one, and then
    // '111111'.
    const wrong = right === '000000' ? '111111' : '000000';
    // One case has a wrong code, the other a wrong password, and both get the same status and
    // text, so a caller cannot learn which part was right. The second also carries the valid code
    // without spending it, as the next sign-in accepts it.
    for (const body of [
      { email, password, code: wrong },
      { email, password: 'wrong password', code: right },
    ]) {
      const refused = await login(app, body);
      expect([refused.statusCode, errorOf(refused).message]).toEqual([
        400,
        'Неверный email, пароль или код из приложения',
      ]);
    }
    expect((await login(app, { email, password, code: right })).statusCode).toBe(200);
    // The same code does not sign in twice.
    expect((await login(app, { email, password, code: right })).statusCode).toBe(400);
    // TOTP codes change every 30 seconds by default, so this moves exactly one step on, where a
    // new code exists that has not been used.
    vi.setSystemTime(Date.now() + 30_000);
    expect((await login(app, { email, password, code: await code() })).statusCode).toBe(200);
  });

  it('cannot be locked out by a stranger’s failures', async () => {
    // Before: staff devices were never remembered, so ten failures left one check a minute to anyone.
    const app = await testApp({ STAFF_TOTP: '1' });
    const { email, password, code } = await enrolled(app);
    // Fifteen failures, more than the ten that lock a sign-in above, each from a different address
    // but against the same account.
    for (let i = 0; i < 15; i++) {
      await login(app, { email, password: `guess ${i}`, code: '123456' }, `203.0.113.${i}`);
    }
    // The real member comes from an address with no failures, and the right password and code are
    // accepted despite the fifteen before.
    expect((await login(app, { email, password, code: await code() }, '198.51.100.1')).statusCode).toBe(200);
  });
});

describe('a staff sign-in', () => {
  it('ends with the console’s logout', async () => {
    const app = await testApp();
    const staff = await staffMember(app);
    expect((await post(app, '/admin/logout', undefined, staff.token)).statusCode).toBe(200);
    // Before: the token stayed valid after the console forgot it.
    expect(errorOf(await get(app, '/admin/moderation/duty', staff.token)).code).toBe('unauthorized');
    // The helper opens a shift by default, hence 'shift_start' between the sign-in and the logout.
    // The request refused after the logout writes nothing.
    expect((await auditOf(app)).map((row) => row.action)).toEqual(['login', 'shift_start', 'logout']);
  });

  it('lasts no longer than 12 hours from the sign-in, whatever shifts extend it', async () => {
    // With the clock frozen, the sign-in inside staffMember happens at the very instant read into
    // signedIn, so the limits below can be tested to the minute.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const app = await testApp();
    const staff = await staffMember(app);
    const signedIn = Date.now();
    // Three hours in, the token is still within its first 4 hours and can start the shift that
    // extends it.
    vi.setSystemTime(signedIn + 3 * 3_600_000);
    expect((await post(app, '/admin/moderation/duty', { hours: 12 }, staff.token)).statusCode).toBe(200);
    // One minute before the 12 hours the token still works, well past its own 4 hours: the shift
    // did extend it, and the limit has not yet cut in.
    vi.setSystemTime(signedIn + 12 * 3_600_000 - 60_000);
    expect((await get(app, '/admin/moderation/duty', staff.token)).statusCode).toBe(200);
    // Before: the shift carried the token to 15 hours from its sign-in.
    vi.setSystemTime(signedIn + 12 * 3_600_000 + 1000);
    expect(errorOf(await get(app, '/admin/moderation/duty', staff.token)).code).toBe('token_expired');
  });

  it('does the console’s work during an open shift only', async () => {
    const app = await testApp();
    const staff = await staffMember(app, 'Иван Петров', { onShift: false });
    const oleg = await named(app, 'Олег');
    const report = await fileReport(app, await named(app, 'Ольга'), oleg.userId);
    // One request for each kind of work, with bodies that would be valid on duty. No photo is
    // uploaded here, so the 403 for media 1 in place of a 404 shows that the shift is checked
    // before the item is looked up.
    const work: [string, string, unknown?][] = [
      ['GET', '/admin/moderation/queue'],
      ['GET', '/admin/moderation/reports/next'],
      ['GET', '/admin/users?search=Олег'],
      ['POST', `/admin/reports/${report}/close`, { dismiss: true, resolution: 'Нарушения не найдено' }],
      ['POST', `/admin/users/${oleg.userId}/sanctions`, { kind: 'temp_ban', reason: 'Спам', duration_hours: 24 }],
      ['POST', '/admin/moderation/media/1/defer', {}],
    ];
    const ask = ([method, url, body]: [string, string, unknown?]) =>
      method === 'GET' ? get(app, url, staff.token) : post(app, url, body, staff.token);
    for (const item of work) {
      const refused = await ask(item);
      // The url is passed as the message of the assertion, so a failure names the route that let
      // the request through.
      expect([refused.statusCode, errorOf(refused).code, errorOf(refused).message], item[1]).toEqual([
        403,
        'not_on_duty',
        'Сначала заступи на смену: нажми «Заступить»',
      ]);
    }
    // The refused closing must not have touched the report; checking the status code alone would
    // miss a change made before the refusal.
    expect(await app.db.selectFrom('reports').select('status').execute()).toEqual([{ status: 'open' }]);
    expect((await post(app, '/admin/moderation/duty', { hours: 4 }, staff.token)).statusCode).toBe(200);
    // The same request with the same token now succeeds, so the missing shift was the reason for
    // the refusals.
    expect((await ask(work[0] as [string, string])).statusCode).toBe(200);
  });

  it('writes opening a file that waits for a decision to the audit log', async () => {
    const app = await testApp();
    const staff = await staffMember(app);
    const mira = await named(app, 'Мира');
    const photo = await uploadMedia(app, mira, 'photo');
    // A photo nobody has decided on is hidden from ordinary viewers, but a moderator has to see it
    // to judge it, so the staff token opens it.
    const file = await app.inject({
      method: 'GET',
      url: `/media/${photo}`,
      headers: { authorization: `Bearer ${staff.token}` },
    });
    expect(file.statusCode).toBe(200);
    // Exactly one row for one opening, naming the file and, as its subject, the person it belongs
    // to.
    expect((await auditOf(app)).filter((row) => row.action === 'media_open')).toEqual([
      expect.objectContaining({ target_type: 'media', target_id: photo, subject_user_id: mira.userId }),
    ]);
  });
});
