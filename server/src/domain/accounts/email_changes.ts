import { Store, type DbContext } from '../../db/context.js';
import { within } from '../../db/transactions.js';
import { hashCode, newSixDigitCode, sameHash } from '../../lib/tokens.js';
import { codeLifetimeMs, maxWrongTries } from './email_codes.js';

export type EmailChangeOutcome =
  | { readonly kind: 'changed'; readonly oldEmail: string; readonly newEmail: string }
  | { readonly kind: 'wrong' | 'expired' | 'none' | 'taken' };

/**
 * A new sign-in address waiting for the six-digit code mailed to it: one at a time per account,
 * stored as an HMAC like the verification codes, ten minutes, five wrong tries.
 */
export class EmailChanges extends Store {
  constructor(
    context: DbContext,
    private readonly secret: Buffer,
  ) {
    super(context);
  }

  /** A new code for the address; an earlier change waiting is replaced. */
  async begin(userId: number, newEmail: string): Promise<string> {
    const code = newSixDigitCode();
    const time = Date.now();
    const values = {
      new_email: newEmail,
      code_hash: hashCode(this.secret, code),
      created_at: time,
      expires_at: time + codeLifetimeMs,
      wrong_tries: 0,
    };
    await this.db
      .insertInto('email_changes')
      .values({ user_id: userId, ...values })
      .onConflict((conflict) => conflict.column('user_id').doUpdateSet(values))
      .execute();
    return code;
  }

  /** The address waiting, for the export. */
  async pending(userId: number): Promise<{ new_email: string; created_at: number; expires_at: number } | undefined> {
    return this.db
      .selectFrom('email_changes')
      .select(['new_email', 'created_at', 'expires_at'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  /**
   * Checks the code and, when it fits, makes the new address the account's (and confirmed) in
   * the same transaction; a wrong code counts a try by a conditional update.
   */
  async confirm(userId: number, code: string): Promise<EmailChangeOutcome> {
    return within(this.db, async (trx): Promise<EmailChangeOutcome> => {
      const time = Date.now();
      const row = await trx
        .selectFrom('email_changes')
        .select(['new_email', 'code_hash', 'expires_at', 'wrong_tries'])
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (row === undefined) return { kind: 'none' };
      if (row.expires_at <= time || row.wrong_tries >= maxWrongTries) return { kind: 'expired' };
      if (!sameHash(hashCode(this.secret, code), row.code_hash)) {
        await trx
          .updateTable('email_changes')
          .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
          .where('user_id', '=', userId)
          .execute();
        return { kind: 'wrong' };
      }
      const taken = await trx.selectFrom('users').select('id').where('email', '=', row.new_email).executeTakeFirst();
      if (taken !== undefined) return { kind: 'taken' };
      const old = await trx.selectFrom('users').select('email').where('id', '=', userId).executeTakeFirstOrThrow();
      await trx
        .updateTable('users')
        .set({ email: row.new_email, email_verified: 1 })
        .where('id', '=', userId)
        .execute();
      await trx.deleteFrom('email_changes').where('user_id', '=', userId).execute();
      return { kind: 'changed', oldEmail: old.email, newEmail: row.new_email };
    });
  }
}
