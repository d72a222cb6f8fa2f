/*
 * Reads a staff member's duty state and starts a shift. Both routes answer through stateOf, which
 * fetches the row with a prepared read and shapes it for the console. Starting a shift first
 * commits the shift and its audit entry together, then reads the state again, so the answer
 * reflects what was stored.
 */
import type { FastifyPluginAsync } from 'fastify';
import { unauthorized } from '../../lib/api_error.js';
import { bearerToken } from '../../plugins/user_auth.js';
import { audit, handlingActions } from '../../domain/moderation/audit.js';
import { isoOrNull } from './schemas.js';
import { dutyStateRead, StaffMembers } from '../../domain/moderation/staff_store.js';

/** What every staff member may do in the console; roles do not differ yet. */
const permissions = ['moderation.media', 'moderation.reports', 'users.search', 'users.sanction'] as const;

/**
 * Upper bound of the hours accepted below: 1 and 12 pass, while 0, 13 and 1.5 fail validation
 * before the handler runs.
 */
export const maxShiftHours = 12;

// Also makes the answer's serialisation a compiled function.
const dutySchema = {
  type: 'object',
  properties: {
    staff_id: { type: 'integer' },
    name: { type: 'string' },
    role: { type: 'string' },
    on_duty_until: { type: ['string', 'null'] },
    queue_size: { type: 'integer' },
    handled: { type: 'integer' },
    permissions: { type: 'array', items: { type: 'string' } },
  },
  required: ['staff_id', 'name', 'role', 'on_duty_until', 'queue_size', 'handled', 'permissions'],
} as const;

/** The signed-in staff member's shift: read it, start one. */
export const dutyRoutes: FastifyPluginAsync = async (app) => {
  const staff = new StaffMembers(app.db);

  // Prepared once when the plugin loads and reused by every request.
  const dutyState = dutyStateRead(app.preparedRead, handlingActions);

  const stateOf = async (staffId: number) => {
    const row = await dutyState(staffId);
    // The token's owner was removed after the hook let the request in.
    if (row === undefined) throw unauthorized();
    return {
      staff_id: row.id,
      name: row.name,
      role: row.role,
      on_duty_until: isoOrNull(row.on_duty_until),
      queue_size: row.queue_size,
      handled: row.handled,
      permissions,
    };
  };

  app.get('/moderation/duty', { schema: { response: { 200: dutySchema } } }, async (request) =>
    stateOf(request.staffId),
  );

  app.post<{ Body: { hours: number } }>(
    '/moderation/duty',
    {
      schema: {
        body: {
          type: 'object',
          properties: { hours: { type: 'integer', minimum: 1, maximum: maxShiftHours } },
          required: ['hours'],
        },
      },
    },
    async (request) => {
      const token = bearerToken(request) ?? '';
      // One transaction for both writes: if the audit entry fails, the shift is rolled back too,
      // so no shift starts unrecorded.
      await app.db.transaction().execute(async (trx) => {
        await staff.startShift(request.staffId, token, request.body.hours, trx);
        await audit(trx, { staffId: request.staffId, action: 'shift_start', detail: { hours: request.body.hours } });
      });
      // Has to follow the commit, because stateOf reads outside trx and could miss a shift that is
      // still uncommitted.
      return stateOf(request.staffId);
    },
  );
};
