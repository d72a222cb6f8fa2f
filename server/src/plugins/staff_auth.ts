import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { tokenExpired, unauthorized } from '../lib/api_error.js';
import { hashToken } from '../lib/tokens.js';
import { bearerToken } from './user_auth.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireStaff` for the staff routes. */
    staffId: number;
  }
  interface FastifyInstance {
    /**
     * The one authentication hook of the staff routes: a valid staff token or 401. A user's
     * access token is not one, whoever holds it.
     */
    requireStaff: (request: FastifyRequest) => Promise<void>;
    /** The staff member a staff token belongs to, or null when it is not a live staff token. */
    staffIdForToken: (token: string) => Promise<number | null>;
  }
}

/** Staff tokens: issued by the staff login, kept apart from the users' tokens. */
export const staffAuthPlugin = fp(
  (app: FastifyInstance, _options, done) => {
    const lookup = app.preparedRead<{ hash: string }, { staff_id: number; expires_at: number }>((db, param) =>
      db.selectFrom('staff_tokens').select(['staff_id', 'expires_at']).where('token_hash', '=', param('hash')),
    );
    const find = async (token: string) => (await lookup({ hash: hashToken(token) }))[0];
    app.decorateRequest('staffId', 0);
    app.decorate('staffIdForToken', async (token: string) => {
      const row = await find(token);
      return row !== undefined && row.expires_at > Date.now() ? row.staff_id : null;
    });
    app.decorate('requireStaff', async (request: FastifyRequest) => {
      const token = bearerToken(request);
      const row = token === null ? undefined : await find(token);
      if (row === undefined) throw unauthorized();
      if (row.expires_at <= Date.now()) throw tokenExpired();
      request.staffId = row.staff_id;
    });
    done();
  },
  { name: 'staff-auth', dependencies: ['database'] },
);
