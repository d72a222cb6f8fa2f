import { randomUUID } from 'node:crypto';
import type { UpdateQueryBuilder } from 'kysely';
import { Store, type DbContext } from '../../db/context.js';
import type { Conn, Database } from '../../db/schema.js';
import { afterCommit, within } from '../../db/transactions.js';
import { hashToken, newToken } from '../../lib/tokens.js';
import type { EndedSessions } from '../../plugins/realtime_bus.js';
import type { Settings } from '../../settings.js';

export interface TokenPair {
  readonly access_token: string;
  readonly refresh_token: string;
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
    private readonly onEnded: (ended: EndedSessions) => Promise<void> = () => Promise.resolve(),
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

  /**
   * Rotates a refresh token. A token already rotated still yields one more pair within the
   * grace period, because several requests that got 401 together each refresh with it; reuse
   * after that period means the token leaked, and the whole family is revoked. Each outcome is
   * claimed by a conditional update, so refreshes sent together cannot get more than that.
   */
  async refresh(token: string): Promise<RefreshOutcome> {
    const hash = hashToken(token);
    const ended: EndedSessions[] = [];
    const outcome = await within(this.db, async (trx): Promise<RefreshOutcome> => {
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
      if (graced !== undefined) return { ok: true, pair: await this.issue(graced.user_id, graced.family, trx) };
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
        ended.push({ userId: row.user_id, family: row.family });
      }
      return { ok: false };
    });
    for (const item of ended) await this.onEnded(item);
    return outcome;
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
    const row = await within(this.db, async (trx) => {
      const found = await trx
        .selectFrom(table)
        .select(['user_id', 'family'])
        .where('token_hash', '=', hashToken(token))
        .executeTakeFirst();
      if (found !== undefined) await this.revokeFamily(trx, found.family);
      return found;
    });
    if (row !== undefined) await this.onEnded({ userId: row.user_id, family: row.family });
  }

  /** Ends every sign-in of the user (a new password, a ban); told once `conn`'s transaction commits. */
  async revokeAllOf(userId: number, conn: Conn = this.db): Promise<void> {
    await within(conn, async (trx) => {
      await trx.updateTable('refresh_tokens').set({ revoked: 1 }).where('user_id', '=', userId).execute();
      await trx.deleteFrom('access_tokens').where('user_id', '=', userId).execute();
      await afterCommit(trx, () => this.onEnded({ userId }));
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
  }

  private async revokeFamily(conn: Conn, family: string): Promise<void> {
    await conn.updateTable('refresh_tokens').set({ revoked: 1 }).where('family', '=', family).execute();
    await conn.deleteFrom('access_tokens').where('family', '=', family).execute();
  }
}
