import type { Readable } from 'node:stream';
import { ApiError, validationFailed } from '../../lib/api_error.js';
import type { Logger } from '../../lib/log.js';
import type { Mailer } from '../../plugins/mail.js';
import type { MediaStorage } from '../../plugins/media_storage.js';
import type { Passwords } from '../../plugins/passwords.js';
import { waitText, type LimitRule, type RateLimits } from '../../plugins/rate_limits.js';
import type { Bans } from '../moderation/bans.js';
import type { AccountDeletion } from './account_deletion.js';
import { exportArchive, type AccountExport } from './account_export.js';
import type { Accounts } from './accounts.js';
import { emailProblem, normalizeEmail, passwordProblem } from './credentials.js';
import { deviceOf } from './devices.js';
import type { EmailChanges } from './email_changes.js';
import { LoginAttempt, loginRules } from './login_attempts.js';
import type { Sessions } from './sessions.js';

/** Fresh password checks of a signed-in person (deletion, a new password or address). */
const passwordChecksPerUser: LimitRule = { bucket: 'account-password', max: 10, windowSec: 15 * 60 };
const exportsPerUser: LimitRule = { bucket: 'account-export', max: 3, windowSec: 24 * 60 * 60 };
const emailChangesPerUser: LimitRule = { bucket: 'account-email', max: 5, windowSec: 60 * 60 };
const emailCodeChecksPerUser: LimitRule = { bucket: 'account-email-code', max: 20, windowSec: 60 * 60 };
/** A banned person's deletion is a sign-in of its own, held to the same limits in buckets of its own. */
const bannedDeletion = loginRules('delete-banned');

function tooMany(message: string): ApiError {
  return new ApiError(429, 'too_many_requests', message);
}

const wrongPassword = (field: string): ApiError =>
  new ApiError(400, 'invalid_password', 'Неверный пароль', { [field]: 'Неверный пароль' });

/** One sign-in in the owner's list of devices. */
export interface DeviceView {
  readonly id: number;
  readonly device: string;
  readonly place: string;
  readonly created_at: number;
  readonly last_used_at: number;
  readonly current: boolean;
}

export interface AccountServiceDeps {
  readonly accounts: Accounts;
  readonly sessions: Sessions;
  readonly deletion: AccountDeletion;
  readonly exports: AccountExport;
  readonly emailChanges: EmailChanges;
  readonly bans: Bans;
  readonly limits: RateLimits;
  readonly passwords: Passwords;
  readonly mailer: Mailer;
  readonly mediaStorage: MediaStorage;
  readonly log: Logger;
}

/** Masks an address for a mail to the old one: "an***@example.com". */
export function maskedEmail(email: string): string {
  const [name = '', domain = ''] = email.split('@');
  return `${name.slice(0, 2)}***@${domain}`;
}

/**
 * The person's own account: deleting it, taking its data, a new password or address, the list
 * of devices signed in. Whatever changes the account asks for the password afresh; the session
 * alone is not enough.
 */
export class AccountService {
  constructor(private readonly deps: AccountServiceDeps) {}

  private async checkPassword(userId: number, password: string, field: string): Promise<string> {
    const { accounts, limits, passwords } = this.deps;
    const wait = await limits.hit(passwordChecksPerUser, String(userId));
    if (wait > 0) throw tooMany(`Слишком много попыток. Попробуй ${waitText(wait)}`);
    const user = await accounts.byId(userId);
    if (user === undefined) throw new ApiError(401, 'unauthorized', 'Нужно войти в аккаунт');
    if (!(await passwords.verify(password, user.password_hash))) throw wrongPassword(field);
    return user.email;
  }

  /** Deletes the account after a fresh check of its password. */
  async deleteAccount(userId: number, password: string): Promise<void> {
    await this.checkPassword(userId, password, 'password');
    await this.erase(userId);
  }

  /**
   * A banned person cannot sign in, yet may delete the account: with the address and password,
   * held to the sign-in's limits. Only for a banned account; anyone else signs in for it.
   */
  async deleteBanned(email: string, password: string, client: string): Promise<void> {
    const { accounts, bans, limits, passwords } = this.deps;
    const address = normalizeEmail(email);
    const attempt = new LoginAttempt(limits, bannedDeletion, address, client);
    await attempt.countDevice();
    await attempt.countAddress(() => Promise.resolve(false));
    const user = await accounts.credentials(address);
    if (user === undefined || !(await attempt.verify(passwords, password, user.password_hash))) {
      throw new ApiError(400, 'invalid_credentials', 'Неверный email или пароль');
    }
    await attempt.succeeded();
    if (!(await bans.isBanned(user.id))) {
      throw new ApiError(403, 'not_banned', 'Войди в аккаунт, чтобы удалить его');
    }
    await this.erase(user.id);
  }

  private async erase(userId: number): Promise<void> {
    const { deletion, mediaStorage, log } = this.deps;
    const erased = await deletion.erase(userId);
    if (erased === null) return;
    // The rows are gone; a file left by a failed removal names nobody any more.
    for (const name of erased.fileNames) {
      await mediaStorage
        .remove(name)
        .catch((error: unknown) => log.warn({ err: error }, '[account] media file not removed'));
    }
    log.info({ userId }, '[account] deleted');
  }

  /** The archive of everything stored about the person, as a stream; three a day. */
  async export(userId: number): Promise<Readable> {
    const { exports, limits, mediaStorage } = this.deps;
    const wait = await limits.hit(exportsPerUser, String(userId));
    if (wait > 0) throw tooMany(`Архив можно скачать ещё раз ${waitText(wait)}`);
    const exported = await exports.collect(userId);
    if (exported === null) throw new ApiError(401, 'unauthorized', 'Нужно войти в аккаунт');
    return exportArchive(exported, (name) => mediaStorage.pathOf(name));
  }

  /** A new password after the current one; every other sign-in and its sockets end. */
  async changePassword(userId: number, family: string, current: string, next: string): Promise<void> {
    const { accounts, sessions, passwords } = this.deps;
    const problem = passwordProblem(next);
    if (problem !== null) throw validationFailed({ new_password: problem });
    await this.checkPassword(userId, current, 'current_password');
    if (current === next) throw validationFailed({ new_password: 'Новый пароль совпадает с текущим' });
    await accounts.setPassword(userId, await passwords.hash(next), (trx) => sessions.revokeOthers(userId, family, trx));
  }

  /** Mails a code to the new address; the address changes once the code comes back. */
  async requestEmailChange(userId: number, password: string, email: string): Promise<void> {
    const { accounts, emailChanges, limits } = this.deps;
    const problem = emailProblem(email);
    if (problem !== null) throw validationFailed({ email: problem });
    const address = normalizeEmail(email);
    const current = await this.checkPassword(userId, password, 'password');
    if (address === current) throw validationFailed({ email: 'Это и есть твой текущий email' });
    if ((await accounts.credentials(address)) !== undefined) {
      throw new ApiError(409, 'email_taken', 'Этот email уже зарегистрирован', {
        email: 'Этот email уже зарегистрирован',
      });
    }
    const wait = await limits.hit(emailChangesPerUser, String(userId));
    if (wait > 0) throw tooMany(`Код можно запросить ещё раз ${waitText(wait)}`);
    const code = await emailChanges.begin(userId, address);
    await this.mail(
      address,
      'Новый email в Vessa·Niro',
      `Код для смены email: ${code}\nОн действует 10 минут. Если ты не менял email, просто удали это письмо.`,
      code,
    );
  }

  /** The new address becomes the account's; the old one is told. */
  async confirmEmailChange(userId: number, code: string): Promise<string> {
    const { emailChanges, limits } = this.deps;
    if (!/^\d{6}$/.test(code)) throw new ApiError(400, 'code_format', 'Код — это 6 цифр', { code: 'Код — это 6 цифр' });
    const wait = await limits.hit(emailCodeChecksPerUser, String(userId));
    if (wait > 0) throw tooMany(`Слишком много попыток ввода кода. Попробуй ${waitText(wait)}`);
    const outcome = await emailChanges.confirm(userId, code);
    switch (outcome.kind) {
      case 'changed':
        await this.mail(
          outcome.oldEmail,
          'Email в Vessa·Niro изменён',
          `Адрес для входа в Vessa·Niro изменён на ${maskedEmail(outcome.newEmail)}. Если это был не ты, восстанови доступ через «Забыли пароль?» и напиши в поддержку.`,
        );
        return outcome.newEmail;
      case 'wrong':
        throw new ApiError(400, 'code_invalid', 'Неверный код', { code: 'Неверный код' });
      case 'taken':
        throw new ApiError(409, 'email_taken', 'Этот email уже зарегистрирован', {
          code: 'Этот email уже зарегистрирован',
        });
      default:
        throw new ApiError(400, 'code_expired', 'Код устарел. Запроси новый', { code: 'Код устарел. Запроси новый' });
    }
  }

  async devices(userId: number, family: string): Promise<DeviceView[]> {
    const rows = await this.deps.sessions.devices(userId);
    return rows.map((row) => ({
      id: row.id,
      device: deviceOf(row.user_agent),
      place: row.place,
      created_at: row.created_at,
      last_used_at: row.last_used_at,
      current: row.family === family,
    }));
  }

  async endDevice(userId: number, deviceId: number): Promise<void> {
    if (!(await this.deps.sessions.endDevice(userId, deviceId))) {
      throw new ApiError(404, 'session_not_found', 'Это устройство уже вышло');
    }
  }

  async endOtherDevices(userId: number, family: string): Promise<void> {
    await this.deps.sessions.revokeOthers(userId, family);
  }

  private async mail(to: string, subject: string, text: string, code?: string): Promise<void> {
    try {
      await this.deps.mailer.send(code === undefined ? { to, subject, text } : { to, subject, text, code });
    } catch (error) {
      this.deps.log.warn({ err: error }, '[mail] account mail not delivered');
    }
  }
}
