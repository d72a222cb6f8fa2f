import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { tokenExpired, unauthorized } from '../lib/api_error.js';
import { hashToken } from '../lib/tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireUser` for the user routes. */
    userId: number;
  }
  interface FastifyInstance {
    /**
     * The one authentication hook of the user routes, added as an onRequest hook to each user
     * group: a valid bearer access token or 401, before the body is even read.
     */
    requireUser: (request: FastifyRequest) => Promise<void>;
    /** The user a bearer access token belongs to; 401 errors otherwise. */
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
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer (\S+)$/.exec(header);
  return match?.[1] ?? null;
}

export const userAuthPlugin = fp(
  (app: FastifyInstance, _options, done) => {
    // Asked on nearly every request, so compiled once.
    const lookup = app.preparedRead<{ hash: string }, { user_id: number; family: string; expires_at: number }>(
      (db, param) =>
        db
          .selectFrom('access_tokens')
          .select(['user_id', 'family', 'expires_at'])
          .where('token_hash', '=', param('hash')),
    );
    const accessSession = async (token: string): Promise<AccessSession | null> => {
      const [row] = await lookup({ hash: hashToken(token) });
      return row === undefined ? null : { userId: row.user_id, family: row.family, expiresAt: row.expires_at };
    };
    const userIdForToken = async (token: string): Promise<number> => {
      const session = await accessSession(token);
      if (session === null) throw unauthorized();
      if (session.expiresAt <= Date.now()) throw tokenExpired();
      return session.userId;
    };
    app.decorateRequest('userId', 0);
    app.decorate('userIdForToken', userIdForToken);
    app.decorate('accessSession', accessSession);
    app.decorate('requireUser', async (request: FastifyRequest) => {
      const token = bearerToken(request);
      if (token === null) throw unauthorized();
      request.userId = await userIdForToken(token);
    });
    done();
  },
  { name: 'user-auth', dependencies: ['database'] },
);
