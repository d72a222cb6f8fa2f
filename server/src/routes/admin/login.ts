import type { FastifyPluginAsync } from 'fastify';
import { ApiError } from '../../lib/api_error.js';
import { hashPassword, verifyPassword } from '../../lib/passwords.js';
import { waitText, type LimitRule } from '../../plugins/rate_limits.js';
import { normalizeEmail } from '../auth/validation.js';
import { audit } from './audit.js';
import { isoOrNull } from './schemas.js';
import { StaffMembers } from './staff_store.js';

// As strict as the users' sign-in, counted apart from it.
const failuresPerAddress: LimitRule = { bucket: 'staff-login-address', max: 10, windowSec: 15 * 60 };
const failuresPerClient: LimitRule = { bucket: 'staff-login-client', max: 30, windowSec: 15 * 60 };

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
  const dummyHash = hashPassword('not a real password', app.settings.scryptLogN);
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
      const blocked = Math.max(
        app.limits.blockedFor(failuresPerAddress, address),
        app.limits.blockedFor(failuresPerClient, request.ip),
      );
      if (blocked > 0) {
        throw new ApiError(429, 'too_many_requests', `Слишком много попыток входа. Попробуй ${waitText(blocked)}`);
      }
      const member = await staff.credentials(address);
      const matches = await verifyPassword(request.body.password, member?.password_hash ?? (await dummyHash));
      if (member === undefined || !matches) {
        app.limits.hit(failuresPerAddress, address);
        app.limits.hit(failuresPerClient, request.ip);
        if (member !== undefined) await audit(app.db, { staffId: member.id, action: 'login_failed' });
        throw new ApiError(400, 'invalid_credentials', 'Неверный email или пароль');
      }
      app.limits.reset(failuresPerAddress, address);
      const { token, expiresAt } = await staff.issueToken(member.id, app.settings.staffTokenTtlSec);
      await audit(app.db, { staffId: member.id, action: 'login' });
      return { access_token: token, token_type: 'Bearer', expires_at: isoOrNull(expiresAt) };
    },
  );
};
