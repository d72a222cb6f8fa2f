import { createHmac, hash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** An opaque token for the client; only its hash is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Asked on every signed-in request: the one-shot hash, without a Hash object. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'base64url');
}

export function newSixDigitCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

/** Codes are short, so they are stored as an HMAC under the server's secret rather than a bare hash. */
export function hashCode(secret: Buffer, code: string): string {
  return createHmac('sha256', secret).update(code).digest('base64url');
}

export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
