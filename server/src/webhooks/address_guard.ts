import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';

/** An address a webhook may not be sent to, with why. */
export class WebhookAddressError extends Error {}

/** Loopback, private, shared, link-local, benchmark, multicast and reserved ranges, IPv4 and IPv6. */
const blocked = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12], ['192.0.0.0', 24],
  ['192.168.0.0', 16], ['198.18.0.0', 15], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) blocked.addSubnet(net, prefix, 'ipv4');
for (const [net, prefix] of [['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10], ['ff00::', 8], ['64:ff9b::', 96], ['2001:db8::', 32]] as const) {
  blocked.addSubnet(net, prefix, 'ipv6');
}

/** True for an address a webhook may not reach (an IPv4-mapped IPv6 address is checked as its IPv4 one). */
export function isBlockedAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return blocked.check(mapped[1]!, 'ipv4');
  const family = isIP(address);
  if (family === 0) return true;
  return blocked.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** What a webhook address is, checked: https (http too with `allowPrivate`), no credentials in it. */
export function webhookUrl(text: string, allowPrivate: boolean): URL {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new WebhookAddressError('Give the endpoint as a whole address, such as https://example.org/hooks/school.');
  }
  if (url.protocol !== 'https:' && !(allowPrivate && url.protocol === 'http:')) throw new WebhookAddressError('The endpoint must be an https:// address.');
  if (url.username || url.password) throw new WebhookAddressError('The endpoint address may not hold a user name or password.');
  if (text.length > 2000) throw new WebhookAddressError('The endpoint address is longer than 2,000 characters.');
  return url;
}

/**
 * Resolves the address's host once and checks every address it gives: one on a loopback, private
 * or link-local network is refused unless `allowPrivate`. The answer is the address to connect to,
 * so that the name cannot resolve elsewhere between the check and the connection.
 */
export async function checkedAddress(url: URL, allowPrivate: boolean): Promise<{ address: string; family: 4 | 6 }> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  let addresses: { address: string; family: number }[];
  if (isIP(host)) addresses = [{ address: host, family: isIP(host) }];
  else {
    try {
      addresses = await lookup(host, { all: true, verbatim: true });
    } catch {
      throw new WebhookAddressError(`The name ${host} does not resolve.`);
    }
  }
  if (addresses.length === 0) throw new WebhookAddressError(`The name ${host} does not resolve.`);
  if (!allowPrivate) {
    const bad = addresses.find((a) => isBlockedAddress(a.address));
    if (bad) throw new WebhookAddressError(`The endpoint ${host} is on a private, loopback or link-local network (${bad.address}).`);
  }
  return { address: addresses[0]!.address, family: addresses[0]!.family === 6 ? 6 : 4 };
}
