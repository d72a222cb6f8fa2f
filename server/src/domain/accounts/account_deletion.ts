import { Store, type DbContext } from '../../db/context.js';
import type { Transaction } from 'kysely';
import type { Database } from '../../db/schema.js';
import { lockUser, within } from '../../db/transactions.js';
import type { Bans } from '../moderation/bans.js';
import type { Sessions } from './sessions.js';
import type { DeletedBans } from './deleted_bans.js';

/** What else is erased with an account, inside the same transaction (for example push subscriptions). */
export type ErasureStep = (trx: Transaction<Database>, userId: number) => Promise<void>;

export interface ErasedAccount {
  /** Every file the person's media rows named: the files to remove now the rows are gone. */
  readonly fileNames: readonly string[];
}

/** Every column of a media row that names a file: the upload itself, and what is made of it (a poster). */
export function fileNamesOf(row: Readonly<Record<string, unknown>>): string[] {
  return Object.entries(row)
    .filter(([column, value]) => column.endsWith('file_name') && typeof value === 'string' && value !== '')
    .map(([, value]) => value as string);
}

/**
 * Erases an account in one transaction. The users row goes and the database's references take
 * the rest with it (profile, media rows, swipes either way, blocks either way, matches with their
 * messages and calls, speed dates, sessions, codes), so a swipe or a message racing the deletion
 * either commits first and is erased too or fails on its reference. Kept on purpose: reports
 * (by and about the person), sanctions and the staff audit, which hold the user id only, and
 * the id itself in `deleted_accounts`.
 */
export class AccountDeletion extends Store {
  constructor(
    context: DbContext,
    private readonly sessions: Sessions,
    private readonly bans: Bans,
    private readonly deletedBans: DeletedBans,
    /** Steps of other areas, run before the users row goes. */
    private readonly steps: readonly ErasureStep[],
  ) {
    super(context);
  }

  /** Null when there is no such account (deleted meanwhile). */
  async erase(userId: number): Promise<ErasedAccount | null> {
    return within(this.db, async (trx) => {
      // The matches first, in the order a message or a call takes them (the match, then its people),
      // so a partner writing at this moment waits for the deletion or the deletion for them, never both.
      if (this.engine === 'postgres') {
        await trx
          .selectFrom('matches')
          .select('id')
          .where((eb) => eb.or([eb('user_low', '=', userId), eb('user_high', '=', userId)]))
          .orderBy('id')
          .forUpdate()
          .execute();
      }
      await lockUser(trx, this.engine, userId);
      const user = await trx.selectFrom('users').select('email').where('id', '=', userId).executeTakeFirst();
      if (user === undefined) return null;
      const time = Date.now();
      const ban = await this.bans.activeBan(userId, trx, time);
      if (ban !== null) await this.deletedBans.remember(trx, user.email, ban);
      const media = await trx.selectFrom('media').selectAll().where('user_id', '=', userId).execute();
      // Deleted here rather than by the cascade, so the partners' matches lists move on visibly first.
      await trx
        .deleteFrom('matches')
        .where((eb) => eb.or([eb('user_low', '=', userId), eb('user_high', '=', userId)]))
        .execute();
      for (const step of this.steps) await step(trx, userId);
      // Through the sessions rather than the cascade, so every process forgets the tokens and
      // the sockets close with the deletion's own code.
      await this.sessions.revokeAllOf(userId, trx, { reason: 'account_deleted' });
      await trx
        .deleteFrom('rate_limits')
        .where('key', 'in', [user.email, String(userId)])
        .execute();
      await trx.deleteFrom('dev_mails').where('to_address', '=', user.email).execute();
      await trx.insertInto('deleted_accounts').values({ user_id: userId, deleted_at: time }).execute();
      await trx.deleteFrom('users').where('id', '=', userId).execute();
      return { fileNames: media.flatMap((row) => fileNamesOf(row)) };
    });
  }
}
