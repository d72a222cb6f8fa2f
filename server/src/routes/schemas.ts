import { idPattern } from '../lib/ids.js';

/**
 * The params of a route with `/:id`. An id that is no number is refused: with the route's
 * `unknownId` error when it has one (to a user, a thing that does not exist), else with 422.
 */
export const idParams = {
  type: 'object',
  properties: { id: { type: 'string', pattern: idPattern } },
  required: ['id'],
} as const;
