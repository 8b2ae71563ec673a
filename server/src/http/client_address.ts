import { isIP } from 'node:net';

/** An address as one text per host: IPv4 addresses mapped into IPv6 ("::ffff:1.2.3.4") as plain IPv4. */
export function plainAddress(address: string | undefined): string {
  if (!address) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return (mapped ? mapped[1]! : address).toLowerCase();
}

/**
 * The client's address: the connection's own, unless that is one of the trusted proxies, in which case
 * the last address in X-Forwarded-For that is not itself a trusted proxy (each proxy appends the address
 * it was reached from, so the addresses left of the last untrusted one may be made up by the client).
 */
export function clientAddress(remote: string | undefined, forwardedFor: string | undefined, trustedProxies: ReadonlySet<string>): string {
  let address = plainAddress(remote);
  if (!trustedProxies.has(address) || !forwardedFor) return address;
  const hops = forwardedFor.split(',').map((hop) => plainAddress(hop.trim()));
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i]!;
    if (!isIP(hop)) return address;
    address = hop;
    if (!trustedProxies.has(hop)) return hop;
  }
  return address;
}
