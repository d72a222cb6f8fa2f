import { createHmac } from 'node:crypto';
import type { TurnSettings } from '../../settings.js';

export type TurnServer = {
  readonly urls: readonly string[];
  readonly username: string;
  readonly credential: string;
};

/**
 * Time-limited TURN credentials in the shared-secret form a TURN server checks without asking
 * anyone (coturn's use-auth-secret): the user name is the expiry as Unix seconds, ":" and the
 * user id; the password is the Base64 HMAC-SHA1 of that name under the shared secret.
 */
export function turnServer(turn: TurnSettings, userId: number, nowMs: number): TurnServer {
  const expiry = Math.floor(nowMs / 1000) + turn.ttlSec;
  const username = `${expiry}:${userId}`;
  const credential = createHmac('sha1', turn.secret).update(username).digest('base64');
  return { urls: turn.urls, username, credential };
}
