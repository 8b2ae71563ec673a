/**
 * Heavy pages in turns, over real HTTP: a small app with the office's turn middleware behind a stand-in
 * for the session check (the session and the school from headers), whose page waits until the test
 * lets it finish.
 */
import assert from 'node:assert/strict';
import { serve, type ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { HttpError } from '../../http/answers.ts';
import { heavyPage, HeavyPages, ONE_PAGE_AT_A_TIME } from '../heavy_pages.ts';
import type { OfficeEnv, OfficeUser } from '../session.ts';

describe('heavy pages in turns', () => {
  // The tests count on these limits: one page per session, four per school, and a wait of at most
  // 600 ms for a turn.
  const pages = new HeavyPages({ perSession: 1, perSchool: 4, waitMs: 600 });
  /** Pages under way by their name (?page=), each finished by its resolve. */
  const held = new Map<string, () => void>();
  let server: ServerType;
  let base: string;

  before(async () => {
    const app = new Hono<OfficeEnv>();
    // Has to be registered before the pages, so that the user is in the context by the time the
    // turn middleware runs. The form token tells the sessions apart and instituteId the schools.
    app.use('*', async (c, next) => {
      c.set('user', { formToken: c.req.header('x-session')!, instituteId: Number(c.req.header('x-school')) } as OfficeUser);
      await next();
    });
    app.get('/page', heavyPage(pages), async (c) => {
      const name = c.req.query('page')!;
      // The handler is reached once the turn is given, so a name in the map means that its page is
      // under way, and a missing name that it still waits.
      await new Promise<void>((resolve) => held.set(name, resolve));
      return c.text(`page ${name}`);
    });
    // A streamed answer: its first piece at once, the rest when the test lets it go on.
    app.get('/export', heavyPage(pages), (c) => {
      const name = c.req.query('page')!;
      // The handler returns at once while the body stays open, which separates the end of the
      // handler from the end of the answer.
      return c.body(new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('first,'));
          held.set(name, () => {
            controller.enqueue(new TextEncoder().encode('last'));
            controller.close();
          });
        },
      }));
    });
    app.onError((error, c) => {
      // Copies the error's headers onto the answer, without which Retry-After would not reach the
      // client. Other errors are thrown on.
      if (!(error instanceof HttpError)) throw error;
      for (const [name, value] of Object.entries(error.headers)) c.header(name, value);
      return c.text(error.message, error.status);
    });
    // Port 0 lets the system pick a free port, which can be read from address() once the server is
    // listening.
    server = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise((resolve) => server.close(resolve)));

  const open = (path: string, session: string, school: number) =>
    fetch(`${base}${path}`, { headers: { 'x-session': session, 'x-school': String(school) } });
  /** Waits until the page of that name is being made. */
  const started = async (name: string) => {
    while (!held.has(name)) await new Promise((resolve) => setTimeout(resolve, 5));
  };
  const finish = (name: string) => {
    // Taking the name out keeps the map to pages that are still held open.
    held.get(name)!();
    held.delete(name);
  };

  it('makes a session\'s second page wait for the first, then refuses it after the wait with 429 and Retry-After: 2', async () => {
    const first = open('/page?page=a1', 'a', 1);
    await started('a1');
    const second = open('/page?page=a2', 'a', 1);
    // 100 ms is well inside the 600 ms wait, so a2 is still queued here and not yet refused.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.ok(!held.has('a2'), 'the second waits');
    finish('a1');
    await started('a2');
    finish('a2');
    // Both answers are 200: the wait delayed the second page but did not change it.
    assert.deepEqual(await Promise.all([first, second].map(async (r) => [(await r).status, await (await r).text()])), [[200, 'page a1'], [200, 'page a2']]);

    const long = open('/page?page=a3', 'a', 1);
    await started('a3');
    // a3 is held open throughout, so this request uses up its whole wait before the answer comes.
    const refused = await open('/page?page=a4', 'a', 1);
    assert.deepEqual([refused.status, refused.headers.get('retry-after'), await refused.text()], [429, '2', ONE_PAGE_AT_A_TIME]);
    assert.ok(!held.has('a4'), 'a refused page is never made');
    finish('a3');
    assert.equal((await long).status, 200);
    // The count must return to zero after a refusal too; a place left behind would block this
    // session's next page.
    assert.equal(pages.running({ session: 'a' }), 0);
  });

  it('lets four sessions of a school have a page at once, a fifth wait, and another school go on', async () => {
    // Each request has its own session, so the limit of one per session plays no part and the four
    // fill the school's limit.
    const four = ['s1', 's2', 's3', 's4'].map((s) => open(`/page?page=${s}`, s, 2));
    for (const s of ['s1', 's2', 's3', 's4']) await started(s);
    const fifth = open('/page?page=s5', 's5', 2);
    const other = open('/page?page=o1', 'o', 3);
    await started('o1');
    finish('o1');
    assert.equal((await other).status, 200, 'another school is not held up');
    // Another school's page has started and finished meanwhile, and s5 has still not begun.
    assert.ok(!held.has('s5'));
    // One finished page frees one place, which s5 takes. The other three stay open until then, so
    // the school is at its limit of four again.
    finish('s2');
    await started('s5');
    for (const s of ['s1', 's3', 's4', 's5']) finish(s);
    assert.deepEqual(await Promise.all([...four, fifth].map(async (r) => (await r).status)), [200, 200, 200, 200, 200]);
    assert.equal(pages.running({ school: 2 }), 0);
  });

  it('holds the turn until a streamed answer is read to its end, or its client goes away', async () => {
    // fetch resolves when the headers arrive, so the status is known here while the body is still
    // unread and open.
    const answer = await open('/export?page=e1', 'e', 4);
    assert.equal(answer.status, 200);
    const waiting = open('/page?page=e2', 'e', 4);
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.ok(!held.has('e2'), 'the export still holds the turn');
    // Sends the last piece and closes the stream; the turn passes to e2 after that.
    finish('e1');
    assert.equal(await answer.text(), 'first,last');
    await started('e2');
    finish('e2');
    assert.equal((await waiting).status, 200);

    // A client that reads the first piece and goes away.
    await new Promise<void>((resolve) => {
      // Uses node:http because destroying the request closes its connection in the middle of the
      // body.
      const req = request(`${base}/export?page=e3`, { headers: { 'x-session': 'e', 'x-school': '4' } }, (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      req.end();
    });
    // The server notices the closed connection a little later, so the count is polled for up to
    // two seconds before it is checked.
    const end = Date.now() + 2000;
    while (pages.running({ session: 'e' }) > 0 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(pages.running({ session: 'e' }), 0, 'the turn ends with the connection');
    // Dropped without being called, since nobody is left to read the rest of the stream.
    held.delete('e3');
  });
});
