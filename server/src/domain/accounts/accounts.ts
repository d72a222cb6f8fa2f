import { sql, type Transaction } from 'kysely';
import { Store } from '../../db/context.js';
import type { Database } from '../../db/schema.js';
import { within } from '../../db/transactions.js';
import type { Sessions } from './sessions.js';

interface Credentials {
  readonly id: number;
  readonly password_hash: string;
  readonly email_verified: number;
}

/** The users table and the password-reset links. */
export class Accounts extends Store {
  /** The new user's id, or null when the address is taken (also by a registration racing this one). */
  async create(email: string, passwordHash: string): Promise<number | null> {
    const time = Date.now();
    // SQLite hands out the largest rowid plus one, which may be a deleted account's id: reports
    // and bans still carry that id, so it is never given again.
    const id =
      this.engine === 'sqlite'
        ? sql<number>`(SELECT MAX(m) + 1 FROM (SELECT COALESCE(MAX(id), 0) AS m FROM users UNION ALL SELECT COALESCE(MAX(user_id), 0) FROM deleted_accounts))`
        : undefined;
    const row = await this.db
      .insertInto('users')
      .values({
        ...(id === undefined ? {} : { id }),
        email,
        password_hash: passwordHash,
        accepted_terms_at: time,
        created_at: time,
      })
      .onConflict((conflict) => conflict.column('email').doNothing())
      .returning('id')
      .executeTakeFirst();
    return row?.id ?? null;
  }

  async credentials(email: string): Promise<Credentials | undefined> {
    return this.db
      .selectFrom('users')
      .select(['id', 'password_hash', 'email_verified'])
      .where('email', '=', email)
      .executeTakeFirst();
  }

  async byId(userId: number): Promise<{ email: string; password_hash: string } | undefined> {
    return this.db.selectFrom('users').select(['email', 'password_hash']).where('id', '=', userId).executeTakeFirst();
  }

  /** A new password; `alongside` runs in the same transaction (ending the other sign-ins). */
  async setPassword(
    userId: number,
    passwordHash: string,
    alongside: (trx: Transaction<Database>) => Promise<void>,
  ): Promise<void> {
    await within(this.db, async (trx) => {
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
      await trx.updateTable('password_resets').set({ used: 1 }).where('user_id', '=', userId).execute();
      await alongside(trx);
    });
  }

  async contact(userId: number): Promise<{ email: string; email_verified: number } | undefined> {
    return this.db.selectFrom('users').select(['email', 'email_verified']).where('id', '=', userId).executeTakeFirst();
  }

  async markVerified(userId: number): Promise<void> {
    await this.db.updateTable('users').set({ email_verified: 1 }).where('id', '=', userId).execute();
  }

  /** A new reset link; the user's earlier links stop working. */
  async addReset(tokenHash: string, userId: number, expiresAt: number): Promise<void> {
    await within(this.db, async (trx) => {
      await trx
        .updateTable('password_resets')
        .set({ used: 1 })
        .where('user_id', '=', userId)
        .where('used', '=', 0)
        .execute();
      await trx
        .insertInto('password_resets')
        .values({ token_hash: tokenHash, user_id: userId, expires_at: expiresAt })
        .execute();
    });
  }

  /** The user of a reset link that may still be used. */
  async resetUser(tokenHash: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('password_resets')
      .select('user_id')
      .where('token_hash', '=', tokenHash)
      .where('used', '=', 0)
      .where('expires_at', '>', Date.now())
      .executeTakeFirst();
    return row?.user_id;
  }

  /**
   * Sets the new password through the link, once: the link is claimed by a conditional update,
   * so two submissions at the same moment cannot both use it. Every link of the user and every
   * sign-in end with it. False when the link is no longer valid.
   */
  async resetPassword(tokenHash: string, passwordHash: string, sessions: Sessions): Promise<boolean> {
    return within(this.db, async (trx) => {
      const claimed = await trx
        .updateTable('password_resets')
        .set({ used: 1 })
        .where('token_hash', '=', tokenHash)
        .where('used', '=', 0)
        .where('expires_at', '>', Date.now())
        .returning('user_id')
        .executeTakeFirst();
      if (claimed === undefined) return false;
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', claimed.user_id).execute();
      await trx.updateTable('password_resets').set({ used: 1 }).where('user_id', '=', claimed.user_id).execute();
      await sessions.revokeAllOf(claimed.user_id, trx);
      return true;
    });
  }
}
