import type { FastifyPluginAsync } from 'fastify';
import { unauthorized } from '../../lib/api_error.js';
import { bearerToken } from '../../plugins/user_auth.js';
import { audit, handledSince } from './audit.js';
import { ModerationQueue } from './queue_store.js';
import { isoOrNull } from './schemas.js';
import { StaffMembers } from './staff_store.js';

/** What every staff member may do in the console; roles do not differ yet. */
const permissions = ['moderation.media', 'moderation.reports', 'users.search', 'users.sanction'] as const;

export const maxShiftHours = 12;

/** The signed-in staff member's shift: read it, start one. */
export const dutyRoutes: FastifyPluginAsync = async (app) => {
  const staff = new StaffMembers(app.db);
  const queue = new ModerationQueue(app.db);

  const stateOf = async (staffId: number) => {
    const member = await staff.find(staffId);
    // The token's owner was removed after the hook let the request in.
    if (member === undefined) throw unauthorized();
    const since = member.duty_started_at;
    const handled = since === null ? 0 : await handledSince(app.db, staffId, since);
    return {
      staff_id: member.id,
      name: member.name,
      role: member.role,
      on_duty_until: isoOrNull(member.on_duty_until),
      queue_size: await queue.size(),
      handled,
      permissions,
    };
  };

  app.get('/moderation/duty', async (request) => stateOf(request.staffId));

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
      await app.db.transaction().execute(async (trx) => {
        await staff.startShift(request.staffId, token, request.body.hours, trx);
        await audit(trx, { staffId: request.staffId, action: 'shift_start', detail: { hours: request.body.hours } });
      });
      return stateOf(request.staffId);
    },
  );
};
