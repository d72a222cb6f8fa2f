/** A path's numeric id, refused with 422 when it is anything else. */
export const idParams = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^\\d{1,15}$' } },
  required: ['id'],
} as const;

/** ISO-8601 in UTC, with its zone, or null. */
export function isoOrNull(time: number | null): string | null {
  return time === null ? null : new Date(time).toISOString();
}
