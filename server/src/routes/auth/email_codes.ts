import type { Db } from '../../plugins/database.js';
import { ApiError } from '../../lib/api_error.js';
import { hashCode, newSixDigitCode, sameHash } from '../../lib/tokens.js';

export const codeLifetimeMs = 10 * 60 * 1000;
export const maxWrongTries = 5;
export const resendWaitSec = 60;

interface CodeRow {
  id: number;
  code_hash: string;
  created_at: number;
  expires_at: number;
  wrong_tries: number;
  used: number;
}

/** Six-digit e-mail codes: stored as HMACs, valid 10 minutes, single use, five wrong tries. */
export class EmailCodes {
  constructor(
    private readonly db: Db,
    private readonly secret: Buffer,
  ) {}

  /** A new code for the user; earlier ones stop working. */
  issue(userId: number): string {
    const code = newSixDigitCode();
    const time = Date.now();
    this.db.transaction(() => {
      this.db.prepare('UPDATE email_codes SET used = 1 WHERE user_id = ? AND used = 0').run(userId);
      this.db
        .prepare('INSERT INTO email_codes (user_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)')
        .run(userId, hashCode(this.secret, code), time, time + codeLifetimeMs);
    })();
    return code;
  }

  /** Seconds until a new code may be sent; 0 when it may be sent now. */
  resendWait(userId: number): number {
    const row = this.db
      .prepare<[number], { created_at: number }>(
        'SELECT created_at FROM email_codes WHERE user_id = ? ORDER BY id DESC LIMIT 1',
      )
      .get(userId);
    if (row === undefined) return 0;
    const left = Math.ceil((row.created_at + resendWaitSec * 1000 - Date.now()) / 1000);
    return Math.max(0, left);
  }

  /** Accepts the current code once; every other outcome is an ApiError with a Russian message. */
  check(userId: number, code: string): void {
    // The transaction must commit a wrong try, so it yields the failure instead of throwing it.
    const failure = this.db.transaction((): ApiError | null => {
      const row = this.db
        .prepare<[number], CodeRow>(
          'SELECT id, code_hash, created_at, expires_at, wrong_tries, used FROM email_codes WHERE user_id = ? ORDER BY id DESC LIMIT 1',
        )
        .get(userId);
      if (row === undefined || row.used !== 0) {
        return new ApiError(400, 'code_invalid', 'Код недействителен. Запроси новый');
      }
      if (row.wrong_tries >= maxWrongTries) return attemptsExceeded();
      if (row.expires_at <= Date.now()) {
        return new ApiError(400, 'code_expired', 'Срок действия кода истёк. Запроси новый');
      }
      if (!sameHash(row.code_hash, hashCode(this.secret, code))) {
        const tries = row.wrong_tries + 1;
        this.db.prepare('UPDATE email_codes SET wrong_tries = ? WHERE id = ?').run(tries, row.id);
        const left = maxWrongTries - tries;
        return left > 0
          ? new ApiError(400, 'code_wrong', `Неверный код. Осталось попыток: ${left}`)
          : attemptsExceeded();
      }
      this.db.prepare('UPDATE email_codes SET used = 1 WHERE id = ?').run(row.id);
      return null;
    })();
    if (failure !== null) throw failure;
  }
}

function attemptsExceeded(): ApiError {
  return new ApiError(400, 'code_attempts_exceeded', 'Слишком много неверных попыток. Запроси новый код');
}
