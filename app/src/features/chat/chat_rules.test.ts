/*
 * Checks the pure rules behind the chat: clock text, merging, finding the own id, read marks and
 * the Enter key. Messages are built through the real parser, so the rules get dates read the way
 * the screen's are. The clock cases depend on the process time zone, which is set before their
 * group and put back after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatMessage } from './chat_repository';
import { _time, enterSends, markOwnRead, mergeMessages, ownIdFromHistory } from './chat_rules';

/**
 * All messages share one creation time, so a test of their order can only pass by id.
 */
const message = (id: number, senderId: number, readAt: string | null = null) =>
  ChatMessage.fromJson({
    id,
    sender_id: senderId,
    body: `m${id}`,
    created_at: '2026-03-10T09:05:00Z',
    read_at: readAt,
  });

describe('chat rules', () => {
  // The phone's own zone; Node reads TZ afresh when it changes.
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Europe/Moscow';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable in Node stores the text "undefined", so a TZ
    // that was unset has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // The first two have no zone and show unchanged. 21:30 UTC plus three hours is 00:30 the next
  // day; 12:00+05:00 is 07:00 UTC, so 10:00.
  it.each([
    ['2026-03-10T00:07:00', '00:07'],
    ['2026-03-10T09:05:59', '09:05'],
    // With a zone: the phone's own clock, here Moscow's (UTC+3).
    ['2026-03-10T21:30:00Z', '00:30'],
    ['2026-03-10T12:00:00+05:00', '10:00'],
  ])('shows %s as %s', (text, shown) => {
    expect(_time(ChatMessage.fromJson({ id: 1, sender_id: 1, body: '', created_at: text }).createdAt)).toBe(shown);
  });

  it('merges by id in id order, taking the newer form of a message it has', () => {
    // Id 3 is in both lists and the incoming copy wins, bringing its read time; id 2 comes in last
    // and still lands second.
    const merged = mergeMessages(
      [message(1, 5), message(3, 5)],
      [message(4, 6), message(3, 5, '2026-03-10T10:00:00Z'), message(2, 6)],
    );
    expect(merged.map((item) => [item.id, item.readAt !== null])).toEqual([
      [1, false],
      [2, false],
      [3, true],
      [4, false],
    ]);
  });

  it('learns the own id from the first message not by the partner, or not at all', () => {
    // Message 2 by sender 5 stands before message 1 by sender 7, so 5 is taken, although 7 is not
    // the partner either.
    expect(ownIdFromHistory([message(3, 6), message(2, 5), message(1, 7)], 6)).toBe(5);
    expect(ownIdFromHistory([message(2, 6), message(1, 6)], 6)).toBe(0);
  });

  it('marks only the own unread messages read, and nothing while the own id is unknown', () => {
    const at = new Date('2026-03-10T10:00:00Z');
    const earlier = '2026-03-10T09:00:00Z';
    const list = [message(1, 5), message(2, 6), message(3, 5, earlier)];
    // Message 1 gets the new time, message 2 is the partner's, and message 3 keeps its 09:00 mark.
    expect(markOwnRead(list, 5, at).map((item) => item.readAt?.toISOString() ?? null)).toEqual([
      at.toISOString(),
      null,
      new Date(earlier).toISOString(),
    ]);
    expect(markOwnRead(list, 0, at).map((item) => item.readAt)).toEqual(list.map((item) => item.readAt));
  });
});

describe('the composer’s Enter key', () => {
  const press = (key: string, shiftKey = false, isComposing = false) => ({ key, shiftKey, isComposing });
  it.each([
    ['Enter with a physical keyboard sends', press('Enter'), false, true],
    ['Shift+Enter makes a new line', press('Enter', true), false, false],
    ['Enter ending a composition does not send', press('Enter', false, true), false, false],
    ['Enter on a touch screen makes a new line', press('Enter'), true, false],
    ['another key sends nothing', press('a'), false, false],
  ])('%s', (_, event, touch, sends) => {
    expect(enterSends(event, touch)).toBe(sends);
  });
});
