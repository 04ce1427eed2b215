import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** The metadata of the core link: the secret on every call, the challenge and the proof of the hello. */
export const CoreSecretHeaders = {
  secret: 'kestrum-core-secret',
  challenge: 'kestrum-core-challenge',
  proof: 'kestrum-core-proof',
} as const;

/** The proof a core gives for a challenge: HMAC-SHA256 of the challenge under its secret, in hex. */
export function coreProof(secret: string, challenge: string): string {
  return createHmac('sha256', secret).update(challenge).digest('hex');
}

/** A random secret for one launch of a core. */
export function newCoreSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** True when both texts are equal, compared in constant time. */
export function sameSecret(given: string | null | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
