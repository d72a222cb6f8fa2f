/*
 * Covers the profile steps' pure rules: Russian word forms for ages, date formatting and parsing,
 * age and picker bounds, character counting and rounding. The current day is passed in as an
 * argument, so results don't depend on when the tests run. Month arguments are zero-based, so 11
 * means December.
 */
import { describe, expect, it } from 'vitest';
import { _formatDate } from './onboarding_repository';
import {
  _ageFrom,
  ageWord,
  birthDateBounds,
  formatBirthDate,
  graphemeCount,
  localDate,
  roundHalfAway,
} from './profile_rules';
import { parseInputDate } from './screens/steps/birth_date_dialog';

describe('age word', () => {
  // The last digit picks the form, except that 11 to 14 take the plural whatever they end in. The
  // exception goes by the last two digits, so 111 and 112 follow it while 101 and 122 do not.
  it.each([
    [1, 'год'],
    [2, 'года'],
    [3, 'года'],
    [4, 'года'],
    [5, 'лет'],
    [11, 'лет'],
    [12, 'лет'],
    [13, 'лет'],
    [14, 'лет'],
    [18, 'лет'],
    [20, 'лет'],
    [21, 'год'],
    [22, 'года'],
    [25, 'лет'],
    [101, 'год'],
    [111, 'лет'],
    [112, 'лет'],
    [122, 'года'],
  ])('%i %s', (n, word) => {
    expect(ageWord(n)).toBe(word);
  });
});

describe('dates', () => {
  it('writes year-month-day with padding, also below the year 1000', () => {
    expect(_formatDate(localDate(2001, 0, 5))).toBe('2001-01-05');
    expect(_formatDate(localDate(1999, 2, 15))).toBe('1999-03-15');
    expect(_formatDate(localDate(987, 11, 31))).toBe('0987-12-31');
    // The Date constructor would read year 45 as 1945; localDate sets the year separately, and the
    // formatter pads it to four digits.
    expect(_formatDate(localDate(45, 6, 4))).toBe('0045-07-04');
  });

  it('shows the day, the genitive month and the year', () => {
    expect(formatBirthDate(localDate(2001, 0, 5))).toBe('5 января 2001');
    expect(formatBirthDate(localDate(1990, 4, 31))).toBe('31 мая 1990');
  });

  it('counts full years, one less before the birthday', () => {
    const today = localDate(2026, 11, 19);
    expect(_ageFrom(localDate(2008, 11, 19), today)).toBe(18);
    // The year difference is 18, but the birthday is a day away, so one is taken off.
    expect(_ageFrom(localDate(2008, 11, 20), today)).toBe(17);
    expect(_ageFrom(localDate(2000, 0, 1), today)).toBe(26);
    expect(_ageFrom(localDate(2001, 11, 31), today)).toBe(24);
  });

  it('bounds the picker from 1 January a hundred years ago to today eighteen years ago', () => {
    // From 2026 the years are 1926 for the earliest, 2008 for the latest and 2001 for the initial
    // date when nothing is chosen.
    const bounds = birthDateBounds(localDate(2026, 11, 19), null);
    expect(_formatDate(bounds.earliest)).toBe('1926-01-01');
    expect(_formatDate(bounds.latest)).toBe('2008-12-19');
    expect(_formatDate(bounds.initial)).toBe('2001-01-01');
    const chosen = localDate(1995, 5, 1);
    // An earlier choice comes back as the same Date object, not a copy.
    expect(birthDateBounds(localDate(2026, 11, 19), chosen).initial).toBe(chosen);
  });

  // 2028 minus 18 is 2010, which has no 29 February, so the date rolls over. The last case runs
  // the other way: 28 February stays the 28th although 2024 is a leap year.
  it('turns 29 February eighteen years back into 1 March when that year has none', () => {
    expect(_formatDate(birthDateBounds(localDate(2028, 1, 29), null).latest)).toBe('2010-03-01');
    expect(_formatDate(birthDateBounds(localDate(2032, 1, 29), null).latest)).toBe('2014-03-01');
    expect(_formatDate(birthDateBounds(localDate(2036, 1, 29), null).latest)).toBe('2018-03-01');
    expect(_formatDate(birthDateBounds(localDate(2042, 1, 28), null).latest)).toBe('2024-02-28');
  });

  // 30 February gives null instead of rolling over into March, unlike the bounds above.
  it.each([
    ['2001-01-05', '2001-01-05'],
    ['2001-02-30', null],
    ['', null],
    ['5.1.2001', null],
  ])('reads the date field text %j', (text, expected) => {
    const date = parseInputDate(text);
    expect(date === null ? null : _formatDate(date)).toBe(expected);
  });
});

describe('counts and rounding', () => {
  it('counts user-perceived characters', () => {
    expect(graphemeCount('Анна')).toBe(4);
    // Four emoji joined into one family count once, and the flag below, made of two code points,
    // adds one to the four letters.
    expect(graphemeCount('👩‍👩‍👧‍👦')).toBe(1);
    expect(graphemeCount('Ёжик🇷🇺')).toBe(5);
  });

  it('rounds halves away from zero', () => {
    // 24.5 goes up to 25, while 24.49 stays at 24.
    expect([24.5, 24.49, 35.5, 36].map(roundHalfAway)).toEqual([25, 24, 36, 36]);
  });
});
