import { createHmac } from 'node:crypto';
import { Store, type DbContext } from '../../db/context.js';
import type { Conn } from '../../db/schema.js';
import type { ActiveBan } from '../moderation/bans.js';

/**
 * Bans that outlive a deleted account: a new account with the same address starts banned until
 * the ban would have ended. The address is kept only as an HMAC under the server's secret, so
 * the table names nobody.
 */
export class DeletedBans extends Store {
  constructor(
    context: DbContext,
    private readonly secret: Buffer,
  ) {
    super(context);
  }

  private keyOf(email: string): string {
    return createHmac('sha256', this.secret).update(`deleted-ban\n${email}`).digest('base64url');
  }

  /** Keeps the ban of an account being deleted under its (normalized) address; the later end wins. */
  async remember(conn: Conn, email: string, ban: ActiveBan): Promise<void> {
    const key = this.keyOf(email);
    await conn.deleteFrom('deleted_bans').where('ends_at', '<=', Date.now()).execute();
    await conn
      .insertInto('deleted_bans')
      .values({ email_hmac: key, reason: ban.reason, ends_at: ban.endsAt })
      .onConflict((conflict) =>
        conflict.column('email_hmac').doUpdateSet((eb) => ({
          reason: eb.ref('excluded.reason'),
          ends_at: eb.ref('excluded.ends_at'),
        })),
      )
      .execute();
  }

  /** Bans the new account when its address belonged to a deleted account whose ban still runs. */
  async carryOver(userId: number, email: string): Promise<void> {
    const time = Date.now();
    const row = await this.db
      .selectFrom('deleted_bans')
      .select(['reason', 'ends_at'])
      .where('email_hmac', '=', this.keyOf(email))
      .where('ends_at', '>', time)
      .executeTakeFirst();
    if (row === undefined) return;
    await this.db
      .insertInto('sanctions')
      .values({
        user_id: userId,
        kind: 'temp_ban',
        reason: row.reason,
        staff_id: null,
        created_at: time,
        ends_at: row.ends_at,
      })
      .execute();
  }
}
