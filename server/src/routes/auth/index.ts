import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ApiError, check, validationFailed } from '../../lib/api_error.js';
import { hashPassword, verifyPassword } from '../../lib/passwords.js';
import { hashToken, newToken } from '../../lib/tokens.js';
import { waitText, type LimitRule } from '../../plugins/rate_limits.js';
import { Accounts } from './accounts.js';
import { EmailCodes, resendWaitSec } from './email_codes.js';
import { endSocketsOf, Sessions } from './sessions.js';
import { emailProblem, normalizeEmail, passwordProblem } from './validation.js';

const loginFailuresPerAddress: LimitRule = { bucket: 'login-address', max: 10, windowSec: 15 * 60 };
const loginFailuresPerClient: LimitRule = { bucket: 'login-client', max: 30, windowSec: 15 * 60 };
const registrationsPerClient: LimitRule = { bucket: 'register-client', max: 20, windowSec: 60 * 60 };
const codeChecksPerUser: LimitRule = { bucket: 'code-user', max: 20, windowSec: 60 * 60 };
const resetLinksPerAddress: LimitRule = { bucket: 'reset-address', max: 1, windowSec: 60 };
const resetLinksPerClient: LimitRule = { bucket: 'reset-client', max: 10, windowSec: 60 * 60 };

const resetLinkLifetimeMs = 30 * 60 * 1000;

function tooMany(message: string): ApiError {
  return new ApiError(429, 'too_many_requests', message);
}

interface Credentials {
  email: string;
  password: string;
}

const credentialsSchema = {
  type: 'object',
  properties: { email: { type: 'string' }, password: { type: 'string' } },
  required: ['email', 'password'],
} as const;

/**
 * Sign-up, sign-in, tokens, the e-mail code and the reset link. Everything but the e-mail code
 * is open to anyone; the code's two routes form the signed-in group.
 */
export const authRoutes: FastifyPluginAsync = async (app) => {
  const settings = app.settings;
  const accounts = new Accounts(app.db);
  const sessions = new Sessions(app.db, settings, endSocketsOf(app));
  const codes = new EmailCodes(app.db, app.serverSecret);
  // Someone probing for accounts must wait as long for a missing address as for a wrong password.
  const dummyHash = hashPassword('not a real password', settings.scryptLogN);
  const sweep = setInterval(
    () => {
      sessions.sweep().catch((error: unknown) => app.log.warn({ err: error }, '[auth] token sweep failed'));
    },
    60 * 60 * 1000,
  );
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
  });

  const sendCode = async (request: FastifyRequest, userId: number, email: string): Promise<void> => {
    const code = await codes.issue(userId);
    try {
      await app.mailer.send({
        to: email,
        subject: 'Код подтверждения Vessa·Niro',
        text: `Твой код подтверждения: ${code}\nОн действует 10 минут. Если ты не регистрировался в Vessa·Niro, просто удали это письмо.`,
        code,
      });
    } catch (error) {
      request.log.warn({ err: error }, '[mail] verification code not delivered');
    }
  };

  app.post<{ Body: { email?: string; password?: string; accepted_terms?: boolean } }>(
    '/auth/register',
    {
      schema: {
        body: {
          type: 'object',
          properties: { email: { type: 'string' }, password: { type: 'string' }, accepted_terms: { type: 'boolean' } },
        },
      },
    },
    async (request, reply) => {
      const wait = app.limits.hit(registrationsPerClient, request.ip);
      if (wait > 0) throw tooMany(`Слишком много регистраций. Попробуй ${waitText(wait)}`);
      const { email = '', password = '', accepted_terms: acceptedTerms = false } = request.body;
      const fields: Record<string, string> = {};
      const emailIssue = emailProblem(email);
      if (emailIssue !== null) fields.email = emailIssue;
      const passwordIssue = passwordProblem(password);
      if (passwordIssue !== null) fields.password = passwordIssue;
      if (!acceptedTerms) fields.accepted_terms = 'Нужно принять условия и политику конфиденциальности';
      check(fields);

      const address = normalizeEmail(email);
      const taken = () =>
        new ApiError(409, 'email_taken', 'Этот email уже зарегистрирован', { email: 'Этот email уже зарегистрирован' });
      if (await accounts.exists(address)) throw taken();
      const userId = await accounts.create(address, await hashPassword(password, settings.scryptLogN));
      if (userId === null) throw taken();
      await sendCode(request, userId, address);
      return reply.code(201).send({ user_id: userId });
    },
  );

  app.post<{ Body: Credentials }>('/auth/login', { schema: { body: credentialsSchema } }, async (request) => {
    const address = normalizeEmail(request.body.email);
    const blocked = Math.max(
      app.limits.blockedFor(loginFailuresPerAddress, address),
      app.limits.blockedFor(loginFailuresPerClient, request.ip),
    );
    if (blocked > 0) throw tooMany(`Слишком много попыток входа. Попробуй ${waitText(blocked)}`);
    const user = await accounts.credentials(address);
    const matches = await verifyPassword(request.body.password, user?.password_hash ?? (await dummyHash));
    if (user === undefined || !matches) {
      app.limits.hit(loginFailuresPerAddress, address);
      app.limits.hit(loginFailuresPerClient, request.ip);
      throw new ApiError(400, 'invalid_credentials', 'Неверный email или пароль');
    }
    app.limits.reset(loginFailuresPerAddress, address);
    return { tokens: await sessions.issue(user.id), email_verified: user.email_verified === 1 };
  });

  app.post<{ Body: { refresh_token: string } }>(
    '/auth/refresh',
    {
      schema: {
        body: { type: 'object', properties: { refresh_token: { type: 'string' } }, required: ['refresh_token'] },
      },
    },
    async (request) => {
      const outcome = await sessions.refresh(request.body.refresh_token);
      if (!outcome.ok) throw new ApiError(401, 'unauthorized', 'Сессия недействительна. Войди снова');
      return outcome.pair;
    },
  );

  app.post<{ Body: { refresh_token?: string } }>(
    '/auth/logout',
    { schema: { body: { type: 'object', properties: { refresh_token: { type: 'string' } } } } },
    async (request) => {
      if (request.body.refresh_token !== undefined) await sessions.revokeByRefreshToken(request.body.refresh_token);
      return {};
    },
  );

  app.post<{ Body: { email: string } }>(
    '/auth/password/forgot',
    { schema: { body: { type: 'object', properties: { email: { type: 'string' } }, required: ['email'] } } },
    async (request) => {
      const problem = emailProblem(request.body.email);
      if (problem !== null) throw validationFailed({ email: problem });
      const address = normalizeEmail(request.body.email);
      // Limited per address whether or not an account has it, so the answer tells nothing.
      const wait = Math.max(
        app.limits.hit(resetLinksPerAddress, address),
        app.limits.hit(resetLinksPerClient, request.ip),
      );
      if (wait > 0) throw tooMany(`Ссылку можно запросить повторно ${waitText(wait)}`);
      const user = await accounts.credentials(address);
      if (user !== undefined) {
        const token = newToken();
        await accounts.addReset(hashToken(token), user.id, Date.now() + resetLinkLifetimeMs);
        const link = `${app.publicUrl()}/reset-password?token=${token}`;
        try {
          await app.mailer.send({
            to: address,
            subject: 'Смена пароля Vessa·Niro',
            text: `Чтобы выбрать новый пароль, открой ссылку:\n${link}\nОна действует 30 минут. Если ты не просил сменить пароль, просто удали это письмо.`,
            link,
          });
        } catch (error) {
          request.log.warn({ err: error }, '[mail] reset link not delivered');
        }
      }
      return {};
    },
  );

  await app.register(async (signedIn: FastifyInstance) => {
    signedIn.addHook('onRequest', signedIn.requireUser);

    signedIn.post<{ Body: { code: string } }>(
      '/auth/verify-email',
      { schema: { body: { type: 'object', properties: { code: { type: 'string' } }, required: ['code'] } } },
      async (request) => {
        if ((await accounts.contact(request.userId))?.email_verified === 1) return {};
        if (!/^\d{6}$/.test(request.body.code)) {
          throw new ApiError(400, 'code_format', 'Код — это 6 цифр', { code: 'Код — это 6 цифр' });
        }
        const wait = app.limits.hit(codeChecksPerUser, String(request.userId));
        if (wait > 0) throw tooMany(`Слишком много попыток ввода кода. Попробуй ${waitText(wait)}`);
        await codes.check(request.userId, request.body.code);
        await accounts.markVerified(request.userId);
        return {};
      },
    );

    signedIn.post('/auth/resend-code', async (request) => {
      const user = await accounts.contact(request.userId);
      if (user === undefined) throw new ApiError(401, 'unauthorized', 'Нужно войти в аккаунт');
      if (user.email_verified === 1) throw new ApiError(400, 'already_verified', 'Почта уже подтверждена');
      const wait = await codes.resendWait(request.userId);
      if (wait > 0) throw new ApiError(429, 'retry_later', `Новый код можно запросить ${waitText(wait)}`);
      await sendCode(request, request.userId, user.email);
      return { retry_after_sec: resendWaitSec };
    });
  });
};
