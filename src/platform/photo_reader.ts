/** Reads a picked photo file whole and gives its Base64 text (RFC 4648, padded, no line breaks). */
export type PhotoReader = (uri: string) => Promise<string>;

/** The photo could not be read; no request is sent for it. */
export class PhotoReadError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PhotoReadError';
  }
}
