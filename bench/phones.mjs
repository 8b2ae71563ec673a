/**
 * Where the simulated clients send from. A school's phones and office computers reach the service
 * each from an address of its own, never all from one, and never through a trusted proxy: the
 * service bounds what one address may hold at once (body bytes, connections, password hashing), and
 * a bench that sent everything from 127.0.0.1 would measure those bounds instead of the service.
 */

/** Addresses per /24 of the loopback range: host parts 2 to 254. */
const PER_BLOCK = 253;

/**
 * The loopback address of client `i` (0, 1, ...): 127.0.0.2, 127.0.0.3, ..., 127.0.0.254, then
 * 127.0.1.2 and on. 127.0.0.1 stays the address of the bench's own setup requests.
 */
export function clientAddress(i) {
  if (!Number.isInteger(i) || i < 0 || i >= PER_BLOCK * 256) throw new RangeError(`no loopback address for client ${i}`);
  return `127.0.${Math.floor(i / PER_BLOCK)}.${2 + (i % PER_BLOCK)}`;
}
