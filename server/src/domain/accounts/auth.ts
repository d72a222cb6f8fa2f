import { ApiError, check, validationFailed } from '../../lib/api_error.js';
import type { Logger } from '../../lib/log.js';
import { hashToken, newToken } from '../../lib/tokens.js';
import type { Mailer } from '../../plugins/mail.js';
import type { Passwords } from '../../plugins/passwords.js';
import { waitText, type LimitRule, type RateLimits } from '../../plugins/rate_limits.js';
import { bannedError, type Bans } from '../moderation/bans.js';
import type { Accounts } from './accounts.js';
import type { DeletedBans } from './deleted_bans.js';
import { emailProblem, normalizeEmail, passwordProblem } from './credentials.js';
import { resendWaitSec, type EmailCodes } from './email_codes.js';
import { LoginAttempt, loginRules } from './login_attempts.js';
import type { Sessions, TokenPair } from './sessions.js';
import type { SignIns } from './sign_ins.js';

const userLogin = loginRules('login');
const codeChecksPerUser: LimitRule = { bucket: 'code-user', max: 20, windowSec: 60 * 60 };
const resetLinksPerAddress: LimitRule = { bucket: 'reset-address', max: 1, windowSec: 60 };
const resetLinksPerClient: LimitRule = { bucket: 'reset-client', max: 10, windowSec: 60 * 60 };

const resetLinkLifetimeMs = 30 * 60 * 1000;

function tooMany(message: string): ApiError {
  return new ApiError(429, 'too_many_requests', message);
}

export interface Registration {
  readonly email?: string;
  readonly password?: string;
  readonly accepted_terms?: boolean;
}

export interface Credentials {
  readonly email: string;
  readonly password: string;
}

/** What the e-mailed reset link's page does with a new password. */
export type ResetOutcome =
  | { readonly kind: 'done' }
  | { readonly kind: 'invalid_link' }
  | { readonly kind: 'refused'; readonly status: 422 | 503; readonly message: string };

export interface AuthDeps {
  readonly accounts: Accounts;
  readonly sessions: Sessions;
  readonly codes: EmailCodes;
  readonly signIns: SignIns;
  readonly bans: Bans;
  readonly deletedBans: DeletedBans;
  readonly limits: RateLimits;
  readonly passwords: Passwords;
  readonly mailer: Mailer;
  readonly log: Logger;
  readonly registrationsPerHour: number;
  /** The public address of the server, for e-mailed links. */
  readonly publicUrl: () => string;
}

/**
 * Sign-up, sign-in, tokens, the e-mail code and the reset link: each step's rules and limits.
 * Limits count per client address (`client`) or per account, in the database.
 */
export class AuthService {
  private readonly registrationsPerClient: LimitRule;

  constructor(private readonly deps: AuthDeps) {
    this.registrationsPerClient = { bucket: 'register-client', max: deps.registrationsPerHour, windowSec: 60 * 60 };
  }

  /** The new account's id; its address gets a code. */
  async register(body: Registration, client: string): Promise<number> {
    const { accounts, codes, limits, passwords } = this.deps;
    const wait = await limits.hit(this.registrationsPerClient, client);
    if (wait > 0) throw tooMany(`Слишком много регистраций. Попробуй ${waitText(wait)}`);
    const { email = '', password = '', accepted_terms: acceptedTerms = false } = body;
    const fields: Record<string, string> = {};
    const emailIssue = emailProblem(email);
    if (emailIssue !== null) fields.email = emailIssue;
    const passwordIssue = passwordProblem(password);
    if (passwordIssue !== null) fields.password = passwordIssue;
    if (!acceptedTerms) fields.accepted_terms = 'Нужно принять условия и политику конфиденциальности';
    check(fields);

    const address = normalizeEmail(email);
    // Hashed before the address is looked at, so a taken one answers as slowly as a new one.
    const userId = await accounts.create(address, await passwords.hash(password));
    if (userId === null) {
      throw new ApiError(409, 'email_taken', 'Этот email уже зарегистрирован', {
        email: 'Этот email уже зарегистрирован',
      });
    }
    // An address whose deleted account was banned starts banned until that ban ends.
    await this.deps.deletedBans.carryOver(userId, address);
    await this.mailCode(address, await codes.issue(userId));
    return userId;
  }

  async login(
    body: Credentials,
    client: string,
    userAgent = '',
  ): Promise<{ tokens: TokenPair; email_verified: boolean }> {
    const { accounts, sessions, codes, signIns, bans, limits, passwords } = this.deps;
    const address = normalizeEmail(body.email);
    const attempt = new LoginAttempt(limits, userLogin, address, client);
    await attempt.countDevice();
    const user = await accounts.credentials(address);
    await attempt.countAddress(async () => user !== undefined && (await signIns.known(user.id, client)));

    const matches = await attempt.verify(passwords, body.password, user?.password_hash);
    if (user === undefined || !matches) throw new ApiError(400, 'invalid_credentials', 'Неверный email или пароль');

    await attempt.succeeded();
    await signIns.remember(user.id, client);
    const tokens = await sessions.signIn(user.id, { userAgent, address: client });
    // Checked once the tokens exist, so a ban issued meanwhile either revokes them or is seen here.
    const ban = await bans.activeBan(user.id);
    if (ban !== null) {
      await sessions.revokeByRefreshToken(tokens.refresh_token);
      throw bannedError(ban);
    }
    const verified = user.email_verified === 1;
    if (!verified) {
      // The code screen that follows says a code was sent: make it so when none still works.
      const code = await codes.issueIfNoneLive(user.id);
      if (code !== null) await this.mailCode(address, code);
    }
    return { tokens, email_verified: verified };
  }

  async refresh(refreshToken: string): Promise<TokenPair> {
    const outcome = await this.deps.sessions.refresh(refreshToken);
    if (!outcome.ok) throw new ApiError(401, 'unauthorized', 'Сессия недействительна. Войди снова');
    return outcome.pair;
  }

  /** Ends the sign-in of either token; a client that sends only its access token ends it all the same. */
  async logout(refreshToken: string | undefined, accessToken: string | null): Promise<void> {
    const { sessions } = this.deps;
    if (refreshToken !== undefined) await sessions.revokeByRefreshToken(refreshToken);
    if (accessToken !== null) await sessions.revokeByAccessToken(accessToken);
  }

  /** Mails a reset link when an account has the address; the answer is the same either way. */
  async forgot(email: string, client: string): Promise<void> {
    const { accounts, limits, mailer, log } = this.deps;
    const problem = emailProblem(email);
    if (problem !== null) throw validationFailed({ email: problem });
    const address = normalizeEmail(email);
    // Limited per address whether or not an account has it, so the answer tells nothing.
    const wait = Math.max(
      await limits.hit(resetLinksPerAddress, address),
      await limits.hit(resetLinksPerClient, client),
    );
    if (wait > 0) throw tooMany(`Ссылку можно запросить повторно ${waitText(wait)}`);
    const user = await accounts.credentials(address);
    if (user === undefined) return;
    const token = newToken();
    await accounts.addReset(hashToken(token), user.id, Date.now() + resetLinkLifetimeMs);
    const link = `${this.deps.publicUrl()}/reset-password?token=${token}`;
    try {
      await mailer.send({
        to: address,
        subject: 'Смена пароля Vessa·Niro',
        text: `Чтобы выбрать новый пароль, открой ссылку:\n${link}\nОна действует 30 минут. Если ты не просил сменить пароль, просто удали это письмо.`,
        link,
      });
    } catch (error) {
      log.warn({ err: error }, '[mail] reset link not delivered');
    }
  }

  async verifyEmail(userId: number, code: string): Promise<void> {
    const { accounts, codes, limits } = this.deps;
    if ((await accounts.contact(userId))?.email_verified === 1) return;
    if (!/^\d{6}$/.test(code)) {
      throw new ApiError(400, 'code_format', 'Код — это 6 цифр', { code: 'Код — это 6 цифр' });
    }
    const wait = await limits.hit(codeChecksPerUser, String(userId));
    if (wait > 0) throw tooMany(`Слишком много попыток ввода кода. Попробуй ${waitText(wait)}`);
    await codes.check(userId, code);
    await accounts.markVerified(userId);
  }

  async resendCode(userId: number): Promise<{ retry_after_sec: number }> {
    const { accounts, codes } = this.deps;
    const user = await accounts.contact(userId);
    if (user === undefined) throw new ApiError(401, 'unauthorized', 'Нужно войти в аккаунт');
    if (user.email_verified === 1) throw new ApiError(400, 'already_verified', 'Почта уже подтверждена');
    const issued = await codes.issueUnlessRecent(userId);
    if ('wait' in issued) throw new ApiError(429, 'retry_later', `Новый код можно запросить ${waitText(issued.wait)}`);
    await this.mailCode(user.email, issued.code);
    return { retry_after_sec: resendWaitSec };
  }

  /** Whether the reset link may still be used. */
  async resetLinkValid(token: string): Promise<boolean> {
    return (await this.deps.accounts.resetUser(hashToken(token))) !== undefined;
  }

  /** Sets a new password through the reset link, once; every sign-in of the account ends. */
  async resetPassword(token: string, password: string, repeat: string): Promise<ResetOutcome> {
    const { accounts, sessions, passwords } = this.deps;
    if (!(await this.resetLinkValid(token))) return { kind: 'invalid_link' };
    const problem = passwordProblem(password) ?? (password === repeat ? null : 'Пароли не совпадают');
    if (problem !== null) return { kind: 'refused', status: 422, message: problem };
    let passwordHash: string;
    try {
      passwordHash = await passwords.hash(password);
    } catch (error) {
      if (error instanceof ApiError && error.status === 503) {
        return { kind: 'refused', status: 503, message: error.message };
      }
      throw error;
    }
    // The link may have been used while the password was being hashed.
    if (!(await accounts.resetPassword(hashToken(token), passwordHash, sessions))) return { kind: 'invalid_link' };
    return { kind: 'done' };
  }

  /** Drops tokens and remembered addresses that can no longer be used. */
  async sweep(): Promise<void> {
    await Promise.all([this.deps.sessions.sweep(), this.deps.signIns.sweep()]);
  }

  private async mailCode(email: string, code: string): Promise<void> {
    try {
      await this.deps.mailer.send({
        to: email,
        subject: 'Код подтверждения Vessa·Niro',
        text: `Твой код подтверждения: ${code}\nОн действует 10 минут. Если ты не регистрировался в Vessa·Niro, просто удали это письмо.`,
        code,
      });
    } catch (error) {
      this.deps.log.warn({ err: error }, '[mail] verification code not delivered');
    }
  }
}
