import { randomUUID } from 'node:crypto';
import type { Db } from '../../plugins/database.js';
import type { Settings } from '../../settings.js';
import { hashToken, newToken } from '../../lib/tokens.js';

export interface TokenPair {
  readonly access_token: string;
  readonly refresh_token: string;
}

interface RefreshRow {
  user_id: number;
  family: string;
  expires_at: number;
  rotated_at: number | null;
  revoked: number;
}

export type RefreshOutcome = { readonly ok: true; readonly pair: TokenPair } | { readonly ok: false };

/** Access tokens are short-lived; refresh tokens rotate on every use. */
export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly settings: Pick<Settings, 'accessTokenTtlSec' | 'refreshTokenTtlSec' | 'refreshGraceSec'>,
  ) {}

  /** A new pair, in a new family unless one is given. */
  issue(userId: number, family: string = randomUUID()): TokenPair {
    const access = newToken();
    const refresh = newToken();
    const time = Date.now();
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO access_tokens (token_hash, user_id, family, expires_at) VALUES (?, ?, ?, ?)')
        .run(hashToken(access), userId, family, time + this.settings.accessTokenTtlSec * 1000);
      this.db
        .prepare('INSERT INTO refresh_tokens (token_hash, user_id, family, expires_at) VALUES (?, ?, ?, ?)')
        .run(hashToken(refresh), userId, family, time + this.settings.refreshTokenTtlSec * 1000);
    })();
    return { access_token: access, refresh_token: refresh };
  }

  /**
   * Rotates a refresh token. A token already rotated still yields a pair within the grace
   * period, because several requests that got 401 together each refresh with it; later
   * reuse means the token leaked, and the whole family is revoked.
   */
  refresh(token: string): RefreshOutcome {
    const hash = hashToken(token);
    return this.db.transaction((): RefreshOutcome => {
      const row = this.db
        .prepare<[string], RefreshRow>(
          'SELECT user_id, family, expires_at, rotated_at, revoked FROM refresh_tokens WHERE token_hash = ?',
        )
        .get(hash);
      const time = Date.now();
      if (row === undefined || row.revoked !== 0 || row.expires_at <= time) return { ok: false };
      if (row.rotated_at !== null && time - row.rotated_at > this.settings.refreshGraceSec * 1000) {
        this.revokeFamily(row.family);
        return { ok: false };
      }
      if (row.rotated_at === null)
        this.db.prepare('UPDATE refresh_tokens SET rotated_at = ? WHERE token_hash = ?').run(time, hash);
      return { ok: true, pair: this.issue(row.user_id, row.family) };
    })();
  }

  /** Ends the sign-in the refresh token belongs to. */
  revokeByRefreshToken(token: string): void {
    const row = this.db
      .prepare<[string], { family: string }>('SELECT family FROM refresh_tokens WHERE token_hash = ?')
      .get(hashToken(token));
    if (row !== undefined) this.revokeFamily(row.family);
  }

  /** Ends every sign-in of the user (a new password). */
  revokeAllOf(userId: number): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE user_id = ?').run(userId);
      this.db.prepare('DELETE FROM access_tokens WHERE user_id = ?').run(userId);
    })();
  }

  /** Drops what can no longer be used. */
  sweep(): void {
    const time = Date.now();
    // Expired access tokens are kept a day so their holders hear "token_expired", not "unauthorized".
    this.db.prepare('DELETE FROM access_tokens WHERE expires_at < ?').run(time - 86_400_000);
    this.db.prepare('DELETE FROM refresh_tokens WHERE expires_at < ?').run(time);
  }

  private revokeFamily(family: string): void {
    this.db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE family = ?').run(family);
    this.db.prepare('DELETE FROM access_tokens WHERE family = ?').run(family);
  }
}
