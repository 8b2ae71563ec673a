import { formBase64, toBase64 } from './base64';

/**
 * The HTTP client every service client owns. Addresses are the service origin + a path; bodies are
 * form-encoded UTF-8 with the fields in the order given; answers come back as status and body text.
 * No time-out, retry or caching.
 *
 * Redirects are not followed: a 3xx is the answer (a write followed to elsewhere would turn into a
 * GET whose 200 looks like success, or send the photo to another address). A browser hides the 3xx
 * behind an opaque answer; that one comes back as `REDIRECT_STATUS` with an empty body.
 *
 * An authorized call that the service answers with 401 no longer has a session: the client tells its
 * `onSessionRefused` and the call fails with `SessionEndedError`.
 */

/** A field's value: a text, or bytes (a photo read whole) that are sent as their Base64 text. */
export type FormValue = string | Uint8Array;

export type FormFields = readonly (readonly [string, FormValue])[];

export type TextFields = readonly (readonly [string, string])[];

export type HttpAnswer = { readonly status: number; readonly body: string };

export type HttpRequest = {
  readonly method: 'GET' | 'POST' | 'PUT';
  readonly path: string;
  /** Form fields in order; for a body already encoded pass `encodedBody`. */
  readonly fields?: FormFields;
  readonly encodedBody?: string | Uint8Array<ArrayBuffer>;
  /** Adds "authorization: Bearer <token>" with the token read just before sending. */
  readonly authorized?: boolean;
};

/** The connection failed: no answer came (refused, reset, TLS, offline). */
export class TransportError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TransportError';
  }
}

/** What the app says of a session that the service no longer accepts. */
export const SESSION_ENDED_MESSAGE = 'Your session has ended. Please sign in again.';

/** The service no longer accepts the session the call was sent with (it answered 401). */
export class SessionEndedError extends Error {
  constructor(readonly method: HttpRequest['method']) {
    super('The session has ended');
    this.name = 'SessionEndedError';
  }
}

/** The body of an answer could not be decoded (its character set is not one this app knows). */
export class UnreadableAnswerError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UnreadableAnswerError';
  }
}

/** The status given to a redirect whose own status the platform hides. */
export const REDIRECT_STATUS = 300;

export type TokenSource = () => Promise<string | null>;

/** Told of every authorized call that was answered 401, with the call's method. */
export type SessionRefusedListener = (method: HttpRequest['method']) => void;

export class HttpClient {
  constructor(
    readonly baseUrl: string,
    private readonly readToken: TokenSource = async () => null,
    private readonly onSessionRefused: SessionRefusedListener = () => undefined,
  ) {}

  /** The complete address of a path. */
  address(path: string): string {
    return this.baseUrl + path;
  }

  async send(request: HttpRequest): Promise<HttpAnswer> {
    const headers: Record<string, string> = {};
    if (request.authorized) {
      const token = await this.readToken();
      if (token !== null) headers.authorization = 'Bearer ' + token;
    }
    let body: string | Uint8Array<ArrayBuffer> | undefined;
    if (request.method !== 'GET') {
      headers['content-type'] = 'application/x-www-form-urlencoded; charset=utf-8';
      body = request.encodedBody ?? formBody(request.fields ?? []);
    }
    let response: Response;
    try {
      response = await fetch(this.address(request.path), { method: request.method, headers, body, redirect: 'manual' });
    } catch (error) {
      throw new TransportError('The request could not be sent', { cause: error });
    }
    if (response.type === 'opaqueredirect') return { status: REDIRECT_STATUS, body: '' };
    if (request.authorized && response.status === 401) {
      discardBody(response);
      this.onSessionRefused(request.method);
      throw new SessionEndedError(request.method);
    }
    // A 5xx is decided by its status alone and no caller parses its body: it is not waited for (a
    // proxy's page may stall or be cut off half-way).
    if (response.status >= 500) {
      discardBody(response);
      return { status: response.status, body: '' };
    }
    const decode = decoderOf(response.headers.get('content-type'));
    let bytes: Uint8Array | string;
    try {
      bytes = decode === null ? await response.text() : new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw new TransportError('The answer could not be read', { cause: error });
    }
    return { status: response.status, body: typeof bytes === 'string' ? bytes : decode!(bytes) };
  }
}

/** application/x-www-form-urlencoded serialisation, fields in the order given. */
export function formEncode(fields: TextFields): string {
  let out = '';
  for (const [name, value] of fields) {
    if (out) out += '&';
    out += formEscape(name) + '=' + formEscape(value);
  }
  return out;
}

/**
 * A field name or value, percent-encoded with blanks as "+". Only a blank gives "%20", so a text
 * without one skips the rewrite: a photo field of megabytes is then scanned once, not twice.
 */
export function formEscape(text: string): string {
  const escaped = encodeURIComponent(text);
  return text.includes(' ') ? escaped.replace(/%20/g, '+') : escaped;
}

/**
 * The body of the fields, as `formEncode` writes it, with each byte value sent as its Base64 text
 * (the platform's own encoder; the escape of its three characters that need one). Bytes of length 0
 * are the empty text.
 */
export function formBody(fields: FormFields): string {
  let out = '';
  fields.forEach(([name, value], index) => {
    if (index > 0) out += '&';
    out += formEscape(name) + '=' + (typeof value === 'string' ? formEscape(value) : formBase64(toBase64(value)));
  });
  return out;
}

const LATIN1 = new Set(['iso-8859-1', 'latin1', 'l1', 'us-ascii', 'ascii', 'iso8859-1', 'iso_8859-1']);

/** The character set named by a content type, lower-cased, or null when it names none. */
export function charsetOf(contentType: string | null): string | null {
  const match = contentType ? /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType) : null;
  return match ? match[1].toLowerCase() : null;
}

/** Stops reading a body that no one will use. */
function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

/**
 * How the body is decoded, by the character set its content type names: null for UTF-8 (the text is
 * read as such; JSON is UTF-8 by its standard, so an answer that names none is read as UTF-8), else a
 * decoder of the bytes. A character set this app does not know makes the answer unreadable, before
 * its body is read.
 */
function decoderOf(contentType: string | null): ((bytes: Uint8Array) => string) | null {
  const charset = charsetOf(contentType);
  if (charset === null || charset === 'utf-8' || charset === 'utf8') return null;
  if (LATIN1.has(charset)) {
    return (bytes) => {
      let text = '';
      for (let i = 0; i < bytes.length; i += 8192) {
        text += String.fromCharCode(...bytes.subarray(i, i + 8192));
      }
      return text;
    };
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch (error) {
    throw new UnreadableAnswerError(`Unknown character set ${charset}`, { cause: error });
  }
  return (bytes) => decoder.decode(bytes);
}
