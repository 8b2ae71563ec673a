/**
 * One webhook delivery attempt, in plain JavaScript so that the delivery worker (delivery_worker.mjs)
 * and the service share it: the address check, the Standard Webhooks signature, and the POST.
 */
import { createHmac } from 'node:crypto';
import { lookup as resolve } from 'node:dns/promises';
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { BlockList, isIP } from 'node:net';

/** A delivery gives up after this long. */
export const DELIVERY_TIMEOUT_MS = 10_000;
/** The most of an answer read. */
export const ANSWER_BYTES = 64 * 1024;

/** An address a webhook may not be sent to, with why. */
export class WebhookAddressError extends Error {}

/** Loopback, private, shared, link-local, benchmark, multicast and reserved ranges, IPv4 and IPv6. */
const blocked = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12], ['192.0.0.0', 24],
  ['192.168.0.0', 16], ['198.18.0.0', 15], ['224.0.0.0', 4], ['240.0.0.0', 4],
]) blocked.addSubnet(net, prefix, 'ipv4');
for (const [net, prefix] of [['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10], ['ff00::', 8], ['64:ff9b::', 96], ['2001:db8::', 32]]) {
  blocked.addSubnet(net, prefix, 'ipv6');
}

/** True for an address a webhook may not reach (an IPv4-mapped IPv6 address is checked as its IPv4 one). */
export function isBlockedAddress(address) {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return blocked.check(mapped[1], 'ipv4');
  const family = isIP(address);
  if (family === 0) return true;
  return blocked.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/**
 * Resolves the address's host once and checks every address it gives: one on a loopback, private
 * or link-local network is refused unless `allowPrivate`. The answer is the address to connect to,
 * so that the name cannot resolve elsewhere between the check and the connection.
 */
export async function checkedAddress(url, allowPrivate) {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  let addresses;
  if (isIP(host)) addresses = [{ address: host, family: isIP(host) }];
  else {
    try {
      addresses = await resolve(host, { all: true, verbatim: true });
    } catch {
      throw new WebhookAddressError(`The name ${host} does not resolve.`);
    }
  }
  if (addresses.length === 0) throw new WebhookAddressError(`The name ${host} does not resolve.`);
  if (!allowPrivate) {
    const bad = addresses.find((a) => isBlockedAddress(a.address));
    if (bad) throw new WebhookAddressError(`The endpoint ${host} is on a private, loopback or link-local network (${bad.address}).`);
  }
  return { address: addresses[0].address, family: addresses[0].family === 6 ? 6 : 4 };
}

/** The Standard Webhooks headers of one attempt: the id, a fresh timestamp, and the v1 HMAC-SHA256 signature. */
export function signedHeaders(secret, messageId, at, body) {
  const timestamp = String(Math.floor(at / 1000));
  const key = Buffer.from(secret.replace(/^whsec_/, ''), 'base64');
  const signature = createHmac('sha256', key).update(`${messageId}.${timestamp}.${body}`).digest('base64');
  return { 'webhook-id': messageId, 'webhook-timestamp': timestamp, 'webhook-signature': `v1,${signature}` };
}

/**
 * Connections kept open between deliveries to the same endpoint (a rush would otherwise open one, and
 * shake hands over TLS, for each event). A kept connection goes to the address checked when it was opened.
 */
const agents = { http: new HttpAgent({ keepAlive: true, maxSockets: 8 }), https: new HttpsAgent({ keepAlive: true, maxSockets: 8 }) };

const outcome = (status) => ({
  status, error: status >= 200 && status < 300 ? null : status >= 300 && status < 400 ? `answered ${status} (redirects are not followed)` : `answered ${status}`,
});

/**
 * Posts the payload to the endpoint: its name resolved once and every address checked, the
 * connection made to the checked address (TLS still checks the name's certificate), no redirect
 * followed, at most 10 s, at most 64 KB of the answer read. A 2xx is delivered; anything else fails.
 */
export async function post(url, headers, body, allowPrivate, now = Date.now) {
  const started = now();
  const target = new URL(url);
  let checked;
  try {
    checked = await checkedAddress(target, allowPrivate);
  } catch (error) {
    return { status: null, durationMs: now() - started, error: error instanceof WebhookAddressError ? error.message : String(error) };
  }
  const lookup = (_host, options, callback) => {
    if (options && options.all) callback(null, [checked]);
    else callback(null, checked.address, checked.family);
  };
  return new Promise((done) => {
    const https = target.protocol === 'https:';
    const request = (https ? httpsRequest : httpRequest)(target, {
      method: 'POST', lookup, timeout: DELIVERY_TIMEOUT_MS, agent: https ? agents.https : agents.http,
      headers: { ...headers, 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), 'user-agent': 'school-attendance-webhooks' },
    });
    let settled = false;
    // Settles the attempt; a connection not read to its end (cut short, failed) is closed, a whole answer's kept.
    const finish = (attempt, whole = false) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!whole) request.destroy();
      done({ ...attempt, durationMs: now() - started });
    };
    const timer = setTimeout(() => finish({ status: null, error: 'no answer within 10 s' }), DELIVERY_TIMEOUT_MS);
    request.on('response', (answer) => {
      const status = answer.statusCode ?? 0;
      let read = 0;
      answer.on('data', (chunk) => {
        read += chunk.length;
        if (read >= ANSWER_BYTES) finish(outcome(status));
      });
      answer.on('end', () => finish(outcome(status), true));
      answer.on('error', () => finish(outcome(status)));
    });
    request.on('timeout', () => finish({ status: null, error: 'no answer within 10 s' }));
    request.on('error', (error) => finish({ status: null, error: error.message }));
    request.end(body);
  });
}
