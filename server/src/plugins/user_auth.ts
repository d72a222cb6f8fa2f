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
    /** The one authentication hook of the user routes: a valid bearer access token or 401. */
    requireUser: (request: FastifyRequest) => Promise<void>;
    userIdForToken: (token: string) => number;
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
    const lookup = app.db.prepare<[string], { user_id: number; expires_at: number }>(
      'SELECT user_id, expires_at FROM access_tokens WHERE token_hash = ?',
    );
    const userIdForToken = (token: string): number => {
      const row = lookup.get(hashToken(token));
      if (row === undefined) throw unauthorized();
      if (row.expires_at <= Date.now()) throw tokenExpired();
      return row.user_id;
    };
    app.decorateRequest('userId', 0);
    app.decorate('userIdForToken', userIdForToken);
    app.decorate('requireUser', (request: FastifyRequest) => {
      const token = bearerToken(request);
      if (token === null) return Promise.reject(unauthorized());
      try {
        request.userId = userIdForToken(token);
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    done();
  },
  { name: 'user-auth', dependencies: ['database'] },
);
