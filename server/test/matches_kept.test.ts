/*
 * Checks that GET /matches, whose answers each process may keep, shows a change at once on every
 * process. For each entry in changes the test builds a match on two apps sharing a database, has
 * both answer so that both can hold the list, makes the change through the first app or the clock,
 * and asks both again. Date is faked, so ages, bans and birthdays depend on a clock the test
 * moves. A separate test works on KeptMatchLists directly for its room and version rules.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DbContext } from '../src/db/context.js';
import { KeptMatchLists } from '../src/domain/feed/kept_lists.js';
import { appsOnOneDatabase, del, get, json, post, put, type Account } from './helpers.js';
import { hide, person, swipe, woman } from './feed_helpers.js';
import { nextItem, staffMember, uploadMedia } from './staff_helpers.js';

interface Item {
  readonly user_id: number;
  readonly name: string;
  readonly age: number;
  readonly city: string | null;
  readonly photo_url: string | null;
  readonly last_message: string | null;
  readonly unread_count: number;
}

/** Two processes on one database; she and her partner Борис (29, Kazan) have a match. */
interface World {
  readonly first: FastifyInstance;
  readonly second: FastifyInstance;
  readonly me: Account;
  readonly partner: Account;
  readonly matchId: number;
}

async function listOf(app: FastifyInstance, user: Account): Promise<Item[]> {
  const response = await get(app, '/matches', user.access);
  expect(response.statusCode, response.body).toBe(200);
  // The kept lists are Buffers, and Fastify labels a bare Buffer as a byte stream, so the JSON
  // type has to be set explicitly on such an answer.
  expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
  return json(response).items as Item[];
}

/**
 * Throws when a request fails, with the body in the message, so a broken setup step is not
 * mistaken for a list that failed to change.
 */
async function ok(response: Promise<{ statusCode: number; body: string }>): Promise<void> {
  const answer = await response;
  expect(answer.statusCode, answer.body).toBeLessThan(300);
}

async function approvedPhoto(w: World): Promise<number> {
  const id = await uploadMedia(w.first, w.partner, 'photo');
  const staff = await staffMember(w.first);
  // The photo has to be the next item in the moderation queue. When this helper runs twice for one
  // partner, the first photo is already decided, so the second becomes the next.
  expect((await nextItem(w.first, staff))?.id).toBe(id);
  await ok(post(w.first, `/admin/moderation/media/${id}/decide`, { approved: true }, staff.token));
  return id;
}

// Locked for people once their profile is complete: written as any other writer would.
const identity = (w: World, name: string, birthDate: string) =>
  w.first.db
    .updateTable('profiles')
    .set({ name, birth_date: birthDate })
    .where('user_id', '=', w.partner.userId)
    .execute();
const message = (w: World, body: string) => post(w.first, `/matches/${w.matchId}/messages`, { body }, w.partner.access);

const hourMs = 3_600_000;

beforeEach(() => {
  // Only Date is faked; real timers keep running, because database and network code waiting on
  // them would otherwise hang. The clock stands still until a test moves it.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-10T12:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

// Each change is made through the first process, after both have answered (and kept) the list;
// the next answer of either must show it.
const changes: readonly {
  readonly change: string;
  readonly before?: (w: World) => Promise<unknown>;
  readonly make: (w: World) => unknown;
  /** What the list shows then, item by item; or how to find that out. */
  readonly after: readonly Partial<Item>[] | ((w: World) => Promise<Partial<Item>[]>);
}[] = [
  {
    change: 'a new match',
    // Both sides have to like each other before there is a match. The new one is expected above
    // Борис, so the order of the list is checked too.
    make: async (w) => {
      const other = await person(w.first, { name: 'Глеб' });
      await swipe(w.first, other, w.me, 'like');
      expect((await swipe(w.first, w.me, other, 'like')).body.matched).toBe(true);
    },
    after: [{ name: 'Глеб' }, { name: 'Борис' }],
  },
  {
    change: 'a message from the partner',
    make: (w) => ok(message(w, 'Привет')),
    after: [{ last_message: 'Привет', unread_count: 1 }],
  },
  {
    change: 'a read mark',
    before: (w) => ok(message(w, 'Привет')),
    make: (w) => ok(post(w.first, `/matches/${w.matchId}/read`, {}, w.me.access)),
    after: [{ last_message: 'Привет', unread_count: 0 }],
  },
  {
    change: 'the partner’s name',
    // The birth date gives the same age of 29 on 10 March 2026, since the birthday in June has not
    // come yet, so only the name differs.
    make: (w) => identity(w, 'Боря', '1996-06-01'),
    after: [{ name: 'Боря', age: 29 }],
  },
  {
    change: 'the partner’s birth date',
    // Born on 1 June 1990, he is still 35 on 10 March 2026 and turns 36 in June.
    make: (w) => identity(w, 'Борис', '1990-06-01'),
    after: [{ name: 'Борис', age: 35 }],
  },
  {
    change: 'the partner’s city',
    make: (w) => ok(put(w.first, '/onboarding/location', { city: 'Москва', radius_km: 25 }, w.partner.access)),
    after: [{ city: 'Москва' }],
  },
  {
    change: 'a moderator approving the partner’s photo',
    make: approvedPhoto,
    // Looked up after the change because the media id does not exist when the table is written.
    // The partner has a single photo here, so no ordering is needed.
    after: async (w) => {
      const [photo] = await w.first.db
        .selectFrom('media')
        .select('id')
        .where('user_id', '=', w.partner.userId)
        .execute();
      return [{ photo_url: `/media/${photo?.id}` }];
    },
  },
  {
    change: 'the partner deleting their main photo, which moves the next one up',
    // Two approved photos are needed, so that deleting the first leaves another to take its place.
    before: async (w) => {
      await approvedPhoto(w);
      await approvedPhoto(w);
    },
    make: async (w) => {
      // The lowest position is the main photo, so the rows are sorted and the first one taken.
      const [main] = await w.first.db
        .selectFrom('media')
        .select('id')
        .where('user_id', '=', w.partner.userId)
        .orderBy('position')
        .execute();
      await ok(del(w.first, `/media/${main?.id}`, w.partner.access));
    },
    after: async (w) => {
      const [left] = await w.first.db
        .selectFrom('media')
        .select('id')
        .where('user_id', '=', w.partner.userId)
        .execute();
      return [{ photo_url: `/media/${left?.id}` }];
    },
  },
  {
    change: 'her block of the partner',
    make: (w) => ok(post(w.first, `/users/${w.partner.userId}/block`, {}, w.me.access)),
    after: [],
  },
  {
    change: 'the partner’s block of her',
    make: (w) => ok(post(w.first, `/users/${w.me.userId}/block`, {}, w.partner.access)),
    after: [],
  },
  {
    change: 'her unblocking the partner',
    // Blocking happens before the first answer, so the list that gets kept is the empty one and
    // the unblocking has to replace it.
    before: (w) => ok(post(w.first, `/users/${w.partner.userId}/block`, {}, w.me.access)),
    make: (w) => ok(del(w.first, `/users/${w.partner.userId}/block`, w.me.access)),
    after: [{ name: 'Борис' }],
  },
  {
    change: 'reports that hide the partner',
    make: (w) => hide(w.first, w.partner),
    after: [],
  },
  {
    change: 'a moderator closing the reports that hid the partner',
    before: (w) => hide(w.first, w.partner),
    make: async (w) => {
      const staff = await staffMember(w.first);
      const reports = await w.first.db.selectFrom('reports').select('id').execute();
      // Hiding takes several reports, and each is dismissed, since one left open could keep the
      // partner hidden.
      for (const { id } of reports) {
        await ok(post(w.first, `/admin/reports/${id}/close`, { dismiss: true, resolution: 'Нет' }, staff.token));
      }
    },
    after: [{ name: 'Борис' }],
  },
  {
    change: 'a ban of the partner',
    make: async (w) => {
      const staff = await staffMember(w.first);
      const body = { kind: 'temp_ban', reason: 'Спам', duration_hours: 24 };
      await ok(post(w.first, `/admin/users/${w.partner.userId}/sanctions`, body, staff.token));
    },
    after: [],
  },
  {
    change: 'the end of the partner’s ban, which nothing writes',
    // Written straight to the table with an end one hour ahead, so the first answers are made
    // while the ban holds and the list is empty.
    before: (w) =>
      w.first.db
        .insertInto('sanctions')
        .values({
          user_id: w.partner.userId,
          kind: 'temp_ban',
          reason: 'Спам',
          staff_id: null,
          created_at: Date.now(),
          ends_at: Date.now() + hourMs,
        })
        .execute(),
    // Moves the clock from 12:00 to 13:00, exactly the end of the ban, so it must count as over at
    // that instant and not a moment later. No row changes, so a kept list has to expire by time as
    // well as by version.
    make: () => vi.setSystemTime(Date.now() + hourMs),
    after: [{ name: 'Борис' }],
  },
  {
    change: 'the partner’s birthday at midnight',
    // On 10 March he is still 29; twelve hours later, at midnight UTC, the same birth date gives
    // 30. As with the ban, nothing is written in between.
    before: (w) => identity(w, 'Борис', '1996-03-11'),
    make: () => vi.setSystemTime(new Date('2026-03-11T00:00:00Z')),
    after: [{ age: 30 }],
  },
  {
    change: 'the partner’s account going',
    // Deletes the user row directly, bypassing any route that could tell a process to drop its
    // list.
    make: (w) => w.first.db.deleteFrom('users').where('id', '=', w.partner.userId).execute(),
    after: [],
  },
];

describe('GET /matches after a change', () => {
  it.each(changes)('shows $change on every process', async ({ before, make, after }) => {
    // Some cases move the clock by up to twelve hours, so the tokens last a day; an expired one
    // would give 401 instead of a list.
    const [first, second] = await appsOnOneDatabase(2, { ACCESS_TOKEN_TTL_SEC: '86400' });
    if (first === undefined || second === undefined) throw new Error('two apps expected');
    const me = await person(first, woman);
    const partner = await person(first);
    await swipe(first, partner, me, 'like');
    const matched = await swipe(first, me, partner, 'like');
    // The partner liked first, so the match comes into being with her like, and that answer
    // carries its id.
    const w: World = { first, second, me, partner, matchId: matched.body.match_id as number };
    await before?.(w);
    const earlier = await listOf(first, me);
    // Asking the second app as well gives it the chance to keep the old list; otherwise it would
    // have nothing outdated to serve after the change.
    expect(await listOf(second, me)).toEqual(earlier);
    // Served again while nothing changes.
    expect(await listOf(first, me)).toEqual(earlier);

    await make(w);
    // Functions run only after make, as they read ids from the state that the change left behind.
    const expected = typeof after === 'function' ? await after(w) : after;
    for (const app of [first, second]) {
      const items = await listOf(app, me);
      // Each item needs to match only the fields named in the table, but the array itself is
      // compared in full, so a missing, extra or misplaced match fails.
      expect(items).toEqual(expected.map((item) => expect.objectContaining(item) as unknown));
      // Guards the table itself: an entry whose expectation already fitted the earlier list would
      // prove nothing.
      expect(items).not.toEqual(earlier);
    }
  });
});

describe('the kept lists', () => {
  it('keep within their room, the oldest leaving first, and never go back to an older version', () => {
    // Only the room is looked at here: no statement runs.
    const lists = new KeptMatchLists({ prepared: () => () => Promise.resolve([]) } as unknown as DbContext, 10);
    // An endless span takes time out of the test, leaving version and size to decide what is
    // answered.
    const always = { from: -Infinity, until: Infinity };
    lists.keep(1, 5, always, Buffer.from('aaaa'));
    lists.keep(2, 1, always, Buffer.from('bbbb'));
    lists.keep(3, 1, always, Buffer.from('cccc'));
    // Three lists of 4 bytes make 12, over the room of 10, so the oldest, that of user 1, is
    // dropped and 8 bytes remain. A miss is null, which ?. turns into undefined here.
    expect([1, 2, 3].map((user) => lists.answer(user, user === 1 ? 5 : 1, 0)?.toString())).toEqual([
      undefined,
      'bbbb',
      'cccc',
    ]);
    lists.keep(2, 2, always, Buffer.from('new'));
    // An answer computed earlier can arrive late; version 1 must not overwrite version 2, which is
    // already kept.
    lists.keep(2, 1, always, Buffer.from('old'));
    expect(lists.answer(2, 2, 0)?.toString()).toBe('new');
    // Asking for version 1 while version 2 is kept is a miss, so a list is not handed out for a
    // version it was not made for.
    expect(lists.answer(2, 1, 0)).toBeNull();
    // Too big to keep at all.
    lists.keep(4, 1, always, Buffer.from('x'.repeat(11)));
    expect(lists.answer(4, 1, 0)).toBeNull();
    // The 11-byte list is turned away without pushing others out: user 3 still has theirs.
    expect(lists.answer(3, 1, 0)?.toString()).toBe('cccc');
  });
});
