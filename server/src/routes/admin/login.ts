import type { FastifyPluginAsync } from 'fastify';
import { ApiError } from '../../lib/api_error.js';
import { LoginAttempt, loginRules } from '../../domain/accounts/login_attempts.js';
import { normalizeEmail } from '../../domain/accounts/credentials.js';
import { audit } from '../../domain/moderation/audit.js';
import { isoOrNull } from './schemas.js';
import { StaffMembers } from '../../domain/moderation/staff_store.js';

// As strict as the users' sign-in, counted apart from it.
const staffLogin = loginRules('staff-login');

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

/**
 * The staff sign-in, the one console route open without a staff token. Its token is not a
 * user's: the user routes refuse it, and it works only for /admin and the media files.
 */
export const staffLoginRoutes: FastifyPluginAsync = async (app) => {
  const staff = new StaffMembers(app.db);
  const sweep = setInterval(
    () => {
      staff.sweep().catch((error: unknown) => app.log.warn({ err: error }, '[admin] token sweep failed'));
    },
    60 * 60 * 1000,
  );
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
  });

  app.post<{ Body: { email: string; password: string; mobile?: boolean } }>(
    '/login',
    { schema: loginSchema },
    async (request) => {
      const address = normalizeEmail(request.body.email);
      const attempt = new LoginAttempt(app.limits, staffLogin, address, request.ip);
      await attempt.countDevice();
      // Staff devices are not remembered: a locked address lets one check a minute through.
      await attempt.countAddress(() => Promise.resolve(false));
      const member = await staff.credentials(address);
      const matches = await attempt.verify(app.passwords, request.body.password, member?.password_hash);
      if (member === undefined || !matches) {
        if (member !== undefined) await audit(app.db, { staffId: member.id, action: 'login_failed' });
        throw new ApiError(400, 'invalid_credentials', 'Неверный email или пароль');
      }
      await attempt.succeeded();
      const { token, expiresAt } = await staff.issueToken(member.id, app.settings.staffTokenTtlSec);
      await audit(app.db, { staffId: member.id, action: 'login' });
      return { access_token: token, token_type: 'Bearer', expires_at: isoOrNull(expiresAt) };
    },
  );
};
