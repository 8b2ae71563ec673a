/*
 * Writes a small web build into a temporary folder, starts the service on it and checks its
 * answers over plain HTTP. The requests go through a raw client, so the tests see the encoding and
 * length exactly as sent, and a helper undoes the encoding before contents are compared. The
 * service and its folder are shared by the tests of the first group, and one of them moves the
 * time of the index page but leaves its bytes alone, so the others can still compare contents. The
 * last group calls the header parser directly, without a service.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { startTestService, type TestService } from '../../testing/service.ts';
import { acceptedEncodings } from '../web.ts';

const INDEX = '<!doctype html><title>Attendance</title><div id="root"></div>'.repeat(4);
/**
 * 32 characters repeated 50 times, 1600 in all: repetitive enough that both compressed forms come
 * out far smaller than the file.
 */
const CHUNK = 'console.log("the first bundle");'.repeat(50);
/**
 * The 32 hex digits in the name are what the caching test relies on: a file named this way may be
 * kept for a year.
 */
const CHUNK_PATH = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const PICTURE_PATH = '/assets/assets/logos/logo.08528334b016d72fe871d6dce60ccc93.png';
const PICTURE = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

interface Answer { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }

/** A GET with exactly the given headers: fetch would add and undo an encoding of its own. */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  // Settles once per request: any status, 404 included, resolves, and only a failure of the
  // connection rejects.
  return new Promise((resolveAnswer, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      // The body is joined undecoded, so its length can be held against content-length.
      res.on('end', () => resolveAnswer({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  // Any encoding other than br and gzip fails the test here instead of being compared as text.
  assert.equal(encoding, undefined);
  return answer.body.toString();
}

describe('the web build as the service sends it', () => {
  let service: TestService;
  let webRoot: string;
  before(async () => {
    webRoot = mkdtempSync(join(tmpdir(), 'web-files-'));
    // A twin is the compressed copy beside a file, named by appending .br or .gz to the full name,
    // as in index.html.br.
    const put = (path: string, bytes: string | Buffer, twins: boolean) => {
      const file = join(webRoot, path);
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, bytes);
      if (twins) {
        writeFileSync(file + '.br', brotliCompressSync(bytes));
        writeFileSync(file + '.gz', gzipSync(bytes));
      }
    };
    put('index.html', INDEX, true);
    put(CHUNK_PATH, CHUNK, true);
    put(PICTURE_PATH, PICTURE, false);
    put('metadata.json', '{"version":0}', false);
    // A gzip twin only, as a build precompressed by an older tool leaves it.
    put('_expo/static/js/web/photo-fedcba9876543210fedcba9876543210.js', CHUNK, false);
    writeFileSync(join(webRoot, '_expo/static/js/web/photo-fedcba9876543210fedcba9876543210.js.gz'), gzipSync(CHUNK));
    // Started only after the whole build is on disk, so the service never sees it half written.
    service = await startTestService({ webRoot });
  });
  after(async () => {
    // The service is closed before its folder is removed, so nothing is served from files that are
    // going away.
    await service.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  it('sends the smallest encoding the browser accepts, and the file itself to one that accepts none', async () => {
    // A null header means none is sent; an undefined encoding means the plain file is expected. A
    // weight of 0 refuses a name even beside a wildcard: "*, br;q=0" leaves gzip.
    const cases: [path: string, acceptEncoding: string | null, encoding: string | undefined, body: string][] = [
      [CHUNK_PATH, 'gzip, deflate, br, zstd', 'br', CHUNK],
      [CHUNK_PATH, 'gzip', 'gzip', CHUNK],
      [CHUNK_PATH, 'br;q=0, gzip;q=0.8', 'gzip', CHUNK],
      [CHUNK_PATH, 'gzip;q=0, br;q=0', undefined, CHUNK],
      [CHUNK_PATH, '*', 'br', CHUNK],
      [CHUNK_PATH, '*, br;q=0', 'gzip', CHUNK],
      [CHUNK_PATH, 'identity', undefined, CHUNK],
      [CHUNK_PATH, null, undefined, CHUNK],
      ['/', 'br', 'br', INDEX],
      ['/studentDetail', 'gzip', 'gzip', INDEX],
      ['/_expo/static/js/web/photo-fedcba9876543210fedcba9876543210.js', 'br, gzip', 'gzip', CHUNK],
      ['/metadata.json', 'br, gzip', undefined, '{"version":0}'],
    ];
    for (const [path, acceptEncoding, encoding, body] of cases) {
      const label = `${path} with ${acceptEncoding}`;
      const answer = await get(service.url + path, acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding });
      assert.equal(answer.status, 200, label);
      assert.equal(answer.headers['content-encoding'], encoding, label);
      // The length must be that of the bytes sent, so for an encoded answer the twin's size and
      // not the file's.
      assert.equal(Number(answer.headers['content-length']), answer.body.length, label);
      assert.equal(decoded(answer), body, label);
      // Every answer of a file with twins varies by the header, the plain one too; a file without twins does not.
      assert.equal(answer.headers.vary, path === '/metadata.json' ? undefined : 'Accept-Encoding', label);
      // The type follows the file asked for, not its twin; paths without .js or .json get the
      // index page and so html.
      assert.match(String(answer.headers['content-type']), path.endsWith('.json') ? /json/ : path.endsWith('.js') ? /javascript/ : /text\/html/, label);
    }
  });

  it('lets hashed files be kept for a year and has every other file checked again', async () => {
    // 31536000 seconds are 365 days. The index page must be checked again under every path that
    // yields it, since it keeps its name from one build to the next.
    const cases: [path: string, cacheControl: string][] = [
      [CHUNK_PATH, 'public, max-age=31536000, immutable'],
      [PICTURE_PATH, 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/some/route', 'no-cache'],
      ['/metadata.json', 'no-cache'],
    ];
    for (const [path, cacheControl] of cases) {
      const answer = await get(service.url + path, { 'accept-encoding': 'br' });
      assert.equal(answer.status, 200, path);
      assert.equal(answer.headers['cache-control'], cacheControl, path);
    }
    // The picture has no twins, so even a client that accepts both encodings must get its exact
    // bytes.
    const picture = await get(service.url + PICTURE_PATH, { 'accept-encoding': 'br, gzip' });
    assert.deepEqual(picture.body, PICTURE);
    assert.equal(picture.headers['content-type'], 'image/png');
  });

  it('answers a revalidation of an unchanged file with 304, per encoding, and a changed one in full', async () => {
    const first = await get(service.url + '/', { 'accept-encoding': 'br' });
    const tag = String(first.headers.etag);
    const again = await get(service.url + '/', { 'accept-encoding': 'br', 'if-none-match': tag });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);
    assert.equal(again.headers.vary, 'Accept-Encoding');
    // The tag came with the br form, so it must not match the gzip form: a 304 here would confirm
    // bytes the client does not hold in that encoding.
    const otherEncoding = await get(service.url + '/', { 'accept-encoding': 'gzip', 'if-none-match': tag });
    assert.equal(otherEncoding.status, 200);
    assert.equal(decoded(otherEncoding), INDEX);
    // Only the modification time of the plain file moves, five seconds ahead; its bytes and its
    // .br twin stay as they were. The tag of the br answer must change all the same.
    utimesSync(join(webRoot, 'index.html'), new Date(), new Date(Date.now() + 5000));
    const changed = await get(service.url + '/', { 'accept-encoding': 'br', 'if-none-match': tag });
    assert.equal(changed.status, 200);
  });

  it('sends no twin as a file of its own and nothing outside the build', async () => {
    // A twin's name is a file the build does not serve: not found.
    for (const path of [CHUNK_PATH + '.br', '/index.html.gz']) {
      const answer = await get(service.url + path, { 'accept-encoding': 'gzip' });
      assert.equal(answer.status, 404, path);
      // Neither the script nor the index page may come back, so a twin's name is not treated as a
      // screen path either.
      assert.ok(!decoded(answer).includes('console.log') && decoded(answer) !== INDEX, path);
    }
    // The URL parser leaves %2f and %5c as they are, so the last two paths reach the service with
    // their separators still encoded.
    for (const path of ['/%2e%2e/%2e%2e/etc/passwd', '/..%2f..%2fetc%2fpasswd', '/a%5c..%5c..%5cx']) {
      const answer = await get(service.url + path, { 'accept-encoding': 'gzip' });
      // The app's page, as for any screen path the build does not have.
      assert.equal(answer.status, 200, path);
      assert.equal(decoded(answer), INDEX, path);
    }
    const head = await get(service.url + CHUNK_PATH, { 'accept-encoding': 'gzip' }, 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.headers['content-encoding'], 'gzip');
    // HEAD must announce the length a GET would have. Compressing the same text again with the
    // same defaults gives the twin's size.
    assert.equal(Number(head.headers['content-length']), gzipSync(CHUNK).length);
  });
});

describe('acceptedEncodings', () => {
  it('reads names, weights and the wildcard', () => {
    // No header and an empty one both accept nothing, names match in any case, and an unreadable
    // weight counts as a refusal. The wildcard stands for br and gzip, but a name given outright
    // wins over it: "*;q=0, gzip" leaves gzip.
    const cases: [string | undefined, string[]][] = [
      [undefined, []],
      ['', []],
      ['GZIP , Br', ['gzip', 'br']],
      ['br;q=0.0, gzip; q=1', ['gzip']],
      ['br;q=x', []],
      ['*;q=0.5', ['br', 'gzip']],
      ['*;q=0, gzip', ['gzip']],
    ];
    // Both sides are sorted, so the order in which the encodings are returned is not tested.
    for (const [header, names] of cases) assert.deepEqual([...acceptedEncodings(header)].sort(), names.sort(), String(header));
  });
});
