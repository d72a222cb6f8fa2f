import { idPattern } from '../lib/ids.js';

export { errorEnvelope } from '../plugins/openapi.js';

/**
 * The params of a route with `/:id`. An id that is no number is refused: with the route's
 * `unknownId` error when it has one (to a user, a thing that does not exist), else with 422.
 */
export const idParams = {
  type: 'object',
  properties: { id: { type: 'string', pattern: idPattern } },
  required: ['id'],
} as const;

/** The answer of a call that only says it was done: `{}`. */
export const done = { type: 'object', properties: {}, additionalProperties: false } as const;

/** A pair of session tokens. */
export const tokenPair = {
  type: 'object',
  properties: { access_token: { type: 'string' }, refresh_token: { type: 'string' } },
  required: ['access_token', 'refresh_token'],
} as const;

/** ICE servers as configured, whatever keys each holds. */
export const iceServersSchema = { type: 'array', items: { type: 'object', additionalProperties: true } } as const;

/** A time as ISO-8601 in UTC, with its zone. */
export const dateTime = { type: 'string', format: 'date-time' } as const;

/** A time, or null. */
export const dateTimeOrNull = { type: ['string', 'null'], format: 'date-time' } as const;

/** An answer `{ items: [...] }` whose items are objects of these properties, each one required. */
export function listOf<const P extends Record<string, object>>(properties: P) {
  const required = Object.keys(properties) as (keyof P & string)[];
  return {
    type: 'object',
    properties: { items: { type: 'array', items: { type: 'object', properties, required } } },
    required: ['items'],
  } as const;
}
