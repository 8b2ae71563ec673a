/**
 * The app's two settings, fixed when the app is built: where the school service is, and where the
 * student photos are. This is the only module that reads the environment. Metro inlines each
 * `process.env.EXPO_PUBLIC_*` read at build time, so they are spelled out in full.
 */
export type Settings = {
  /** Scheme and host of the school service, without a trailing slash. */
  readonly serviceBaseUrl: string;
  /** Base address of the photo store, ending in "/". */
  readonly photoBaseUrl: string;
};

export type SettingsInput = {
  readonly serviceBaseUrl?: string;
  readonly photoBaseUrl?: string;
  /** Allows a plain-http service on a non-loopback host (development only). */
  readonly allowInsecure?: string;
  /** The page's own origin on the web; absent on phones. */
  readonly pageOrigin?: string;
};

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

export function resolveSettings(input: SettingsInput): Settings {
  const configured = input.serviceBaseUrl?.trim() || undefined;
  const base = configured ?? input.pageOrigin;
  if (!base) {
    throw new SettingsError(
      'The school service address is not set. Build the app with EXPO_PUBLIC_SERVICE_BASE_URL=https://<service host>.',
    );
  }
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new SettingsError(`The school service address "${base}" is not a valid address.`);
  }
  const insecureAllowed = input.allowInsecure === '1' || input.allowInsecure === 'true';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && (LOOPBACK.test(url.hostname) || insecureAllowed))) {
    throw new SettingsError(
      `The school service address "${base}" must use https. Plain http is accepted only for this machine ` +
        '(localhost) or with EXPO_PUBLIC_ALLOW_INSECURE_SERVICE=1 during development.',
    );
  }
  const serviceBaseUrl = base.replace(/\/+$/, '');
  const photo = input.photoBaseUrl?.trim() || serviceBaseUrl + '/photos/';
  return { serviceBaseUrl, photoBaseUrl: photo.endsWith('/') ? photo : photo + '/' };
}

function pageOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: string } }).location;
  return typeof location?.origin === 'string' && location.origin !== 'null' ? location.origin : undefined;
}

let resolved: Settings | null = null;

/** The app's settings, resolved once; throws `SettingsError` with a message for the staff. */
export function settings(): Settings {
  resolved ??= resolveSettings({
    serviceBaseUrl: process.env.EXPO_PUBLIC_SERVICE_BASE_URL,
    photoBaseUrl: process.env.EXPO_PUBLIC_PHOTO_BASE_URL,
    allowInsecure: process.env.EXPO_PUBLIC_ALLOW_INSECURE_SERVICE,
    pageOrigin: pageOrigin(),
  });
  return resolved;
}
