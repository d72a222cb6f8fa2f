import type { FastifyPluginAsync } from 'fastify';
import { notFound } from '../../lib/api_error.js';
import { dutyRoutes } from './duty.js';
import { staffLoginRoutes } from './login.js';
import { queueRoutes } from './queue.js';
import { reportRoutes } from './reports.js';
import { sanctionRoutes } from './sanctions.js';
import { userRoutes } from './users.js';

/**
 * The staff console's API under /api/v1/admin. The staff login, the one route open without a
 * staff token, belongs beside the staff group; every other route goes inside it.
 */
export const adminRoutes: FastifyPluginAsync = async (app) => {
  await app.register(staffLoginRoutes);
  await app.register(async (staff) => {
    staff.addHook('onRequest', staff.requireStaff);
    await staff.register(dutyRoutes);
    await staff.register(queueRoutes);
    await staff.register(reportRoutes);
    await staff.register(userRoutes);
    await staff.register(sanctionRoutes);
    // Paths that do not exist pass the staff hook too, so a user's token learns nothing here.
    staff.setNotFoundHandler(async (_request, reply) => reply.code(404).send(notFound().envelope));
  });
};
