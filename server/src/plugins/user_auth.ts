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
  }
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
    const lookup = app.preparedRead<{ hash: string }, { user_id: number; expires_at: number }>((db, param) =>
      db.selectFrom('access_tokens').select(['user_id', 'expires_at']).where('token_hash', '=', param('hash')),
    );
    const userIdForToken = async (token: string): Promise<number> => {
      const [row] = await lookup({ hash: hashToken(token) });
      if (row === undefined) throw unauthorized();
      if (row.expires_at <= Date.now()) throw tokenExpired();
      return row.user_id;
    };
    app.decorateRequest('userId', 0);
    app.decorate('userIdForToken', userIdForToken);
    app.decorate('requireUser', async (request: FastifyRequest) => {
      const token = bearerToken(request);
      if (token === null) throw unauthorized();
      request.userId = await userIdForToken(token);
    });
    done();
  },
  { name: 'user-auth', dependencies: ['database'] },
);
