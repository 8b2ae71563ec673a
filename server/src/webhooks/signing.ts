import { randomBytes } from 'node:crypto';

/** A new signing secret in the Standard Webhooks form: "whsec_" and 24 random bytes, Base64. */
export function newWebhookSecret(): string {
  return `whsec_${randomBytes(24).toString('base64')}`;
}

/** A new webhook-id base (each endpoint's delivery adds its own suffix). */
export function newMessageId(): string {
  return `msg_${randomBytes(12).toString('base64url')}`;
}

export { signedHeaders } from './delivery.mjs';
