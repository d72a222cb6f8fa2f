import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ApiError, check, validationFailed } from '../../lib/api_error.js';
import { hashToken, newToken } from '../../lib/tokens.js';
import { bannedError } from '../../domain/moderation/bans.js';
import { waitText, type LimitRule } from '../../plugins/rate_limits.js';
import { bearerToken } from '../../plugins/user_auth.js';
import { Accounts } from '../../domain/accounts/accounts.js';
import { EmailCodes, resendWaitSec } from '../../domain/accounts/email_codes.js';
import { LoginAttempt, loginRules } from '../../domain/accounts/login_attempts.js';
import { endSocketsOf, Sessions } from '../../domain/accounts/sessions.js';
import { SignIns } from '../../domain/accounts/sign_ins.js';
import { emailProblem, normalizeEmail, passwordProblem } from '../../domain/accounts/credentials.js';

const userLogin = loginRules('login');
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
 * is open to anyone; the code's two routes form the signed-in group. No answer here may be
 * kept by a cache: several carry tokens.
 */
export const authRoutes: FastifyPluginAsync = async (app) => {
  const settings = app.settings;
  const registrationsPerClient: LimitRule = {
    bucket: 'register-client',
    max: settings.registrationsPerHour,
    windowSec: 60 * 60,
  };
  const limits = app.limits;
  const accounts = new Accounts(app.db);
  const sessions = new Sessions(app.db, settings, endSocketsOf(app));
  const codes = new EmailCodes(app.db, app.dbEngine, app.serverSecret);
  const signIns = new SignIns(app.db);
  const sweep = setInterval(
    () => {
      Promise.all([sessions.sweep(), signIns.sweep()]).catch((error: unknown) =>
        app.log.warn({ err: error }, '[auth] token sweep failed'),
      );
    },
    60 * 60 * 1000,
  );
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
  });
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });

  const mailCode = async (request: FastifyRequest, email: string, code: string): Promise<void> => {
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
      const wait = await limits.hit(registrationsPerClient, request.ip);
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
      // Hashed before the address is looked at, so a taken one answers as slowly as a new one.
      const userId = await accounts.create(address, await app.passwords.hash(password));
      if (userId === null) {
        throw new ApiError(409, 'email_taken', 'Этот email уже зарегистрирован', {
          email: 'Этот email уже зарегистрирован',
        });
      }
      await mailCode(request, address, await codes.issue(userId));
      return reply.code(201).send({ user_id: userId });
    },
  );

  app.post<{ Body: Credentials }>('/auth/login', { schema: { body: credentialsSchema } }, async (request) => {
    const address = normalizeEmail(request.body.email);
    const client = request.ip;
    const attempt = new LoginAttempt(limits, userLogin, address, client);
    await attempt.countDevice();
    const user = await accounts.credentials(address);
    await attempt.countAddress(async () => user !== undefined && (await signIns.known(user.id, client)));

    const matches = await attempt.verify(app.passwords, request.body.password, user?.password_hash);
    if (user === undefined || !matches) throw new ApiError(400, 'invalid_credentials', 'Неверный email или пароль');

    await attempt.succeeded();
    await signIns.remember(user.id, client);
    const tokens = await sessions.issue(user.id);
    // Checked once the tokens exist, so a ban issued meanwhile either revokes them or is seen here.
    const ban = await app.bans.activeBan(user.id);
    if (ban !== null) {
      await sessions.revokeByRefreshToken(tokens.refresh_token);
      throw bannedError(ban);
    }
    const verified = user.email_verified === 1;
    if (!verified) {
      // The code screen that follows says a code was sent: make it so when none still works.
      const code = await codes.issueIfNoneLive(user.id);
      if (code !== null) await mailCode(request, address, code);
    }
    return { tokens, email_verified: verified };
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
      // A client that sends only its access token ends that sign-in all the same.
      const token = bearerToken(request);
      if (token !== null) await sessions.revokeByAccessToken(token);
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
        await limits.hit(resetLinksPerAddress, address),
        await limits.hit(resetLinksPerClient, request.ip),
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
        const wait = await limits.hit(codeChecksPerUser, String(request.userId));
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
      const issued = await codes.issueUnlessRecent(request.userId);
      if ('wait' in issued)
        throw new ApiError(429, 'retry_later', `Новый код можно запросить ${waitText(issued.wait)}`);
      await mailCode(request, user.email, issued.code);
      return { retry_after_sec: resendWaitSec };
    });
  });
};
