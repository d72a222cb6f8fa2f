/*
 * Checks the text lines and badges that the duty console shows, built from records that the real
 * JSON readers produce. Each test passes only the fields it is about, and the readers' defaults
 * fill the rest, such as kind "video_card", attempt 1 and status "active". Most expectations
 * therefore also show which parts drop out when a value is absent or ordinary.
 */
import { describe, expect, it, vi } from 'vitest';
import { dutyStateFromJson, dutyUserFromJson, queueItemFromJson, dutyReportFromJson } from './duty_records';
import {
  _attemptWord,
  _shiftLine,
  _shortName,
  _statusLabel,
  banSheetLine,
  kindBadge,
  queueOwnerLine,
  reportTargetLine,
  riskBadge,
  searchResultLine,
} from './duty_text';

describe('the shift line', () => {
  // Only the first and last words count, and a single word stays whole. In the fifth row the first
  // letter is two code points, a base and a combining mark, and the initial must keep both.
  it.each([
    ['Иван Петров', 'И. Петров'],
    ['Анна Мария Иванова', 'А. Иванова'],
    ['Анна', 'Анна'],
    ['', ''],
    ['И\u0306горь Петров', 'И\u0306. Петров'],
    [' Иван  Петров ', 'И. Петров'],
  ])('shortens "%s" to "%s"', (name, short) => {
    expect(_shortName(name)).toBe(short);
  });

  it('shows the shift’s end on the device’s clock, whatever zone the time was sent in', () => {
    // Fixes the zone at UTC+5 so the results do not depend on the machine: 18:30Z becomes 23:30,
    // and 18:30+03:00 is 15:30Z, so 20:30.
    vi.stubEnv('TZ', 'Asia/Yekaterinburg');
    const line = (extra: Record<string, unknown>) => _shiftLine(dutyStateFromJson({ queue_size: 5, ...extra }));
    expect(line({ name: 'Иван Петров', on_duty_until: '2025-05-20T18:30:00Z' })).toBe(
      'И. Петров · до 23:30 · 5 в очереди',
    );
    expect(line({ name: 'Анна', on_duty_until: '2025-05-20T18:30:00+03:00' })).toBe('Анна · до 20:30 · 5 в очереди');
    // A time without an offset counts as local already and stays 07:05.
    expect(line({ name: 'Анна', on_duty_until: '2025-05-20T07:05:00' })).toBe('Анна · до 07:05 · 5 в очереди');
    expect(line({ name: '' })).toBe(' · не на смене · 5 в очереди');
    vi.unstubAllEnvs();
  });
});

describe('the queue card', () => {
  const item = (extra: Record<string, unknown>) => queueItemFromJson({ id: 1, user_id: 42, ...extra });

  // Only 2 and 3 have words here; from 4 on the number is used. Attempt 1 is missing because the
  // owner line leaves it out.
  it.each([
    [2, 'вторая'],
    [3, 'третья'],
    [4, '4-я'],
    [7, '7-я'],
  ])('calls attempt %i "%s"', (attempt, word) => {
    expect(_attemptWord(attempt)).toBe(word);
  });

  it('builds the badges and the owner line from what applies', () => {
    // These two rows pin the boundary: 69% is not high, 70% is.
    expect(riskBadge(item({ auto_risk: 0.69 }))).toEqual({ text: 'авто-риск 69%', high: false });
    expect(riskBadge(item({ auto_risk: 0.7 }))).toEqual({ text: 'авто-риск 70%', high: true });
    expect(riskBadge(item({}))).toBeNull();
    expect(kindBadge(item({ kind: 'photo' }))).toBe('фото');
    expect(kindBadge(item({ duration_ms: 95_000 }))).toBe('видео-визитка · 01:35');
    // Without a length durationLabel gives an empty string, so the separator stays at the end.
    expect(kindBadge(item({}))).toBe('видео-визитка · ');
    expect(queueOwnerLine(item({ attempt: 1 }))).toBe('id 42');
    expect(queueOwnerLine(item({ city: 'Казань', attempt: 2 }))).toBe('id 42 · Казань · вторая попытка');
    expect(queueOwnerLine(item({ attempt: 7 }))).toBe('id 42 · 7-я попытка');
  });
});

describe('reports, the ban sheet and the search', () => {
  it('lists the parts that apply under a reported user', () => {
    // The id and created_at are supplied every time because the reader requires them.
    const line = (extra: Record<string, unknown>) =>
      reportTargetLine(dutyReportFromJson({ id: 1, created_at: '2025-05-20T10:00:00Z', target_user_id: 9, ...extra }));
    expect(line({ target_reports: 1 })).toBe('id 9 · 1 жалоб');
    // Zero reports are still printed here, unlike in the search line, where a zero count
    // disappears.
    expect(line({ target_reports: 0, target_sanctions: 2, target_status: 'hidden' })).toBe(
      'id 9 · 0 жалоб · 2 санкций · скрыт авто-правилом',
    );
  });

  it('words account states and leaves out what does not apply', () => {
    // A status without a wording of its own, such as "frozen", is shown as received.
    expect([_statusLabel('banned'), _statusLabel('hidden'), _statusLabel('deleted'), _statusLabel('frozen')]).toEqual([
      'заблокирован',
      'скрыт',
      'аккаунт удалён',
      'frozen',
    ]);
    const user = (extra: Record<string, unknown>) => dutyUserFromJson({ id: 3, ...extra });
    expect(searchResultLine(user({}))).toBe('id 3');
    expect(searchResultLine(user({ city: 'Омск', report_count: 2, status: 'banned' }))).toBe(
      'id 3 · Омск · 2 жалоб · заблокирован',
    );
    expect(searchResultLine(user({ status: 'frozen' }))).toBe('id 3 · frozen');
    // No reports and an active account leave nothing to say, so the line is empty.
    expect(banSheetLine(user({}))).toBe('');
    expect(banSheetLine(user({ report_count: 3, status: 'banned' }))).toBe('3 жалоб · уже заблокирован');
  });
});
