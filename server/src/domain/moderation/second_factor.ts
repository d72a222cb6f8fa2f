import { generateSecret, generateURI, verify } from 'otplib';

/** The issuer an authenticator app shows beside the staff member's address. */
const issuer = 'Vessa·Niro';

/** A new TOTP secret (Base32, 160 bits) for a staff member's authenticator app. */
export function newTotpSecret(): string {
  return generateSecret();
}

/** The otpauth:// address an authenticator app scans (it holds the secret). */
export function totpUri(email: string, secret: string): string {
  return generateURI({ issuer, label: email, secret });
}

/**
 * The time step of `code` when it is the secret's code now (a period either way allowed for
 * a phone's clock) and later than `afterStep`, the last one accepted; null otherwise.
 */
export async function acceptedStep(secret: string, code: string, afterStep: number | null): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null;
  const result = await verify({
    secret,
    token: code,
    epochTolerance: 30,
    ...(afterStep === null ? {} : { afterTimeStep: afterStep }),
  });
  return result.valid && 'timeStep' in result ? result.timeStep : null;
}
