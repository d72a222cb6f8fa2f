import { randomUUID } from 'node:crypto';
import type { UpdateQueryBuilder } from 'kysely';
import { Store, type DbContext } from '../../db/context.js';
import type { Conn, Database } from '../../db/schema.js';
import { afterCommit, within } from '../../db/transactions.js';
import { hashToken, newToken } from '../../lib/tokens.js';
import type { EndedSessions } from '../../plugins/realtime_bus.js';
import type { Settings } from '../../settings.js';
import { placeOf } from './devices.js';

/** A browser's user agent is kept to this many characters. */
const userAgentMax = 300;

export interface TokenPair {
  readonly access_token: string;
  readonly refresh_token: string;
}

/** The device a sign-in was made on, as the list of devices shows it. */
export interface SignInDevice {
  readonly userAgent: string;
  /** The client's network address; only its first part is stored (see placeOf). */
  readonly address: string;
}

/** One sign-in in its owner's list of devices. */
export interface DeviceRow {
  readonly id: number;
  readonly family: string;
  readonly user_agent: string;
  readonly place: string;
  readonly created_at: number;
  readonly last_used_at: number;
}

export type RefreshOutcome = { readonly ok: true; readonly pair: TokenPair } | { readonly ok: false };

/** The token tables. Access tokens are short-lived; refresh tokens rotate on every use. */
export class Sessions extends Store {
  constructor(
    context: DbContext,
    private readonly settings: Pick<Settings, 'accessTokenTtlSec' | 'refreshTokenTtlSec' | 'refreshGraceSec'>,
    /**
     * Told of every sign-in that ends once that is committed, and waited for: every process then
     * forgets the tokens it had checked and closes the sign-in's sockets.
     */
    private readonly onEnded: (ended: EndedSessions) => void | Promise<void> = () => undefined,
  ) {
    super(context);
  }

  /** A new pair, in a new family unless one is given. */
  async issue(userId: number, family: string = randomUUID(), conn: Conn = this.db): Promise<TokenPair> {
    const access = newToken();
    const refresh = newToken();
    const time = Date.now();
    await within(conn, async (trx) => {
      await trx
        .insertInto('access_tokens')
        .values({
          token_hash: hashToken(access),
          user_id: userId,
          family,
          expires_at: time + this.settings.accessTokenTtlSec * 1000,
        })
        .execute();
      await trx
        .insertInto('refresh_tokens')
        .values({
          token_hash: hashToken(refresh),
          user_id: userId,
          family,
          expires_at: time + this.settings.refreshTokenTtlSec * 1000,
        })
        .execute();
    });
    return { access_token: access, refresh_token: refresh };
  }

  /** A new sign-in: a pair in a new family, and the device it was made on for the list of devices. */
  async signIn(userId: number, device: SignInDevice): Promise<TokenPair> {
    const family = randomUUID();
    return within(this.db, async (trx) => {
      const pair = await this.issue(userId, family, trx);
      const time = Date.now();
      await trx
        .insertInto('sign_in_devices')
        .values({
          family,
          user_id: userId,
          user_agent: device.userAgent.slice(0, userAgentMax),
          place: placeOf(device.address),
          created_at: time,
          last_used_at: time,
        })
        .execute();
      return pair;
    });
  }

  /** The person's sign-ins still in use, the latest used first. */
  async devices(userId: number, conn: Conn = this.db): Promise<DeviceRow[]> {
    return conn
      .selectFrom('sign_in_devices')
      .select(['id', 'family', 'user_agent', 'place', 'created_at', 'last_used_at'])
      .where('user_id', '=', userId)
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('refresh_tokens')
            .select('refresh_tokens.family')
            .whereRef('refresh_tokens.family', '=', 'sign_in_devices.family')
            .where('refresh_tokens.revoked', '=', 0)
            .where('refresh_tokens.expires_at', '>', Date.now()),
        ),
      )
      .orderBy('last_used_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
  }

  /** Ends one sign-in of the person, by its row in the list of devices; false when they have no such row. */
  async endDevice(userId: number, deviceId: number): Promise<boolean> {
    const family = await within(this.db, async (trx) => {
      const row = await trx
        .selectFrom('sign_in_devices')
        .select('family')
        .where('id', '=', deviceId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (row !== undefined) await this.revokeFamily(trx, row.family);
      return row?.family;
    });
    if (family === undefined) return false;
    await this.onEnded({ userId, family });
    return true;
  }

  /** Ends every sign-in of the person but the one of `keepFamily` (a new password, "log out elsewhere"). */
  async revokeOthers(userId: number, keepFamily: string, conn: Conn = this.db): Promise<void> {
    const families = await within(conn, async (trx) => {
      const rows = await trx
        .selectFrom('refresh_tokens')
        .select('family')
        .distinct()
        .where('user_id', '=', userId)
        .where('family', '!=', keepFamily)
        .where('revoked', '=', 0)
        .execute();
      for (const { family } of rows) await this.revokeFamily(trx, family);
      // Access tokens of families whose refresh tokens are gone already.
      await trx.deleteFrom('access_tokens').where('user_id', '=', userId).where('family', '!=', keepFamily).execute();
      return rows.map((row) => row.family);
    });
    for (const family of families) await this.onEnded({ userId, family });
  }

  /**
   * Rotates a refresh token. A token already rotated still yields one more pair within the
   * grace period, because several requests that got 401 together each refresh with it; reuse
   * after that period means the token leaked, and the whole family is revoked. Each outcome is
   * claimed by a conditional update, so refreshes sent together cannot get more than that.
   */
  async refresh(token: string): Promise<RefreshOutcome> {
    const hash = hashToken(token);
    return within(this.db, async (trx): Promise<RefreshOutcome> => {
      const time = Date.now();
      const live = (query: UpdateQueryBuilder<Database, 'refresh_tokens', 'refresh_tokens', object>) =>
        query.where('token_hash', '=', hash).where('revoked', '=', 0).where('expires_at', '>', time);
      const rotated = await live(trx.updateTable('refresh_tokens').set({ rotated_at: time }))
        .where('rotated_at', 'is', null)
        .returning(['user_id', 'family'])
        .executeTakeFirst();
      const graced =
        rotated ??
        (await live(trx.updateTable('refresh_tokens').set({ grace_used: 1 }))
          .where('rotated_at', '>=', time - this.settings.refreshGraceSec * 1000)
          .where('grace_used', '=', 0)
          .returning(['user_id', 'family'])
          .executeTakeFirst());
      if (graced !== undefined) {
        await trx
          .updateTable('sign_in_devices')
          .set({ last_used_at: time })
          .where('family', '=', graced.family)
          .execute();
        return { ok: true, pair: await this.issue(graced.user_id, graced.family, trx) };
      }
      const row = await trx
        .selectFrom('refresh_tokens')
        .select(['user_id', 'family', 'rotated_at', 'revoked'])
        .where('token_hash', '=', hash)
        .executeTakeFirst();
      // Used again after the grace period: whoever holds it now is not the one who rotated it.
      if (
        row?.revoked === 0 &&
        row.rotated_at !== null &&
        time - row.rotated_at > this.settings.refreshGraceSec * 1000
      ) {
        await this.revokeFamily(trx, row.family);
        afterCommit(trx, () => this.onEnded({ userId: row.user_id, family: row.family }));
      }
      return { ok: false };
    });
  }

  /** Ends the sign-in the refresh token belongs to. */
  async revokeByRefreshToken(token: string): Promise<void> {
    await this.revokeFamilyOf('refresh_tokens', token);
  }

  /** Ends the sign-in the access token belongs to. */
  async revokeByAccessToken(token: string): Promise<void> {
    await this.revokeFamilyOf('access_tokens', token);
  }

  private async revokeFamilyOf(table: 'refresh_tokens' | 'access_tokens', token: string): Promise<void> {
    await within(this.db, async (trx) => {
      const found = await trx
        .selectFrom(table)
        .select(['user_id', 'family'])
        .where('token_hash', '=', hashToken(token))
        .executeTakeFirst();
      if (found !== undefined) {
        await this.revokeFamily(trx, found.family);
        afterCommit(trx, () => this.onEnded({ userId: found.user_id, family: found.family }));
      }
    });
  }

  /**
   * Ends every sign-in of the user (a new password, a ban, a deletion). Their sockets close once
   * the transaction commits, with `reason` when there is one (a deletion); `tell` false when the
   * caller closes them itself (a ban says why first).
   */
  async revokeAllOf(
    userId: number,
    conn: Conn = this.db,
    ending: { readonly reason?: EndedSessions['reason']; readonly tell?: boolean } = {},
  ): Promise<void> {
    await within(conn, async (trx) => {
      await trx.updateTable('refresh_tokens').set({ revoked: 1 }).where('user_id', '=', userId).execute();
      await trx.deleteFrom('access_tokens').where('user_id', '=', userId).execute();
      await trx.deleteFrom('sign_in_devices').where('user_id', '=', userId).execute();
      const { reason, tell = true } = ending;
      if (tell) afterCommit(trx, () => this.onEnded(reason === undefined ? { userId } : { userId, reason }));
    });
  }

  /** Drops what can no longer be used. */
  async sweep(): Promise<void> {
    const time = Date.now();
    // Expired access tokens are kept a day so their holders hear "token_expired", not "unauthorized".
    await this.db
      .deleteFrom('access_tokens')
      .where('expires_at', '<', time - 86_400_000)
      .execute();
    await this.db.deleteFrom('refresh_tokens').where('expires_at', '<', time).execute();
    await this.db
      .deleteFrom('sign_in_devices')
      .where('last_used_at', '<', time - this.settings.refreshTokenTtlSec * 1000)
      .execute();
  }

  private async revokeFamily(conn: Conn, family: string): Promise<void> {
    await conn.updateTable('refresh_tokens').set({ revoked: 1 }).where('family', '=', family).execute();
    await conn.deleteFrom('access_tokens').where('family', '=', family).execute();
    await conn.deleteFrom('sign_in_devices').where('family', '=', family).execute();
  }
}
