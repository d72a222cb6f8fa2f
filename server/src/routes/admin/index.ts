import type { FastifyPluginAsync } from 'fastify';
import { notFound } from '../../lib/api_error.js';

/**
 * The staff console's API under /api/v1/admin. The staff login, the one route open without a
 * staff token, belongs beside the staff group; every other route goes inside it.
 */
export const adminRoutes: FastifyPluginAsync = async (app) => {
  await app.register(async (staff) => {
    staff.addHook('onRequest', staff.requireStaff);
    // Paths that do not exist pass the staff hook too, so a user's token learns nothing here.
    staff.setNotFoundHandler(async (_request, reply) => reply.code(404).send(notFound().envelope));
  });
};
