import { sql, type Transaction } from 'kysely';
import { Store, type DbContext } from '../../db/context.js';
import type { Conn, Database } from '../../db/schema.js';
import { lockUser, within } from '../../db/transactions.js';
import { ApiError } from '../../lib/api_error.js';
import { hashCode, newSixDigitCode, sameHash } from '../../lib/tokens.js';

export const codeLifetimeMs = 10 * 60 * 1000;
export const maxWrongTries = 5;
export const resendWaitSec = 60;

/** What a code is for: confirming the address, or a sign-in from a new device. */
export type CodePurpose = 'verify' | 'sign_in';

/**
 * Six-digit e-mail codes of one purpose: stored as HMACs, valid 10 minutes, single use, five
 * wrong tries. Tries are counted and the code used up by conditional updates, so requests that
 * check at the same moment can neither get extra tries nor use one code twice.
 */
export class EmailCodes extends Store {
  constructor(
    context: DbContext,
    private readonly secret: Buffer,
    private readonly purpose: CodePurpose = 'verify',
  ) {
    super(context);
  }

  /** A new code for the user; earlier ones stop working. */
  async issue(userId: number): Promise<string> {
    return within(this.db, (trx) => this.issueIn(trx, userId));
  }

  /**
   * A new code unless one was sent less than a minute ago; the wait in seconds otherwise. The
   * check and the new code are one transaction holding the user's row, so resends sent
   * together yield one code.
   */
  async issueUnlessRecent(userId: number): Promise<{ code: string } | { wait: number }> {
    return within(this.db, async (trx) => {
      await lockUser(trx, this.engine, userId);
      const latest = await this.latest(trx, userId);
      const wait = latest === undefined ? 0 : Math.ceil((latest.created_at + resendWaitSec * 1000 - Date.now()) / 1000);
      if (wait > 0) return { wait };
      return { code: await this.issueIn(trx, userId) };
    });
  }

  /** A new code when the user has none that still works (unused, unexpired, tries left); null otherwise. */
  async issueIfNoneLive(userId: number): Promise<string | null> {
    return within(this.db, async (trx) => {
      await lockUser(trx, this.engine, userId);
      const latest = await this.latest(trx, userId);
      const live =
        latest !== undefined &&
        latest.used === 0 &&
        latest.expires_at > Date.now() &&
        latest.wrong_tries < maxWrongTries;
      return live ? null : this.issueIn(trx, userId);
    });
  }

  private async latest(conn: Conn, userId: number) {
    return conn
      .selectFrom('email_codes')
      .select(['id', 'code_hash', 'created_at', 'expires_at', 'wrong_tries', 'used'])
      .where('user_id', '=', userId)
      .where('purpose', '=', this.purpose)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  private async issueIn(trx: Transaction<Database>, userId: number): Promise<string> {
    const code = newSixDigitCode();
    const time = Date.now();
    await trx
      .updateTable('email_codes')
      .set({ used: 1 })
      .where('user_id', '=', userId)
      .where('purpose', '=', this.purpose)
      .where('used', '=', 0)
      .execute();
    await trx
      .insertInto('email_codes')
      .values({
        user_id: userId,
        purpose: this.purpose,
        code_hash: hashCode(this.secret, code),
        created_at: time,
        expires_at: time + codeLifetimeMs,
      })
      .execute();
    return code;
  }

  /** Accepts the current code once; every other outcome is an ApiError with a Russian message. */
  async check(userId: number, code: string): Promise<void> {
    const row = await this.latest(this.db, userId);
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
