import { hash, randomBytes } from 'node:crypto';

/** A new session token: 256 random bits, Base64url without padding (43 characters). */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps of a token: its SHA-256, hex. */
export function tokenHash(token: string): string {
  return hash('sha256', token, 'hex');
}
