/*
 * Pins down how the duty console's records are read from JSON: absent keys get defaults, while a
 * missing id, an unreadable time or a wrong type throws `FormatError`. The derived values (shift
 * status, length label, risk percentage, category label) are checked at the edges where rounding
 * or lookup could slip.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/json/json';
import {
  categoryLabel,
  dutyReportFromJson,
  dutyStateFromJson,
  dutyUserFromJson,
  dutyUserOfReport,
  durationLabel,
  isOnDuty,
  queueItemFromJson,
  riskPct,
  snapshotFromJson,
} from './duty_records';

const report = (extra: Record<string, unknown> = {}) =>
  dutyReportFromJson({ id: 5, created_at: '2025-05-20T10:00:00Z', ...extra });

describe('DutyState', () => {
  it('reads defaults and is on duty only while the shift end lies ahead', () => {
    const bare = dutyStateFromJson({});
    expect(bare).toEqual({ name: '', onDutyUntil: null, queueSize: 0 });
    expect(isOnDuty(bare)).toBe(false);
    // The same instant as the shift end below; one second to either side flips the answer.
    const now = Date.parse('2025-05-20T18:30:00Z');
    const state = dutyStateFromJson({ name: 'Анна', on_duty_until: '2025-05-20T18:30:00Z', queue_size: 5 });
    expect(isOnDuty(state, now - 1000)).toBe(true);
    expect(isOnDuty(state, now + 1000)).toBe(false);
  });

  // The first four keys are checked but not kept in the result, so a wrong type there must still
  // fail the read.
  it.each([
    ['staff_id', '7'],
    ['role', 3],
    ['handled', 1.5],
    ['permissions', ['media', 2]],
    ['on_duty_until', 'завтра'],
  ])('fails to read when %s is %j', (key, value) => {
    expect(() => dutyStateFromJson({ [key]: value })).toThrow(FormatError);
  });
});

describe('QueueItem', () => {
  const item = (extra: Record<string, unknown>) => queueItemFromJson({ id: 1, ...extra });

  it('requires the id and fills every other key', () => {
    expect(() => queueItemFromJson({})).toThrow(FormatError);
    expect(item({})).toMatchObject({
      userId: 0,
      displayName: '',
      age: 0,
      city: null,
      kind: 'video_card',
      durationMs: null,
      autoRisk: null,
      autoNotes: [],
      attempt: 1,
    });
    // `report_count` has no field in the item, yet its type is checked.
    expect(() => item({ report_count: 'many' })).toThrow(FormatError);
  });

  // Part seconds are cut, not rounded: 59,999 ms is 59 whole seconds. 95,000 ms gives 95 s, hence
  // 1 minute and 35 seconds.
  it.each([
    [null, ''],
    [0, '00:00'],
    [59_999, '00:59'],
    [61_000, '01:01'],
    [95_000, '01:35'],
    [3_600_000, '60:00'],
  ])('labels %j ms as "%s"', (ms, label) => {
    expect(durationLabel(item({ duration_ms: ms }))).toBe(label);
  });

  // 0.694 gives 69.4 and rounds down, while 0.695 and 0.735 give halves, 69.5 and 73.5, which
  // round up to 70 and 74.
  it.each([
    [null, null],
    [0.694, 69],
    [0.695, 70],
    [0.735, 74],
    [0.7, 70],
    [1, 100],
    [0, 0],
  ])('gives a risk of %j as %j percent', (risk, pct) => {
    expect(riskPct(item({ auto_risk: risk }))).toBe(pct);
  });
});

describe('DutyReport and DutyUser', () => {
  it('needs a readable creation time and labels unknown categories as "Другое"', () => {
    expect(() => dutyReportFromJson({ id: 5 })).toThrow(FormatError);
    expect(() => report({ created_at: 'вчера' })).toThrow(FormatError);
    expect(categoryLabel(report())).toBe('Другое');
    // Every plain object inherits `toString`, so a bare lookup would find a function instead of
    // falling back to the default label.
    expect(categoryLabel(report({ category: 'toString' }))).toBe('Другое');
    expect(categoryLabel(report({ category: 'harassment' }))).toBe('Домогательства');
  });

  it('makes the ban sheet’s user from a report’s target', () => {
    const target = report({
      target_user_id: 9,
      target_name: 'Олег',
      target_age: 31,
      target_status: 'hidden',
      target_reports: 4,
    });
    // The city is null because a report carries none for its target.
    expect(dutyUserOfReport(target)).toEqual({
      id: 9,
      displayName: 'Олег',
      age: 31,
      city: null,
      status: 'hidden',
      reportCount: 4,
    });
    expect(dutyUserFromJson({ id: 9 })).toMatchObject({ status: 'active', reportCount: 0, city: null });
    expect(() => dutyUserFromJson({ id: 9, has_video: 'yes' })).toThrow(FormatError);
  });

  it('reads an empty snapshot as nothing waiting', () => {
    // `toEqual` also shows that `queue_size` is not carried into the snapshot.
    expect(snapshotFromJson({ queue_size: 0, item: null }, queueItemFromJson)).toEqual({ item: null });
    expect(() => snapshotFromJson({ item: 3 }, queueItemFromJson)).toThrow(FormatError);
  });
});
