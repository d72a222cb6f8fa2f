import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { banHours, maxShiftHours } from '../../domain/moderation/console.js';
import { notFound } from '../../lib/api_error.js';
import { bearerToken } from '../../plugins/user_auth.js';
import { idParams } from '../schemas.js';

const loginSchema = {
  body: {
    type: 'object',
    properties: {
      email: { type: 'string', maxLength: 254 },
      password: { type: 'string', maxLength: 128 },
      mobile: { type: 'boolean' },
    },
    required: ['email', 'password'],
  },
} as const;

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

const decideSchema = {
  params: idParams,
  body: {
    type: 'object',
    properties: { approved: { type: 'boolean' }, reason: { type: 'string', maxLength: 200 } },
    required: ['approved'],
  },
} as const;

const closeSchema = {
  params: idParams,
  body: {
    type: 'object',
    properties: { dismiss: { type: 'boolean' }, resolution: { type: 'string', minLength: 1, maxLength: 200 } },
    required: ['dismiss', 'resolution'],
  },
} as const;

const sanctionSchema = {
  params: idParams,
  body: {
    type: 'object',
    properties: {
      kind: { type: 'string', enum: ['temp_ban'] },
      reason: { type: 'string', minLength: 1, maxLength: 200 },
      duration_hours: { type: 'integer', enum: banHours },
    },
    required: ['kind', 'reason', 'duration_hours'],
  },
} as const;

/** The console's routes behind the staff hook: the shift, the media queue, reports, users and bans. */
async function staffRoutes(app: FastifyInstance): Promise<void> {
  const desk = app.domain.staffConsole;

  app.get('/moderation/duty', { schema: { response: { 200: dutySchema } } }, async (request) =>
    desk.duty(request.staffId),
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
        response: { 200: dutySchema },
      },
    },
    async (request) => desk.startShift(request.staffId, bearerToken(request) ?? '', request.body.hours),
  );

  app.get('/moderation/queue', async (request) => desk.nextMedia(request.staffId));

  app.post<{ Params: { id: string }; Body: { approved: boolean; reason?: string } }>(
    '/moderation/media/:id/decide',
    { schema: decideSchema },
    async (request) => {
      await desk.decideMedia(request.staffId, Number(request.params.id), request.body.approved, request.body.reason);
      return {};
    },
  );

  app.post<{ Params: { id: string } }>(
    '/moderation/media/:id/defer',
    { schema: { params: idParams, body: { type: 'object', maxProperties: 10 } } },
    async (request) => {
      await desk.deferMedia(request.staffId, Number(request.params.id));
      return {};
    },
  );

  app.get('/moderation/reports/next', async () => desk.nextReport());

  app.post<{ Params: { id: string }; Body: { dismiss: boolean; resolution: string } }>(
    '/reports/:id/close',
    { schema: closeSchema },
    async (request) => {
      const { dismiss, resolution } = request.body;
      await desk.closeReport(request.staffId, Number(request.params.id), dismiss, resolution);
      return {};
    },
  );

  app.get<{ Querystring: { search?: string; limit?: string } }>(
    '/users',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { search: { type: 'string', maxLength: 254 }, limit: { type: 'string', maxLength: 6 } },
        },
      },
    },
    async (request) => desk.searchUsers(request.staffId, request.query.search ?? '', request.query.limit),
  );

  app.post<{ Params: { id: string }; Body: { kind: 'temp_ban'; reason: string; duration_hours: number } }>(
    '/users/:id/sanctions',
    { schema: sanctionSchema },
    async (request, reply) => {
      const { reason, duration_hours: hours } = request.body;
      return reply.code(201).send(await desk.ban(request.staffId, Number(request.params.id), reason, hours));
    },
  );
}

/**
 * The staff console's API under /api/v1/admin. The staff login, the one route open without a
 * staff token, belongs beside the staff group; every other route goes inside it.
 */
export const adminRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { email: string; password: string; mobile?: boolean } }>(
    '/login',
    { schema: loginSchema },
    async (request) => app.domain.staffConsole.login(request.body.email, request.body.password, request.ip),
  );

  await app.register(async (staff) => {
    staff.addHook('onRequest', staff.requireStaff);
    await staff.register(staffRoutes);
    // Paths that do not exist pass the staff hook too, so a user's token learns nothing here.
    staff.setNotFoundHandler(async (_request, reply) => reply.code(404).send(notFound().envelope));
  });
};
