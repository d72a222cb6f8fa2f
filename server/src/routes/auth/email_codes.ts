import { sql } from 'kysely';
import type { Db } from '../../db/schema.js';
import { within } from '../../db/transactions.js';
import { ApiError } from '../../lib/api_error.js';
import { hashCode, newSixDigitCode, sameHash } from '../../lib/tokens.js';

export const codeLifetimeMs = 10 * 60 * 1000;
export const maxWrongTries = 5;
export const resendWaitSec = 60;

/**
 * Six-digit e-mail codes: stored as HMACs, valid 10 minutes, single use, five wrong tries.
 * Tries are counted and the code used up by conditional updates, so requests that check at
 * the same moment can neither get extra tries nor use one code twice.
 */
export class EmailCodes {
  constructor(
    private readonly db: Db,
    private readonly secret: Buffer,
  ) {}

  /** A new code for the user; earlier ones stop working. */
  async issue(userId: number): Promise<string> {
    const code = newSixDigitCode();
    const time = Date.now();
    await within(this.db, async (trx) => {
      await trx
        .updateTable('email_codes')
        .set({ used: 1 })
        .where('user_id', '=', userId)
        .where('used', '=', 0)
        .execute();
      await trx
        .insertInto('email_codes')
        .values({
          user_id: userId,
          code_hash: hashCode(this.secret, code),
          created_at: time,
          expires_at: time + codeLifetimeMs,
        })
        .execute();
    });
    return code;
  }

  /** Seconds until a new code may be sent; 0 when it may be sent now. */
  async resendWait(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('email_codes')
      .select('created_at')
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (row === undefined) return 0;
    const left = Math.ceil((row.created_at + resendWaitSec * 1000 - Date.now()) / 1000);
    return Math.max(0, left);
  }

  /** Accepts the current code once; every other outcome is an ApiError with a Russian message. */
  async check(userId: number, code: string): Promise<void> {
    const row = await this.db
      .selectFrom('email_codes')
      .select(['id', 'code_hash', 'expires_at', 'wrong_tries', 'used'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (row === undefined || row.used !== 0) throw codeInvalid();
    if (row.wrong_tries >= maxWrongTries) throw attemptsExceeded();
    if (row.expires_at <= Date.now()) {
      throw new ApiError(400, 'code_expired', 'Срок действия кода истёк. Запроси новый');
    }
    if (!sameHash(row.code_hash, hashCode(this.secret, code))) {
      const counted = await this.db
        .updateTable('email_codes')
        .set({ wrong_tries: sql<number>`wrong_tries + 1` })
        .where('id', '=', row.id)
        .where('wrong_tries', '<', maxWrongTries)
        .returning('wrong_tries')
        .executeTakeFirst();
      const left = counted === undefined ? 0 : maxWrongTries - counted.wrong_tries;
      throw left > 0 ? new ApiError(400, 'code_wrong', `Неверный код. Осталось попыток: ${left}`) : attemptsExceeded();
    }
    const taken = await this.db
      .updateTable('email_codes')
      .set({ used: 1 })
      .where('id', '=', row.id)
      .where('used', '=', 0)
      .where('wrong_tries', '<', maxWrongTries)
      .executeTakeFirst();
    // Another request used it, or spent the last try, in the meantime.
    if (taken.numUpdatedRows === 0n) throw codeInvalid();
  }
}

function codeInvalid(): ApiError {
  return new ApiError(400, 'code_invalid', 'Код недействителен. Запроси новый');
}

function attemptsExceeded(): ApiError {
  return new ApiError(400, 'code_attempts_exceeded', 'Слишком много неверных попыток. Запроси новый код');
}
