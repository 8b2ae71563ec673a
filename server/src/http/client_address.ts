import { BlockList, isIP } from 'node:net';

/** An address as one text per host: IPv4 addresses mapped into IPv6 ("::ffff:1.2.3.4") as plain IPv4. */
export function plainAddress(address: string | undefined): string {
  if (!address) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return (mapped ? mapped[1]! : address).toLowerCase();
}

/** A set of addresses given as single addresses and CIDR ranges, IPv4 and IPv6. */
export interface AddressSet {
  has(address: string): boolean;
}

/**
 * The addresses of `entries` ("10.0.0.5", "127.0.0.0/8", "::1", "fd00::/8"). Anything else (a host
 * name, a range past the address's bits) is refused with an error naming `setting` and the entry.
 */
export function addressSet(entries: readonly string[], setting = 'trusted proxies'): AddressSet {
  const single = new Set<string>();
  const ranges = new BlockList();
  let anyRange = false;
  for (const raw of entries) {
    const entry = raw.trim();
    const [address = '', bits, extra] = entry.split('/');
    const plain = plainAddress(address);
    const family = isIP(plain);
    const width = family === 4 ? 32 : 128;
    if (family === 0 || extra !== undefined || (bits !== undefined && !(/^\d{1,3}$/.test(bits) && Number(bits) <= width))) {
      throw new Error(
        `${setting}: "${entry}" is neither an IP address nor a CIDR range; give addresses and ranges such as 10.0.0.5, 127.0.0.0/8 or fd00::/8, separated by commas.`,
      );
    }
    if (bits === undefined) {
      single.add(plain);
    } else {
      ranges.addSubnet(plain, Number(bits), family === 4 ? 'ipv4' : 'ipv6');
      anyRange = true;
    }
  }
  // Each request asks once or twice: a range's answer is kept per address (a bounded number of them).
  const known = new Map<string, boolean>();
  return {
    has(address) {
      const plain = plainAddress(address);
      if (single.has(plain)) return true;
      if (!anyRange) return false;
      let found = known.get(plain);
      if (found === undefined) {
        const family = isIP(plain);
        found = family !== 0 && ranges.check(plain, family === 4 ? 'ipv4' : 'ipv6');
        if (known.size >= 4096) known.clear();
        known.set(plain, found);
      }
      return found;
    },
  };
}

/**
 * The client's address: the connection's own, unless that is one of the trusted proxies, in which case
 * the last address in X-Forwarded-For that is not itself a trusted proxy (each proxy appends the address
 * it was reached from, so the addresses left of the last untrusted one may be made up by the client).
 */
export function clientAddress(remote: string | undefined, forwardedFor: string | undefined, trustedProxies: AddressSet): string {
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

/** The eight 16-bit groups of an IPv6 address, or null for anything else. */
function ipv6Groups(address: string): number[] | null {
  if (isIP(address) !== 6) return null;
  let text = address.replace(/%.*$/, '');
  // A trailing IPv4 part ("::1.2.3.4") as its two groups.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return groups.map((g) => parseInt(g, 16));
}

/**
 * The key an address is counted under by the per-address bounds: an IPv4 address as itself, an IPv6
 * address by its first `prefix` bits ("2001:db8:1:2::/64"), as one household or phone is given a whole
 * /64 and may take any address in it.
 */
export function addressKey(address: string, prefix: number): string {
  const plain = plainAddress(address);
  const groups = ipv6Groups(plain);
  if (!groups || prefix >= 128) return plain;
  const kept = groups.map((group, i) => {
    const bits = Math.min(16, Math.max(0, prefix - i * 16));
    return bits === 0 ? 0 : group & (0xffff << (16 - bits)) & 0xffff;
  });
  // The shortest spelling: the longest run of zero groups as "::".
  let best = -1;
  let bestLength = 0;
  for (let i = 0; i < 8; ) {
    if (kept[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && kept[j] === 0) j++;
    if (j - i > bestLength) [best, bestLength] = [i, j - i];
    i = j;
  }
  const hex = kept.map((g) => g.toString(16));
  const text = bestLength >= 2 ? `${hex.slice(0, best).join(':')}::${hex.slice(best + bestLength).join(':')}` : hex.join(':');
  return `${text}/${prefix}`;
}
