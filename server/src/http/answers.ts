import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** A refusal raised anywhere below a handler; the app's error handler turns it into an error answer. */
export class HttpError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** The text of a 507: the service's disk is full (the app shows its own, the same). */
/** A write that failed because the disk (or the database's own bound) is full. */
export function isOutOfSpace(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100';
}

export const OUT_OF_SPACE = "The school service is out of storage space. Tell the school's administrator.";

/** Answers a JSON body with an explicit UTF-8 character set; never kept by caches (it is personal data). */
export function json(c: Context, status: ContentfulStatusCode, body: unknown, headers: Record<string, string> = {}): Response {
  return jsonText(c, status, JSON.stringify(body), headers);
}

/** Answers a JSON text made already, as `json` answers its body. */
export function jsonText(c: Context, status: ContentfulStatusCode, text: string, headers: Record<string, string> = {}): Response {
  return c.body(text, status, { 'content-type': JSON_TYPE, 'cache-control': 'no-store', ...headers });
}

/** A JSON answer given as its bytes (an answer kept from an earlier request). */
export function jsonBytes(c: Context, status: ContentfulStatusCode, body: Uint8Array, headers: Record<string, string> = {}): Response {
  return c.body(body as Uint8Array<ArrayBuffer>, status, { 'content-type': JSON_TYPE, 'cache-control': 'no-store', ...headers });
}

/**
 * Where an error answer carries its text: the attendance clients read it from "data"; the sign-in,
 * visitor and directory clients (and people reading answers) look at "response" and "message".
 * Each route group answers in one shape (see `routeGroup`).
 */
export type ErrorShape = 'data' | 'message';

/** An error answer in the given shape. */
export function errorAnswer(c: Context, shape: ErrorShape, status: ContentfulStatusCode, message: string, headers: Record<string, string> = {}): Response {
  return json(c, status, shape === 'data' ? { data: message } : { response: 'error', message }, headers);
}

/** A size as people read it in a refusal: "25 MB", "1.5 MB", "64 KB", "900 bytes". */
export function sizeText(bytes: number): string {
  const MB = 1024 * 1024;
  if (bytes >= MB) return `${Math.round((bytes / MB) * 10) / 10} MB`;
  if (bytes >= 1024) return `${Math.round((bytes / 1024) * 10) / 10} KB`;
  return `${bytes} bytes`;
}
