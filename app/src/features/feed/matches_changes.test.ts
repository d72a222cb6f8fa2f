/*
 * Feeds raw event JSON through RealtimeEvent.fromJson into matchesChangeOf, then applies the
 * resulting change to one fixed three-row list. The outcome is a list, a request to reload, or
 * nothing, and the cases tell these three apart. They share the list safely because a change
 * builds new rows and arrays instead of altering the ones it is given.
 */
import { describe, expect, it } from 'vitest';
import { RealtimeEvent } from '../../core/realtime/realtime_event';
import { matchFromJson, type Match } from './feed_repository';
import { matchesChangeOf, matchNewsOf, totalUnread } from './matches_changes';

/**
 * Built by the real parser, so a row without extras gets its defaults: null text and time, and 0
 * unread.
 */
const row = (matchId: number, extra: Record<string, unknown> = {}): Match =>
  matchFromJson({ match_id: matchId, user_id: matchId * 10, name: `P${matchId}`, age: 30, ...extra });

/**
 * The three rows cover a conversation with 2 unread, one with nothing unread, and a match nobody
 * has written to yet. Their order matters, since the cases check where rows end up.
 */
const list: readonly Match[] = [
  row(1, { last_message: 'старое', last_message_at: '2026-01-01T10:00:00Z', unread_count: 2 }),
  row(2, { last_message: 'ещё', last_message_at: '2026-01-01T09:00:00Z' }),
  row(3),
];

const event = (json: Record<string, unknown>) => RealtimeEvent.fromJson(json);
const known = (matchId: number) => list.some((match) => match.matchId === matchId);

/**
 * Flattens a change into something easy to compare. The list comes back exactly as apply returned
 * it, so toBe can tell an untouched list from an equal copy.
 */
function applied(json: Record<string, unknown>): readonly Match[] | 'reload' | null {
  const change = matchesChangeOf(event(json), known);
  if (change === null) return null;
  return change.kind === 'reload' ? 'reload' : change.apply(list);
}

/**
 * Only body and created_at reach the row.
 */
const message = (matchId: number, body = 'Ты тут?') => ({
  type: 'message',
  match_id: matchId,
  payload: { id: 9, sender_id: 20, body, created_at: '2026-01-02T08:30:00Z', read_at: null },
});

describe('pushed changes to the kept matches list', () => {
  it('a message sets the row’s text and time, counts it unread and moves it to the top', () => {
    const next = applied(message(2));
    if (next === null || next === 'reload') throw new Error('a new list expected');
    // Row 2 is lifted from index 1 to the front while 1 and 3 keep their order; its unread count
    // goes from 0 to 1.
    expect(next.map((match) => match.matchId)).toEqual([2, 1, 3]);
    expect(next[0]).toMatchObject({ lastMessage: 'Ты тут?', unreadCount: 1 });
    expect(next[0]?.lastMessageAt?.toISOString()).toBe('2026-01-02T08:30:00.000Z');
    // The first message of a new match moves it from the strip to the conversations.
    expect((applied(message(3)) as Match[])[0]).toMatchObject({ matchId: 3, lastMessage: 'Ты тут?' });
  });

  // Match 99 fails the known check, so a reload is asked for before its body is read. For match 1
  // a numeric body makes requireString throw, which is turned into null: a malformed message
  // leaves the list alone. The last two types fall to the default branch.
  it.each([
    ['a message of a match the list does not know', message(99), 'reload'],
    ['a bare "matches_changed"', { type: 'matches_changed' }, 'reload'],
    ['a message without a payload', { type: 'message', match_id: 1 }, null],
    ['a message whose payload cannot be read', { type: 'message', match_id: 1, payload: { body: 1 } }, null],
    ['the partner’s read mark, which the list does not show', { type: 'read', match_id: 1 }, null],
    ['typing', { type: 'typing', match_id: 1 }, null],
  ])('%s', (_, json, expected) => {
    expect(applied(json)).toEqual(expected);
  });

  it('one’s own read mark on any device leaves nothing unread; a match gone leaves the list', () => {
    expect((applied({ type: 'chat_read', match_id: 1 }) as Match[])[0]?.unreadCount).toBe(0);
    // Nothing to change: the same list, so nobody redraws.
    expect(applied({ type: 'chat_read', match_id: 2 })).toBe(list);
    expect((applied({ type: 'match_removed', match_id: 2 }) as Match[]).map((match) => match.matchId)).toEqual([1, 3]);
    // Compares identity, not content: filtering without looking first would give an equal but new
    // array and fail here.
    expect(applied({ type: 'match_removed', match_id: 42 })).toBe(list);
  });

  it('a new match joins the strip at the front, once, with whether one’s own decision made it', () => {
    const json = {
      type: 'match',
      match_id: 7,
      payload: { match_id: 7, user_id: 70, name: 'Анна', age: 26, city: null, photo_url: '/media/5', initiated: false },
    };
    const next = applied(json) as Match[];
    expect(next[0]).toMatchObject({
      matchId: 7,
      name: 'Анна',
      photoUrl: '/media/5',
      lastMessage: null,
      unreadCount: 0,
    });
    // Match 7 is not known either, yet no reload is needed, because the event's payload carries
    // the whole row.
    expect(matchesChangeOf(event(json), known)?.kind).toBe('apply');
    expect(matchNewsOf(event(json))?.initiated).toBe(false);
    expect(matchNewsOf(event({ ...json, payload: { ...json.payload, initiated: true } }))?.initiated).toBe(true);
    // Match 1 is already listed, so a repeated event must not add a second row or overwrite the
    // first.
    expect(applied({ ...json, match_id: 1, payload: { ...json.payload, match_id: 1 } })).toBe(list);
    expect(matchNewsOf(event({ type: 'match', match_id: 7, payload: { name: 'Анна' } }))).toBeNull();
  });

  it('counts the unread messages of every conversation', () => {
    expect(totalUnread(list)).toBe(2);
    expect(totalUnread([])).toBe(0);
  });
});
