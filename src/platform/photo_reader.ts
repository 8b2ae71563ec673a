/**
 * A picked photo read whole: its bytes, or, where the platform's file module encodes natively, its
 * Base64 text (RFC 4648, padded, no line breaks). Either is sent as the same Base64 field.
 */
export type PhotoContent = Uint8Array | string;

/** Reads a picked photo file whole. */
export type PhotoReader = (uri: string) => Promise<PhotoContent>;

/** The photo could not be read; no request is sent for it. */
export class PhotoReadError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PhotoReadError';
  }
}
