/*
 * Pins the wording of device times, the details line and the archive name to one fixed clock, so
 * no result depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { archiveFileName, deviceDetails, lastUsedText } from './account_rules';

/**
 * Months count from zero in Date.UTC, so 4 is May; the archive name below ends in 2026-05-01 for
 * that reason.
 */
const now = Date.UTC(2026, 4, 1, 12, 0);

describe('devices', () => {
  it.each([
    [null, ''],
    [now - 30_000, 'сейчас'],
    [now - 5 * 60_000, '5 минут назад'],
    [now - 21 * 60_000, '21 минуту назад'],
    [now - 3 * 3_600_000, '3 часа назад'],
    [now - 25 * 3_600_000, '1 день назад'],
    [now - 11 * 86_400_000, '11 дней назад'],
    // A clock ahead of this one reads as now.
    [now + 60_000, 'сейчас'],
  ])('last used at %s reads %s', (at, text) => {
    expect(lastUsedText(at, now)).toBe(text);
  });

  it('says which device this is, and the place when known', () => {
    const base = { id: 1, device: 'Chrome, Android', place: '91.77.*.*', lastUsedAt: now - 7_200_000, current: false };
    expect(deviceDetails(base, now)).toBe('2 часа назад · 91.77.*.*');
    // The current device keeps its lastUsedAt here, yet the label replaces the time.
    expect(deviceDetails({ ...base, current: true }, now)).toBe('это устройство · 91.77.*.*');
    expect(deviceDetails({ ...base, place: '', lastUsedAt: null }, now)).toBe('');
    expect(archiveFileName(new Date(now))).toBe('vessaniro-2026-05-01.zip');
  });
});
