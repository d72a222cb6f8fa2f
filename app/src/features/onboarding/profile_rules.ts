/** Word forms, dates and counts the profile steps show. */
import { ruPlural } from '../../core/plural/ru_plural';
export const monthsGenitive = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
] as const;

/** A local date; the year is set separately so years below 100 are not read as 19xx. */
export function localDate(year: number, monthIndex: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, monthIndex, day);
  date.setHours(0, 0, 0, 0);
  return date;
}

/** "5 января 2001". */
export function formatBirthDate(date: Date): string {
  return `${date.getDate()} ${monthsGenitive[date.getMonth()] ?? ''} ${date.getFullYear()}`;
}

/** Full years between the birth date and today. */
export function _ageFrom(birth: Date, today: Date): number {
  let age = today.getFullYear() - birth.getFullYear();
  const month = today.getMonth();
  if (month < birth.getMonth() || (month === birth.getMonth() && today.getDate() < birth.getDate())) age -= 1;
  return age;
}

/** "год", "года" or "лет" after the number n. */
export function ageWord(n: number): string {
  return ruPlural(n, { one: 'год', few: 'года', many: 'лет' });
}

const graphemes = new Intl.Segmenter('ru', { granularity: 'grapheme' });

/** User-perceived characters: an emoji of several code points counts once. */
export function graphemeCount(text: string): number {
  return Array.from(graphemes.segment(text)).length;
}

export interface DateBounds {
  readonly earliest: Date;
  readonly latest: Date;
  readonly initial: Date;
}

/**
 * Birth dates from 1 January a hundred years ago to today's month and day eighteen
 * years ago; 29 February in a year without one rolls over to 1 March.
 */
export function birthDateBounds(today: Date, current: Date | null): DateBounds {
  const year = today.getFullYear();
  return {
    earliest: localDate(year - 100, 0, 1),
    latest: localDate(year - 18, today.getMonth(), today.getDate()),
    initial: current ?? localDate(year - 25, 0, 1),
  };
}

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
