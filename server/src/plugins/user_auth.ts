import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, tokenExpired, unauthorized } from '../lib/api_error.js';
import { hashToken } from '../lib/tokens.js';
import { lastSeenWriter } from './last_seen.js';
import type { EndedSessions } from './realtime_bus.js';

/** Who a bearer access token belongs to, and whether that account's address is confirmed. */
export interface TokenUser {
  readonly userId: number;
  readonly emailVerified: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireUser` and `requireVerifiedUser` for the user routes. */
    userId: number;
    /** Whether the signed-in account has confirmed its address. */
    emailVerified: boolean;
  }
  interface FastifyInstance {
    /**
     * The authentication hook of the user routes that an account may use before confirming its
     * address (the onboarding state, the code itself), added as an onRequest hook to the group:
     * a valid bearer access token or 401, before the body is even read.
     */
    requireUser: (request: FastifyRequest) => Promise<void>;
    /**
     * The authentication hook of every other user group (onboarding saves, media, and every
     * social route): `requireUser`, and then 403 "email_not_verified" for an account that has
     * not confirmed its address yet.
     */
    requireVerifiedUser: (request: FastifyRequest) => Promise<void>;
    /** The user a bearer access token belongs to; 401 errors otherwise. */
    userForToken: (token: string) => Promise<TokenUser>;
    /** The id of the user a bearer access token belongs to; 401 errors otherwise. */
    userIdForToken: (token: string) => Promise<number>;
    /** What an access token stands for, expired or not; null for a token that is unknown or revoked. */
    accessSession: (token: string) => Promise<AccessSession | null>;
  }
}

export interface AccessSession {
  readonly userId: number;
  /** The sign-in the token belongs to; its refresh tokens share it. */
  readonly family: string;
  readonly expiresAt: number;
  /** Whether the account has confirmed its address. */
  readonly emailVerified: boolean;
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer (\S+)$/.exec(header);
  return match?.[1] ?? null;
}

export function emailNotVerified(): ApiError {
  return new ApiError(403, 'email_not_verified', 'Сначала подтверди почту: введи код из письма');
}

/** Tokens the cache holds at most; beyond that the longest held goes first. */
const cachedTokensMax = 10_000;

/**
 * Access tokens this process has checked lately, by the token's hash, each believed for `ttlMs`
 * and never past its expiry. The end of a sign-in on any process (a logout, a revoked family, a
 * new password, a ban) reaches every process's cache through the realtime bus and drops its
 * tokens at once; a check of the database that was under way when one arrived is not kept, as
 * it may have read the tokens before the end was committed. Only accounts with a confirmed
 * address are held: confirming it changes what the check answers.
 */
class CheckedTokens {
  private readonly byHash = new Map<string, { readonly session: AccessSession; readonly until: number }>();
  private readonly byUser = new Map<number, Set<string>>();
  /** Moves on with every end of sign-ins heard. */
  private ends = 0;

  constructor(private readonly ttlMs: number) {}

  get(hash: string, now: number): AccessSession | null {
    const held = this.byHash.get(hash);
    if (held === undefined) return null;
    if (held.until > now) return held.session;
    this.drop(hash, held.session.userId);
    return null;
  }

  /** A mark to hand back to `keep`: whether a sign-in ended meanwhile. */
  get mark(): number {
    return this.ends;
  }

  keep(hash: string, session: AccessSession, now: number, mark: number): void {
    if (this.ttlMs <= 0 || mark !== this.ends || !session.emailVerified || session.expiresAt <= now) return;
    if (this.byHash.size >= cachedTokensMax) {
      const [oldest, held] = this.byHash.entries().next().value ?? [];
      if (oldest !== undefined && held !== undefined) this.drop(oldest, held.session.userId);
    }
    this.byHash.set(hash, { session, until: Math.min(now + this.ttlMs, session.expiresAt) });
    let hashes = this.byUser.get(session.userId);
    if (hashes === undefined) this.byUser.set(session.userId, (hashes = new Set()));
    hashes.add(hash);
  }

  ended({ userId, family }: EndedSessions): void {
    this.ends += 1;
    for (const hash of [...(this.byUser.get(userId) ?? [])]) {
      if (family === undefined || this.byHash.get(hash)?.session.family === family) this.drop(hash, userId);
    }
  }

  private drop(hash: string, userId: number): void {
    this.byHash.delete(hash);
    const hashes = this.byUser.get(userId);
    hashes?.delete(hash);
    if (hashes?.size === 0) this.byUser.delete(userId);
  }
}

export const userAuthPlugin = fp(
  (app: FastifyInstance, _options, done) => {
    // Asked on nearly every request, so compiled once; the account's flag comes in the same read.
    const lookup = app.preparedRead<
      { hash: string },
      { user_id: number; family: string; expires_at: number; email_verified: number }
    >((db, param) =>
      db
        .selectFrom('access_tokens')
        .innerJoin('users', 'users.id', 'access_tokens.user_id')
        .select(['access_tokens.user_id', 'access_tokens.family', 'access_tokens.expires_at', 'users.email_verified'])
        .where('access_tokens.token_hash', '=', param('hash')),
    );
    const checked = new CheckedTokens(app.settings.tokenCacheSec * 1000);
    const stopHearing = app.realtime.onSessionsEnded((ended) => checked.ended(ended));
    app.addHook('onClose', (_instance, closed) => {
      stopHearing();
      closed();
    });
    const accessSession = async (token: string): Promise<AccessSession | null> => {
      const hash = hashToken(token);
      const now = Date.now();
      const held = checked.get(hash, now);
      if (held !== null) return held;
      const mark = checked.mark;
      const [row] = await lookup({ hash });
      if (row === undefined) return null;
      const session: AccessSession = {
        userId: row.user_id,
        family: row.family,
        expiresAt: row.expires_at,
        emailVerified: row.email_verified === 1,
      };
      checked.keep(hash, session, now, mark);
      return session;
    };
    const userForToken = async (token: string): Promise<TokenUser> => {
      const session = await accessSession(token);
      if (session === null) throw unauthorized();
      if (session.expiresAt <= Date.now()) throw tokenExpired();
      return { userId: session.userId, emailVerified: session.emailVerified };
    };
    // Every signed-in request counts as being online.
    const markSeen = lastSeenWriter(app.db, app.log);
    const requireUser = async (request: FastifyRequest): Promise<void> => {
      const token = bearerToken(request);
      if (token === null) throw unauthorized();
      const user = await userForToken(token);
      request.userId = user.userId;
      request.emailVerified = user.emailVerified;
      await markSeen(user.userId);
    };
    app.decorateRequest('userId', 0);
    app.decorateRequest('emailVerified', false);
    app.decorate('userForToken', userForToken);
    app.decorate('userIdForToken', async (token: string) => (await userForToken(token)).userId);
    app.decorate('accessSession', accessSession);
    app.decorate('requireUser', requireUser);
    app.decorate('requireVerifiedUser', async (request: FastifyRequest) => {
      await requireUser(request);
      if (!request.emailVerified) throw emailNotVerified();
    });
    done();
  },
  { name: 'user-auth', dependencies: ['database', 'realtime-hub'] },
);
