/*
 * Checks what holds for the office's answers as a whole, whichever page is asked for. One test
 * walks the office as an admin, following links from Today, and requires each HTML page to start
 * with the doctype; a few pages that links do not lead to are asked for directly. The other
 * fetches the style sheet with different Accept-Encoding headers and unpacks the raw bytes, which
 * needs the rawGet helper below.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startTestService, type TestService } from '../../testing/service.ts';
import { ADMIN, officeClient, officeSchools, signedIn } from './office_client.ts';

describe('office pages', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService({ fixture: officeSchools() });
  });
  after(() => service.close());

  it('every page reachable by its links, and the sign-in, missing and refusal pages, start with the doctype', async () => {
    const admin = await signedIn(service, ADMIN);
    const seen = new Set<string>();
    const queue = ['/office/today'];
    const notHtml: string[] = [];
    // Takes paths from the front, so pages nearest to Today come first. The limit ends the walk
    // even if links keep producing new addresses.
    while (queue.length > 0 && seen.size < 400) {
      const path = queue.shift()!;
      if (seen.has(path)) continue;
      seen.add(path);
      const page = await admin.get(path);
      // The client does not follow redirects, so their targets join the queue, provided they stay
      // within the office.
      if (page.status >= 300 && page.status < 400) {
        if (page.location?.startsWith('/office/')) queue.push(page.location);
        continue;
      }
      // Files such as exports are linked too; they have no doctype to check and no links to
      // follow.
      if (!(page.headers.get('content-type') ?? '').startsWith('text/html')) {
        notHtml.push(path);
        continue;
      }
      assert.ok(page.text.startsWith('<!DOCTYPE html>'), `${path} (${page.status}): ${page.text.slice(0, 40)}`);
      for (const [, href] of page.text.matchAll(/href="(\/office\/[^"#]*)"/g)) {
        // The address stands escaped in the HTML: "?a=1&amp;b=2" has to become "?a=1&b=2" before
        // it is requested.
        const link = href!.replaceAll('&amp;', '&');
        if (!seen.has(link)) queue.push(link);
      }
    }
    // Without this the test would pass after a walk that found hardly any links.
    assert.ok(seen.size > 20, `only ${seen.size} pages were reached: ${[...seen].join(' ')}`);
    for (const page of ['/office/today', '/office/students', '/office/staff', '/office/school', '/office/import', '/office/audit', '/office/reports', '/office/on-site']) {
      assert.ok(seen.has(page), page);
    }

    // In turn: a page without an account, an unknown address, a form with an empty name and a form
    // with a wrong token.
    const others = [
      await officeClient(service).get('/office/sign-in'),
      await admin.get('/office/no-such-page'),
      await admin.post('/office/classes', { name: '' }),
      await admin.post('/office/classes', { name: 'x', _token: 'forged' }),
    ];
    for (const page of others) assert.ok(page.text.startsWith('<!DOCTYPE html>'), `${page.status}: ${page.text.slice(0, 40)}`);
  });

  it('sends the style sheet compressed to a browser that takes it, and as it is to one that does not', async () => {
    // With undefined no Accept-Encoding header is sent at all, and the answer must come back
    // unpacked.
    const plain = await rawGet(`${service.url}/office/style.css`, undefined);
    assert.equal(plain.headers['content-encoding'], undefined);
    const css = plain.body.toString('utf8');
    assert.match(css, /body/);
    // The first row offers several encodings and expects Brotli to be chosen over gzip.
    for (const [accepts, encoding, unpack] of [
      ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const res = await rawGet(`${service.url}/office/style.css`, accepts);
      assert.equal(res.headers['content-encoding'], encoding);
      // Tells caches to keep the variants apart, so that a browser never gets an encoding it did
      // not ask for.
      assert.equal(res.headers.vary, 'Accept-Encoding');
      // Compared in bytes, not characters; the packed sheet must be under half the size of the
      // plain one.
      assert.ok(res.body.length < Buffer.byteLength(css) / 2, `${encoding}: ${res.body.length} bytes`);
      assert.equal(unpack(res.body).toString('utf8'), css);
    }
  });
});

/** A GET whose answer's bytes are read as sent (fetch would undo their encoding). */
async function rawGet(url: string, acceptEncoding: string | undefined): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  const { request } = await import('node:http');
  return new Promise((resolve, reject) => {
    request(url, { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      // The pieces stay as buffers until the end, since packed bytes must not pass through a text
      // decoding.
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject).end();
  });
}
