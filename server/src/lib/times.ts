/** ISO-8601 in UTC, with its zone, or null. */
export function isoOrNull(time: number | null): string | null {
  return time === null ? null : new Date(time).toISOString();
}
