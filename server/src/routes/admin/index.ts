/*
 * Builds the staff console's API as nested Fastify contexts, each adding one condition for entry.
 * The login sits outermost, the next context demands a staff token, and the innermost one also
 * demands an open shift. Hooks of an outer context run before those of an inner one, so the shift
 * check can rely on the staff id. The handlers pass validated input to the staffConsole domain
 * object and return its result, or an empty object when there is nothing to report.
 */
import { banHours, maxShiftHours } from '../../domain/moderation/console.js';
import { notFound } from '../../lib/api_error.js';
import { bearerToken } from '../../plugins/user_auth.js';
import { nullable } from '../../lib/json_schema.js';
import { dateTimeOrNull, done, idParams, listOf } from '../schemas.js';
import type { Routes } from '../types.js';

/**
 * The code is optional because a client first signs in without one; the handler then passes
 * undefined on, and the domain decides whether one is needed.
 */
const loginSchema = {
  // The one console route open without a staff token.
  security: [],
  body: {
    type: 'object',
    properties: {
      email: { type: 'string', maxLength: 254 },
      password: { type: 'string', maxLength: 128 },
      mobile: { type: 'boolean' },
      // The authenticator app's code, once the server asked for it (STAFF_TOTP).
      code: { type: 'string', maxLength: 16 },
    },
    required: ['email', 'password'],
  },
  response: {
    200: {
      type: 'object',
      properties: { access_token: { type: 'string' }, token_type: { type: 'string' }, expires_at: dateTimeOrNull },
      required: ['access_token', 'token_type', 'expires_at'],
    },
  },
} as const;

/** One item of a console queue, or null when the queue is empty, with the queue's size. */
function snapshot<const T extends object>(item: T) {
  // The const type parameter keeps the literal types of the item schema. Both properties are
  // required, so an empty queue answers { queue_size: 0, item: null } and does not drop the item.
  return {
    type: 'object',
    properties: { queue_size: { type: 'integer' }, item: { anyOf: [item, { type: 'null' }] } },
    required: ['queue_size', 'item'],
  } as const;
}

/**
 * Nullable is not optional here: city, duration_ms and auto_risk are listed as required, so a
 * photo without a duration sends null for it.
 */
const queueItemSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    user_id: { type: 'integer' },
    display_name: { type: 'string' },
    age: { type: 'integer' },
    city: nullable('string'),
    kind: { type: 'string', enum: ['photo', 'video_card'] },
    duration_ms: nullable('integer'),
    auto_risk: nullable('number'),
    auto_notes: { type: 'array', items: { type: 'string' } },
    attempt: { type: 'integer' },
    report_count: { type: 'integer' },
  },
  required: [
    'id',
    'user_id',
    'display_name',
    'age',
    'city',
    'kind',
    'duration_ms',
    'auto_risk',
    'auto_notes',
    'attempt',
    'report_count',
  ],
} as const;

/**
 * Shared by the report item and the user search, so a status added here reaches both answers.
 */
const profileStatusSchema = { type: 'string', enum: ['active', 'hidden', 'banned', 'deleted'] } as const;

/**
 * The target_ fields describe the person reported. Of the reporter the item carries just a name,
 * with no id.
 */
const reportItemSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    category: { type: 'string' },
    message: { type: 'string' },
    created_at: dateTimeOrNull,
    sla_breached: { type: 'boolean' },
    target_user_id: { type: 'integer' },
    target_name: { type: 'string' },
    target_age: { type: 'integer' },
    target_status: profileStatusSchema,
    reporter_name: { type: 'string' },
    target_reports: { type: 'integer' },
    target_sanctions: { type: 'integer' },
  },
  required: [
    'id',
    'category',
    'message',
    'created_at',
    'sla_breached',
    'target_user_id',
    'target_name',
    'target_age',
    'target_status',
    'reporter_name',
    'target_reports',
    'target_sanctions',
  ],
} as const;

/**
 * listOf takes the bare map of properties, unlike snapshot, which is given a whole object schema.
 */
const usersSchema = listOf({
  id: { type: 'integer' },
  display_name: { type: 'string' },
  age: { type: 'integer' },
  city: nullable('string'),
  status: profileStatusSchema,
  report_count: { type: 'integer' },
  has_video: { type: 'boolean' },
});

// Also makes the answer's serialisation a compiled function.
const dutySchema = {
  type: 'object',
  properties: {
    staff_id: { type: 'integer' },
    name: { type: 'string' },
    role: { type: 'string' },
    on_duty_until: dateTimeOrNull,
    queue_size: { type: 'integer' },
    handled: { type: 'integer' },
    permissions: { type: 'array', items: { type: 'string' } },
  },
  required: ['staff_id', 'name', 'role', 'on_duty_until', 'queue_size', 'handled', 'permissions'],
} as const;

/**
 * The reason is optional because an approval needs none. The schema does not tie it to approved,
 * so a rejection without a reason gets past validation and is left to decideMedia to judge.
 */
const decideSchema = {
  params: idParams,
  body: {
    type: 'object',
    properties: { approved: { type: 'boolean' }, reason: { type: 'string', maxLength: 200 } },
    required: ['approved'],
  },
  response: { 200: done },
} as const;

/**
 * A resolution is required whether the report is dismissed or upheld.
 */
const closeSchema = {
  params: idParams,
  body: {
    type: 'object',
    properties: { dismiss: { type: 'boolean' }, resolution: { type: 'string', minLength: 1, maxLength: 200 } },
    required: ['dismiss', 'resolution'],
  },
  response: { 200: done },
} as const;

/**
 * The permitted lengths come from the domain's banHours, so a duration outside that list fails
 * validation before desk.ban is called. The kind has a single permitted value, which is why the
 * handler does not pass it on.
 */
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
  response: {
    201: {
      type: 'object',
      properties: {
        id: { type: 'integer' },
        kind: { type: 'string', enum: ['temp_ban'] },
        reason: { type: 'string' },
        ends_at: dateTimeOrNull,
      },
      required: ['id', 'kind', 'reason', 'ends_at'],
    },
  },
} as const;

/** The console's routes behind the staff hook: the sign-out, the shift, and the work done during one. */
const staffRoutes: Routes = async (app) => {
  const desk = app.domain.staffConsole;

  // Belongs to the staff group and not the shift group, so that signing out works without an open
  // shift.
  app.post('/logout', { schema: { response: { 200: done } } }, async (request) => {
    await desk.logout(request.staffId, bearerToken(request) ?? '');
    return {};
  });

  // Also outside the shift group: the console has to be able to show that no shift is running.
  app.get('/moderation/duty', { schema: { response: { 200: dutySchema } } }, async (request) =>
    desk.duty(request.staffId),
  );

  // Were this route behind the shift check, nobody could start a first shift, since starting one
  // would need one already open.
  app.post(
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

  // A child context keeps the shift hook away from the three routes above.
  await app.register(shiftRoutes);
};

/** The media queue, reports, the user search and bans: during an open shift only. */
const shiftRoutes: Routes = async (app) => {
  const desk = app.domain.staffConsole;
  // Fastify waits for the returned promise, and a rejection ends the request before its body is
  // parsed. The hook relies on request.staffId, so this plugin has to stay inside the group that
  // runs requireStaff.
  app.addHook('onRequest', async (request) => desk.requireShift(request.staffId));

  app.get('/moderation/queue', { schema: { response: { 200: snapshot(queueItemSchema) } } }, async (request) =>
    desk.nextMedia(request.staffId),
  );

  // Path parameters arrive as strings, hence the conversion of the id.
  app.post('/moderation/media/:id/decide', { schema: decideSchema }, async (request) => {
    await desk.decideMedia(request.staffId, Number(request.params.id), request.body.approved, request.body.reason);
    return {};
  });

  // The handler reads nothing from the body; the schema merely caps it, so an object with eleven
  // properties is refused.
  app.post(
    '/moderation/media/:id/defer',
    { schema: { params: idParams, body: { type: 'object', maxProperties: 10 }, response: { 200: done } } },
    async (request) => {
      await desk.deferMedia(request.staffId, Number(request.params.id));
      return {};
    },
  );

  app.get('/moderation/reports/next', { schema: { response: { 200: snapshot(reportItemSchema) } } }, async (request) =>
    desk.nextReport(request.staffId),
  );

  app.post('/reports/:id/close', { schema: closeSchema }, async (request) => {
    const { dismiss, resolution } = request.body;
    await desk.closeReport(request.staffId, Number(request.params.id), dismiss, resolution);
    return {};
  });

  // The limit is declared as a string and passed on unparsed, which leaves its default and range
  // to searchUsers. A missing search becomes an empty string.
  app.get(
    '/users',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { search: { type: 'string', maxLength: 254 }, limit: { type: 'string', maxLength: 6 } },
        },
        response: { 200: usersSchema },
      },
    },
    async (request) => desk.searchUsers(request.staffId, request.query.search ?? '', request.query.limit),
  );

  app.post('/users/:id/sanctions', { schema: sanctionSchema }, async (request, reply) => {
    const { reason, duration_hours: hours } = request.body;
    // The status has to be set explicitly: the response schema is keyed by 201, and the default
    // 200 would bypass it.
    return reply.code(201).send(await desk.ban(request.staffId, Number(request.params.id), reason, hours));
  });
};

/**
 * The staff console's API under /api/v1/admin. The staff login, the one route open without a
 * staff token, belongs beside the staff group; every other route goes inside it.
 */
export const adminRoutes: Routes = async (app) => {
  // Registered on the outer context, because nobody has a staff token before this call.
  app.post('/login', { schema: loginSchema }, async (request) =>
    app.domain.staffConsole.login(request.body.email, request.body.password, request.body.code, request.ip),
  );

  // The wrapper exists to confine the staff hook: added to app itself, it would also apply to the
  // login.
  await app.register(async (staff) => {
    staff.addHook('onRequest', staff.requireStaff);
    await staff.register(staffRoutes);
    // Paths that do not exist pass the staff hook too, so a user's token learns nothing here.
    staff.setNotFoundHandler(async (_request, reply) => reply.code(404).send(notFound().envelope));
  });
};
