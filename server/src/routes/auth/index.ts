import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, validationFailed } from '../../lib/api_error.js';
import { hashPassword, verifyPassword } from '../../lib/passwords.js';
import { hashToken, newToken } from '../../lib/tokens.js';
import { waitText, type LimitRule } from '../../plugins/rate_limits.js';
import type { Settings } from '../../settings.js';
import { EmailCodes, resendWaitSec } from './email_codes.js';
import { Sessions } from './sessions.js';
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

export function authRoutes(app: FastifyInstance, settings: Settings): void {
  const sessions = new Sessions(app.db, settings);
  const codes = new EmailCodes(app.db, app.serverSecret);
  // Someone probing for accounts must wait as long for a missing address as for a wrong password.
  const dummyHash = hashPassword('not a real password', settings.scryptLogN);
  const sweep = setInterval(() => sessions.sweep(), 60 * 60 * 1000);
  sweep.unref();
  app.addHook('onClose', (_instance, done) => {
    clearInterval(sweep);
    done();
  });

  const sendCode = async (request: FastifyRequest, userId: number, email: string): Promise<void> => {
    const code = codes.issue(userId);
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
      if (Object.keys(fields).length > 0) throw validationFailed(fields);

      const address = normalizeEmail(email);
      const taken = () =>
        new ApiError(409, 'email_taken', 'Этот email уже зарегистрирован', { email: 'Этот email уже зарегистрирован' });
      if (app.db.prepare('SELECT 1 FROM users WHERE email = ?').get(address) !== undefined) throw taken();
      const passwordHash = await hashPassword(password, settings.scryptLogN);
      let userId: number;
      try {
        const time = Date.now();
        const result = app.db
          .prepare('INSERT INTO users (email, password_hash, accepted_terms_at, created_at) VALUES (?, ?, ?, ?)')
          .run(address, passwordHash, time, time);
        userId = Number(result.lastInsertRowid);
      } catch (error) {
        if (error instanceof Error && error.message.includes('UNIQUE')) throw taken();
        throw error;
      }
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
    const user = app.db
      .prepare<[string], { id: number; password_hash: string; email_verified: number }>(
        'SELECT id, password_hash, email_verified FROM users WHERE email = ?',
      )
      .get(address);
    const matches = await verifyPassword(request.body.password, user?.password_hash ?? (await dummyHash));
    if (user === undefined || !matches) {
      app.limits.hit(loginFailuresPerAddress, address);
      app.limits.hit(loginFailuresPerClient, request.ip);
      throw new ApiError(400, 'invalid_credentials', 'Неверный email или пароль');
    }
    app.limits.reset(loginFailuresPerAddress, address);
    return { tokens: sessions.issue(user.id), email_verified: user.email_verified === 1 };
  });

  app.post<{ Body: { refresh_token: string } }>(
    '/auth/refresh',
    {
      schema: {
        body: { type: 'object', properties: { refresh_token: { type: 'string' } }, required: ['refresh_token'] },
      },
    },
    async (request) => {
      const outcome = sessions.refresh(request.body.refresh_token);
      if (!outcome.ok) throw new ApiError(401, 'unauthorized', 'Сессия недействительна. Войди снова');
      return outcome.pair;
    },
  );

  app.post<{ Body: { refresh_token?: string } }>(
    '/auth/logout',
    { schema: { body: { type: 'object', properties: { refresh_token: { type: 'string' } } } } },
    async (request) => {
      if (request.body.refresh_token !== undefined) sessions.revokeByRefreshToken(request.body.refresh_token);
      return {};
    },
  );

  app.post<{ Body: { code: string } }>(
    '/auth/verify-email',
    {
      preHandler: app.requireUser,
      schema: { body: { type: 'object', properties: { code: { type: 'string' } }, required: ['code'] } },
    },
    async (request) => {
      const verified = app.db
        .prepare<[number], { email_verified: number }>('SELECT email_verified FROM users WHERE id = ?')
        .get(request.userId);
      if (verified?.email_verified === 1) return {};
      if (!/^\d{6}$/.test(request.body.code)) {
        throw new ApiError(400, 'code_format', 'Код — это 6 цифр', { code: 'Код — это 6 цифр' });
      }
      const wait = app.limits.hit(codeChecksPerUser, String(request.userId));
      if (wait > 0) throw tooMany(`Слишком много попыток ввода кода. Попробуй ${waitText(wait)}`);
      codes.check(request.userId, request.body.code);
      app.db.prepare('UPDATE users SET email_verified = 1 WHERE id = ?').run(request.userId);
      return {};
    },
  );

  app.post('/auth/resend-code', { preHandler: app.requireUser }, async (request) => {
    const user = app.db
      .prepare<[number], { email: string; email_verified: number }>(
        'SELECT email, email_verified FROM users WHERE id = ?',
      )
      .get(request.userId);
    if (user === undefined) throw new ApiError(401, 'unauthorized', 'Нужно войти в аккаунт');
    if (user.email_verified === 1) throw new ApiError(400, 'already_verified', 'Почта уже подтверждена');
    const wait = codes.resendWait(request.userId);
    if (wait > 0) {
      const error = new ApiError(429, 'retry_later', `Новый код можно запросить ${waitText(wait)}`);
      throw error;
    }
    await sendCode(request, request.userId, user.email);
    return { retry_after_sec: resendWaitSec };
  });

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
      const user = app.db.prepare<[string], { id: number }>('SELECT id FROM users WHERE email = ?').get(address);
      if (user !== undefined) {
        const token = newToken();
        app.db
          .prepare('INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
          .run(hashToken(token), user.id, Date.now() + resetLinkLifetimeMs);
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
}
