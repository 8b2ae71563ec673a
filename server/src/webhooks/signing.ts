import { createHmac, randomBytes } from 'node:crypto';

/** A new signing secret in the Standard Webhooks form: "whsec_" and 24 random bytes, Base64. */
export function newWebhookSecret(): string {
  return `whsec_${randomBytes(24).toString('base64')}`;
}

/** A new webhook-id base (each endpoint's delivery adds its own suffix). */
export function newMessageId(): string {
  return `msg_${randomBytes(12).toString('base64url')}`;
}

/** The Standard Webhooks headers of one attempt: the id, a fresh timestamp, and the v1 HMAC-SHA256 signature. */
export function signedHeaders(secret: string, messageId: string, at: number, body: string): Record<string, string> {
  const timestamp = String(Math.floor(at / 1000));
  const key = Buffer.from(secret.replace(/^whsec_/, ''), 'base64');
  const signature = createHmac('sha256', key).update(`${messageId}.${timestamp}.${body}`).digest('base64');
  return { 'webhook-id': messageId, 'webhook-timestamp': timestamp, 'webhook-signature': `v1,${signature}` };
}
