/**
 * The address the gate phones open the app at: the service's public origin when it is https and not
 * this machine's own loopback (which no phone reaches); else null.
 */
export function phoneAddress(origin: string): string | null {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return null;
  }
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (url.protocol !== 'https:' || host === 'localhost' || host.startsWith('127.') || host === '::1') return null;
  return url.origin;
}
