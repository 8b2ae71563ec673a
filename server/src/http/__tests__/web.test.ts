/*
 * Checks what a browser gets from the service: the files of a web build, the index page for the
 * app's own paths, security headers, JSON errors, cross-origin answers and TLS. The first suite
 * shares one service, started over a temporary folder with a tiny build, and its tests do not
 * depend on each other's order. The HTTPS case starts a server of its own and trusts its
 * self-signed certificate in the client.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startServer } from '../../server.ts';
import { startTestService, type TestService } from '../../testing/service.ts';
import { selfSignedCertificate } from '../../testing/helpers.ts';

const INDEX = '<!doctype html><title>Attendance</title><div id="root"></div>';
/**
 * Every character is below 0x80, so it is one byte in the file and reads back as the same text.
 */
const ICON = '\0\0\x01\0\x01\0';

describe('web build and browsers', () => {
  let service: TestService;
  let webRoot: string;
  // The build is complete before the service starts, so it does not matter when the service reads
  // it.
  before(async () => {
    webRoot = mkdtempSync(join(tmpdir(), 'web-build-'));
    writeFileSync(join(webRoot, 'index.html'), INDEX);
    mkdirSync(join(webRoot, '_expo'));
    writeFileSync(join(webRoot, '_expo', 'app.js'), 'console.log("app")');
    writeFileSync(join(webRoot, 'favicon.ico'), ICON);
    service = await startTestService({ webRoot, settings: { corsOrigins: ['http://localhost:8081'] } });
  });
  after(async () => {
    await service.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  it('serves the build\'s files and index.html for the app\'s own paths', async () => {
    // Each row holds the path, status, content type and exact body. The folder has no robots.txt,
    // so that text comes from the service itself.
    const cases: [string, number, RegExp, string][] = [
      ['/', 200, /text\/html/, INDEX],
      ['/_expo/app.js', 200, /javascript/, 'console.log("app")'],
      ['/studentDetail', 200, /text\/html/, INDEX],
      ['/some/deep/route?x=1', 200, /text\/html/, INDEX],
      ['/classes/students', 200, /text\/html/, INDEX],
      ['/favicon.ico', 200, /image\/(x-icon|vnd\.microsoft\.icon)/, ICON],
      ['/robots.txt', 200, /text\/plain/, 'User-agent: *\nDisallow: /\n'],
    ];
    for (const [path, status, type, body] of cases) {
      const res = await fetch(`${service.url}${path}`);
      assert.equal(res.status, status, path);
      assert.match(res.headers.get('content-type') ?? '', type, path);
      assert.equal(await res.text(), body, path);
    }
  });

  it('answers a path naming a file the build lacks with 404, not the app\'s page', async () => {
    // The last segment of each path has a dot, unlike the app's routes: `/studentDetail` gets the
    // page, `/studentDetail/x.json` a 404.
    for (const path of ['/logo.png', '/_expo/static/js/web/old-1234.js', '/wp-login.php', '/studentDetail/x.json']) {
      const res = await fetch(`${service.url}${path}`);
      assert.equal(res.status, 404, path);
      assert.notEqual(await res.text(), INDEX, path);
    }
  });

  it('sends the content security policy and no referrer with the app and the API, and no HSTS over plain HTTP', async () => {
    // A page, an app route, a build file and an API path called without a token: the headers must
    // not depend on the kind of answer.
    for (const path of ['/', '/studentDetail', '/_expo/app.js', '/api/v2/classes/1']) {
      const res = await fetch(`${service.url}${path}`);
      assert.equal(
        res.headers.get('content-security-policy'),
        "default-src 'self'; script-src 'self'; img-src 'self' blob: data:; connect-src 'self' blob:; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'",
        path,
      );
      assert.equal(res.headers.get('referrer-policy'), 'no-referrer', path);
      assert.equal(res.headers.get('strict-transport-security'), null, path);
    }
  });

  it('answers unknown API paths with a JSON error, not the app', async () => {
    // The made-up token is refused, hence 401 and not 404; the JSON type tells the answer from the
    // app's page.
    const res = await fetch(`${service.url}/api/v2/nothing`, { headers: { authorization: 'Bearer x' } });
    assert.equal(res.status, 401);
    assert.equal(res.headers.get('content-type'), 'application/json; charset=utf-8');
  });

  it('lets the development server\'s origin call the API, and no other origin', async () => {
    // Node's fetch sends no preflight by itself, so the request a browser would make is built by
    // hand.
    const preflight = (origin: string) =>
      fetch(`${service.url}/api/v2/adminlogin`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, content-type' },
      });
    const allowed = await preflight('http://localhost:8081');
    assert.ok(allowed.status < 300);
    assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.match(allowed.headers.get('access-control-allow-headers') ?? '', /authorization/i);
    const other = await preflight('http://evil.example');
    // The missing header is the refusal: without it a browser blocks the call, whatever the
    // status.
    assert.equal(other.headers.get('access-control-allow-origin'), null);
  });
});

describe('HTTPS', () => {
  it('speaks TLS with the given certificate and key', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tls-'));
    try {
      selfSignedCertificate(dir);
      const service = await startServer({
        dataDir: join(dir, 'data'), webRoot: null, host: '127.0.0.1', port: 0, log: () => undefined,
        tlsCert: join(dir, 'cert.pem'), tlsKey: join(dir, 'key.pem'),
      });
      try {
        assert.match(service.url, /^https:\/\/127\.0\.0\.1:\d+$/);
        const res = await new Promise<IncomingMessage>((resolve, reject) => {
          // `get` takes the certificate as `ca`, so verification stays on while the self-signed
          // certificate is accepted.
          get(`${service.url}/api/v2/classes/1`, { ca: readFileSync(join(dir, 'cert.pem')) }, (answer) => {
            answer.resume();
            resolve(answer);
          }).on('error', reject);
        });
        assert.equal(res.statusCode, 401);
        // At least eight digits, so the smallest age that passes is 10000000 seconds, about 116
        // days.
        assert.match(String(res.headers['strict-transport-security']), /^max-age=\d{8,}/);
      } finally {
        // The server stops before the outer block removes the folder that holds its data.
        await service.stop();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
