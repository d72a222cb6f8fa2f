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
  /** The mailed code of a sign-in from a new device, when the server asked for one. */
  readonly code?: string;
}

/** A successful sign-in, and the device token to keep on the device (a cookie). */
export interface SignedIn {
  readonly tokens: TokenPair;
  readonly email_verified: boolean;
  readonly device: string;
}

/** How a sign-in names the device it comes from: the device token kept there, if any. */
export function deviceKey(device: string): string {
  return `device:${hashToken(device)}`;
}

/** Device tokens are the server's own: anything else names no device. */
const deviceTokenPattern = /^[A-Za-z0-9_-]{43}$/;

const codeRequired = (): ApiError =>
  new ApiError(
    403,
    'device_code_required',
    'Для входа с нового устройства нужен код из письма. Если email и пароль верны, мы отправили его на почту аккаунта',
  );
const wrongPasswordOrCode = (): ApiError =>
  new ApiError(400, 'invalid_credentials', 'Неверный email, пароль или код из письма');
const tooManyMails = (what: string, wait: number): ApiError =>
  tooMany(`На этот адрес сегодня отправлено слишком много писем. ${what} ${waitText(wait)}`);

/** What the e-mailed reset link's page does with a new password. */
export type ResetOutcome =
  | { readonly kind: 'done' }
  | { readonly kind: 'invalid_link' }
  | { readonly kind: 'refused'; readonly status: 422 | 503; readonly message: string };

export interface AuthDeps {
  readonly accounts: Accounts;
  readonly sessions: Sessions;
  readonly codes: EmailCodes;
  /** The codes of sign-ins from new devices. */
  readonly signInCodes: EmailCodes;
  readonly signIns: SignIns;
  readonly bans: Bans;
  readonly deletedBans: DeletedBans;
  readonly limits: RateLimits;
  readonly passwords: Passwords;
  readonly mailer: Mailer;
  readonly log: Logger;
  readonly registrationsPerHour: number;
  /** Mails with a code, and reset links, one address gets in a day. */
  readonly codeMailsPerDay: number;
  readonly resetMailsPerDay: number;
  /** The public address of the server, for e-mailed links. */
  readonly publicUrl: () => string;
}

/**
 * Sign-up, sign-in, tokens, the e-mail code and the reset link: each step's rules and limits.
 * Limits count per client address (`client`) or per account, in the database.
 */
export class AuthService {
  private readonly registrationsPerClient: LimitRule;
  private readonly codeMailsPerAddress: LimitRule;
  private readonly resetMailsPerAddress: LimitRule;

  constructor(private readonly deps: AuthDeps) {
    this.registrationsPerClient = { bucket: 'register-client', max: deps.registrationsPerHour, windowSec: 60 * 60 };
    this.codeMailsPerAddress = { bucket: 'code-mails', max: deps.codeMailsPerDay, windowSec: 24 * 60 * 60 };
    this.resetMailsPerAddress = { bucket: 'reset-mails', max: deps.resetMailsPerDay, windowSec: 24 * 60 * 60 };
  }

  /** The new account's id; its address gets a code. */
  async register(body: Registration, client: string): Promise<number> {
    const { accounts, codes, limits, passwords } = this.deps;
    // Counted first, so a burst is held to the limit; a refused registration gives its count back.
    const wait = await limits.hit(this.registrationsPerClient, client);
    if (wait > 0) throw tooMany(`Слишком много регистраций. Попробуй ${waitText(wait)}`);
    let userId: number | null = null;
    try {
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
      userId = await accounts.create(address, await passwords.hash(password));
      if (userId === null) {
        throw new ApiError(409, 'email_taken', 'Этот email уже зарегистрирован', {
          email: 'Этот email уже зарегистрирован',
        });
      }
      // An address whose deleted account was banned starts banned until that ban ends.
      await this.deps.deletedBans.carryOver(userId, address);
      if (await this.mayMailCode(address)) await this.mailCode(address, await codes.issue(userId));
      return userId;
    } finally {
      if (userId === null) await limits.giveBack(this.registrationsPerClient, client);
    }
  }

  /**
   * Signs in with the password and, from a device the account has not used once strangers'
   * failures locked the address, the code mailed to it as well. `device` is the device token the
   * device keeps (a cookie) or null; the answer gives the one to keep from now on.
   */
  async login(body: Credentials, client: string, device: string | null, userAgent = ''): Promise<SignedIn> {
    const { accounts, sessions, codes, signIns, signInCodes, bans, limits, passwords } = this.deps;
    const address = normalizeEmail(body.email);
    const token = device !== null && deviceTokenPattern.test(device) ? device : null;
    const attempt = new LoginAttempt(limits, userLogin, address, client);
    await attempt.countDevice();
    const user = await accounts.credentials(address);
    const known = user !== undefined && token !== null && (await signIns.known(user.id, deviceKey(token)));
    const needsCode = await attempt.countAddressOrAskCode(known);

    const matches = await attempt.verify(passwords, body.password, user?.password_hash);
    if (needsCode) {
      // One answer whatever was wrong: a guess tells nothing, and only the right password spends a try of the code.
      if (body.code === undefined) {
        if (user !== undefined && matches) await this.mailSignInCode(user.id, address);
        throw codeRequired();
      }
      if (user === undefined || !matches || !(await this.signInCodeAccepted(signInCodes, user.id, body.code))) {
        throw wrongPasswordOrCode();
      }
    } else if (user === undefined || !matches) {
      throw new ApiError(400, 'invalid_credentials', 'Неверный email или пароль');
    }

    await attempt.succeeded();
    const kept = token ?? newToken();
    await signIns.remember(user.id, deviceKey(kept));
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
      if (code !== null && (await this.mayMailCode(address))) await this.mailCode(address, code);
    }
    return { tokens, email_verified: verified, device: kept };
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

  /**
   * Mails a reset link when an account has the address. The answer is the same either way, and
   * as quick: the limits count per address whether or not an account has it, and the mail goes
   * out after the answer.
   */
  async forgot(email: string, client: string): Promise<void> {
    const { accounts, limits } = this.deps;
    const problem = emailProblem(email);
    if (problem !== null) throw validationFailed({ email: problem });
    const address = normalizeEmail(email);
    const wait = Math.max(
      await limits.hit(resetLinksPerAddress, address),
      await limits.hit(resetLinksPerClient, client),
    );
    if (wait > 0) throw tooMany(`Ссылку можно запросить повторно ${waitText(wait)}`);
    const daily = await limits.hit(this.resetMailsPerAddress, address);
    if (daily > 0) throw tooManyMails('Ссылку можно запросить повторно', daily);
    const user = await accounts.credentials(address);
    if (user === undefined) return;
    const token = newToken();
    const link = `${this.deps.publicUrl()}/reset-password?token=${token}`;
    this.later('[mail] reset link not delivered', async () => {
      await accounts.addReset(hashToken(token), user.id, Date.now() + resetLinkLifetimeMs);
      await this.deps.mailer.send({
        to: address,
        subject: 'Смена пароля Vessa·Niro',
        text: `Чтобы выбрать новый пароль, открой ссылку:\n${link}\nОна действует 30 минут. Если ты не просил сменить пароль, просто удали это письмо.`,
        link,
      });
    });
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
    const { accounts, codes, limits } = this.deps;
    const user = await accounts.contact(userId);
    if (user === undefined) throw new ApiError(401, 'unauthorized', 'Нужно войти в аккаунт');
    if (user.email_verified === 1) throw new ApiError(400, 'already_verified', 'Почта уже подтверждена');
    const daily = await limits.hit(this.codeMailsPerAddress, user.email);
    if (daily > 0) throw tooManyMails('Новый код можно запросить', daily);
    const issued = await codes.issueUnlessRecent(userId);
    if ('wait' in issued) {
      await limits.giveBack(this.codeMailsPerAddress, user.email);
      throw new ApiError(429, 'retry_later', `Новый код можно запросить ${waitText(issued.wait)}`);
    }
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

  /** Counts a mail with a code to the address; false once the address had its day's share. */
  private async mayMailCode(address: string): Promise<boolean> {
    if ((await this.deps.limits.hit(this.codeMailsPerAddress, address)) === 0) return true;
    this.deps.log.warn({}, '[mail] an address had its codes for the day: no code mailed');
    return false;
  }

  /** A new sign-in code to the address, at most one a minute and within the day's share of codes. */
  private async mailSignInCode(userId: number, address: string): Promise<void> {
    if (!(await this.mayMailCode(address))) return;
    const issued = await this.deps.signInCodes.issueUnlessRecent(userId);
    if ('wait' in issued) {
      await this.deps.limits.giveBack(this.codeMailsPerAddress, address);
      return;
    }
    try {
      await this.deps.mailer.send({
        to: address,
        subject: 'Код для входа в Vessa·Niro',
        text: `Код для входа с нового устройства: ${issued.code}\nОн действует 10 минут. Если это был не ты, никому не сообщай код и смени пароль.`,
        code: issued.code,
      });
    } catch (error) {
      this.deps.log.warn({ err: error }, '[mail] sign-in code not delivered');
    }
  }

  private async signInCodeAccepted(signInCodes: EmailCodes, userId: number, code: string): Promise<boolean> {
    if (!/^\d{6}$/.test(code)) return false;
    try {
      await signInCodes.check(userId, code);
      return true;
    } catch (error) {
      if (error instanceof ApiError && error.status === 400) return false;
      throw error;
    }
  }

  /** Work that goes on after the answer; its failure is only logged. */
  private later(failure: string, work: () => Promise<void>): void {
    work().catch((error: unknown) => this.deps.log.warn({ err: error }, failure));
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
