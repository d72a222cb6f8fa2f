import { expressionBuilder, sql, type Transaction } from 'kysely';
import { Store, type DbContext } from '../../db/context.js';
import type { Conn, Database } from '../../db/schema.js';
import { lockUser, within } from '../../db/transactions.js';
import { ApiError } from '../../lib/api_error.js';
import type { Sessions } from '../accounts/sessions.js';

export interface ActiveBan {
  readonly sanctionId: number;
  readonly reason: string;
  readonly endsAt: number;
}

export interface BanHooks {
  inside(trx: Transaction<Database>, userId: number, ban: ActiveBan): Promise<void>;
  after(userId: number, ban: ActiveBan): Promise<void>;
}

export interface NewBan {
  readonly userId: number;
  readonly staffId: number;
  readonly reason: string;
  readonly hours: number;
}

/**
 * Temporary bans, and the one place that says whether a person is banned. A ban is a row of
 * `sanctions` in force until its end, so it ends by itself. While it lasts the person cannot
 * sign in, and issuing it ends their sessions and sockets at once; every
 * route that shows one person to another or connects two people asks `isBanned` (or joins on
 * `sanctions` the same way) so that a banned person vanishes from it.
 */
export class Bans extends Store {
  constructor(
    context: DbContext,
    private readonly sessions: Sessions,
    /** Told of each ban issued: inside its transaction, and after the commit (the sockets close then). */
    private readonly issuedHooks: BanHooks,
  ) {
    super(context);
  }

  async activeBan(userId: number, conn: Conn = this.db, now = Date.now()): Promise<ActiveBan | null> {
    const row = await conn
      .selectFrom('sanctions')
      .select(['id', 'reason', 'ends_at'])
      .where('user_id', '=', userId)
      .where('kind', '=', 'temp_ban')
      .where('created_at', '<=', now)
      .where('ends_at', '>', now)
      .orderBy('ends_at', 'desc')
      .executeTakeFirst();
    return row === undefined ? null : { sanctionId: row.id, reason: row.reason, endsAt: row.ends_at ?? now };
  }

  async isBanned(userId: number): Promise<boolean> {
    return (await this.activeBan(userId)) !== null;
  }

  /**
   * Bans the person for `hours` unless a ban is already in force (null then: a second ban
   * extends nothing). In the same transaction every session of the person is revoked and
   * `alongside` runs (the staff member's audit line); after the commit their sockets close.
   */
  async tempBan(
    ban: NewBan,
    alongside: (trx: Transaction<Database>, issued: ActiveBan) => Promise<void>,
  ): Promise<ActiveBan | null> {
    const issued = await within(this.db, async (trx) => {
      // Two staff banning one person at the same moment take turns here.
      await lockUser(trx, this.engine, ban.userId);
      const exists = await trx.selectFrom('users').select('id').where('id', '=', ban.userId).executeTakeFirst();
      if (exists === undefined) throw new ApiError(404, 'user_not_found', 'Аккаунт удалён');
      const time = Date.now();
      if ((await this.activeBan(ban.userId, trx, time)) !== null) return null;
      const endsAt = time + ban.hours * 3_600_000;
      const row = await trx
        .insertInto('sanctions')
        .values({
          user_id: ban.userId,
          kind: 'temp_ban',
          reason: ban.reason,
          staff_id: ban.staffId,
          created_at: time,
          ends_at: endsAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const active: ActiveBan = { sanctionId: row.id, reason: ban.reason, endsAt };
      await this.sessions.revokeAllOf(ban.userId, trx, { tell: false });
      await this.issuedHooks.inside(trx, ban.userId, active);
      await alongside(trx, active);
      return active;
    });
    if (issued !== null) await this.issuedHooks.after(ban.userId, issued);
    return issued;
  }
}

/**
 * When the person's (the user id in `column`) latest temporary ban ends, as a subquery for a
 * select or a where; null when they never had one. A ban is in force while its end lies ahead.
 */
export function banEndOf(column: string) {
  const eb = expressionBuilder<Database, never>();
  return eb
    .selectFrom('sanctions as s_ban')
    .select((s) => s.fn.max('s_ban.ends_at').as('ends_at'))
    .where('s_ban.user_id', '=', sql.ref<number>(column))
    .where('s_ban.kind', '=', 'temp_ban');
}

/** "21.05.2025, 14:30 UTC": the server knows no one's time zone, so the end is given in UTC. */
export function banEndText(endsAt: number): string {
  const text = new Intl.DateTimeFormat('ru-RU', {
    timeZone: 'UTC',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  }).format(endsAt);
  return `${text} UTC`;
}

/** 403 with the ban's end and reason: the answer to a banned person's sign-in. */
export function bannedError(ban: ActiveBan): ApiError {
  return new ApiError(
    403,
    'account_banned',
    `Аккаунт заблокирован до ${banEndText(ban.endsAt)}. Причина: ${ban.reason}`,
  );
}
