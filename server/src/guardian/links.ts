import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * A guardian's own page, `<public https origin>/guardian/<sender id>/<token>`: a capability link, the
 * token an HMAC-SHA256 of the sender's id and e-mail address under the service's link key, so that
 * nobody can make another guardian's link and the link stops working when the address changes.
 */
export function guardianToken(key: string, senderId: number, email: string): string {
  return createHmac('sha256', key).update(`guardian page ${senderId}\0${email.trim().toLowerCase()}`).digest('base64url');
}

/** Whether `token` is the guardian's (compared in constant time). */
export function isGuardianToken(key: string, senderId: number, email: string, token: string): boolean {
  const expected = Buffer.from(guardianToken(key, senderId, email));
  const given = Buffer.from(token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** The page's link of each guardian under the public https origin. */
export function guardianLinks(origin: string, key: string): (senderId: number, email: string) => string {
  const base = origin.replace(/\/+$/, '');
  return (senderId, email) => `${base}/guardian/${senderId}/${guardianToken(key, senderId, email)}`;
}
