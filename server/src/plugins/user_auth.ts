import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, tokenExpired, unauthorized } from '../lib/api_error.js';
import { hashToken } from '../lib/tokens.js';
import { lastSeenWriter } from './last_seen.js';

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
    const accessSession = async (token: string): Promise<AccessSession | null> => {
      const [row] = await lookup({ hash: hashToken(token) });
      if (row === undefined) return null;
      return {
        userId: row.user_id,
        family: row.family,
        expiresAt: row.expires_at,
        emailVerified: row.email_verified === 1,
      };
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
  { name: 'user-auth', dependencies: ['database'] },
);
