/** Calendar dates as profiles store them ("YYYY-MM-DD") and the ages they give. */

export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** A real calendar date from "YYYY-MM-DD", or null. */
export function parseDate(text: string): CalendarDate | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return { year, month, day };
}

/** Full years from birth to the given day. */
export function ageOn(birth: CalendarDate, today: CalendarDate): number {
  const beforeBirthday = today.month < birth.month || (today.month === birth.month && today.day < birth.day);
  return today.year - birth.year - (beforeBirthday ? 1 : 0);
}

/** The age on today's date (UTC) of a stored "YYYY-MM-DD" birth date; null without one. */
export function ageToday(birthDate: string | null, now: number): number | null {
  const birth = birthDate === null ? null : parseDate(birthDate);
  return birth === null ? null : ageOn(birth, dateAtOffset(now, 0));
}

export function dateAtOffset(now: number, offsetHours: number): CalendarDate {
  const shifted = new Date(now + offsetHours * 3600 * 1000);
  return { year: shifted.getUTCFullYear(), month: shifted.getUTCMonth() + 1, day: shifted.getUTCDate() };
}
