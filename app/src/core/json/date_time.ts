import { requireDateTime, type JsonObject } from './json';

/**
 * A date-time read as written: with a zone designator it is a UTC time, without one a local
 * time, and no conversion follows, so the clock shown is the one the text names (in UTC for a
 * zoned text, whatever the zone's offset was).
 */
export interface DateTime {
  /** The moment, for comparing with the present. */
  readonly epochMs: number;
  readonly hour: number;
  readonly minute: number;
}

const zoned = /(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;

/** A required date-time text with the clock it names: missing, not text or not a date-time fails reading. */
export function requireClockTime(json: JsonObject, key: string): DateTime {
  const moment = requireDateTime(json, key);
  const utc = zoned.test(String(json[key]));
  return {
    epochMs: moment.getTime(),
    hour: utc ? moment.getUTCHours() : moment.getHours(),
    minute: utc ? moment.getUTCMinutes() : moment.getMinutes(),
  };
}

/** As `requireClockTime`, or null when the key is missing or null. */
export function nullableClockTime(json: JsonObject, key: string): DateTime | null {
  return json[key] === undefined || json[key] === null ? null : requireClockTime(json, key);
}
