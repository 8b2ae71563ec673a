/**
 * Gives TypeScript callers the types of delivery.mjs, which is plain JavaScript, so a signature
 * changed there must be changed here too.
 */
export const DELIVERY_TIMEOUT_MS: number;
export const ANSWER_BYTES: number;
export class WebhookAddressError extends Error {}
export function isBlockedAddress(address: string): boolean;
export function checkedAddress(url: URL, allowPrivate: boolean): Promise<{ address: string; family: 4 | 6 }>;
export function signedHeaders(secret: string, messageId: string, at: number, body: string): Record<string, string>;
/**
 * `status` is null when no answer came; `error` is null only for a 2xx.
 */
export interface Attempt { status: number | null; durationMs: number; error: string | null }
export function post(url: string, headers: Record<string, string>, body: string, allowPrivate: boolean, now?: () => number): Promise<Attempt>;
