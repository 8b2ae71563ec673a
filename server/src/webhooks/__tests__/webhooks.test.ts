/*
 * Exercises webhooks end to end: an endpoint is registered for one of two test schools, an API
 * call or a direct write causes an event, and a local HTTP receiver collects what is sent. Bodies
 * are then verified with the `standardwebhooks` library, as an outside receiver would do it. The
 * tests share one service with a controllable clock, while each starts its own receiver or plain
 * server, so they tell their deliveries apart by endpoint. Outcomes are stored after the receiver
 * has answered, which is why several tests poll the database before asserting.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { Webhook } from 'standardwebhooks';
import { COMMAND_LINE } from '../../db/audit.ts';
import { addWebhook, makeApiKey, rotateWebhookSecret } from '../../school/integrations.ts';
import { checkInFields, checkOutFields, count, teacherCheckInFields, twoSchoolService } from '../../testing/helpers.ts';
import { isBlockedAddress } from '../address_guard.ts';
import { post } from '../sender.ts';

/**
 * The body is kept as raw text because the signature covers the exact characters sent; parsing and
 * serialising it again could break verification.
 */
interface Received { headers: IncomingHttpHeaders; body: string }

/** A receiver on 127.0.0.1 that answers each request with the next of `statuses` (then 200). */
/** Every receiver started, closed at the end however a test ended, so that the file's process exits. */
const receivers: Server[] = [];

/**
 * Each request takes one status from the front of the list: with `[500]` the first gets 500 and
 * the second finds the list empty and gets 200. The array passed in is used up as requests arrive.
 */
async function receiver(statuses: number[] = []) {
  const received: Received[] = [];
  const waiting: (() => void)[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      // The request is stored before it is answered and before waiters wake, so a waiter that
      // resumes finds it in `received`.
      received.push({ headers: req.headers, body });
      res.writeHead(statuses.shift() ?? 200).end('ok');
      // `splice(0)` empties the list while handing over its callbacks, so a waiter is not kept for
      // later requests.
      waiting.splice(0).forEach((f) => f());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  receivers.push(server);
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/hooks`,
    received,
    /** Waits until `n` requests have arrived. */
    async count(n: number) {
      const end = Date.now() + 10_000;
      while (received.length < n) {
        if (Date.now() > end) throw new Error(`only ${received.length} of ${n} deliveries arrived`);
        await new Promise<void>((resolve) => {
          waiting.push(resolve);
          // The timer wakes the loop even when no request comes, so the deadline is still checked.
          // If an arrival resolved the promise first, the second resolve does nothing.
          setTimeout(resolve, 100);
        });
      }
      // This is the live array, not a copy: later requests show up in it too.
      return received;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('webhooks', () => {
  let ctx: Awaited<ReturnType<typeof twoSchoolService>>;
  const author = (instituteId: number) => ({ actor: COMMAND_LINE, instituteId, timeZone: 'UTC', now: ctx.service.clock.now });
  before(async () => {
    ctx = await twoSchoolService({ settings: { webhookAllowPrivate: true, webhookPollMs: 50 } });
  });
  after(async () => {
    for (const server of receivers) {
      // Deliveries use keep-alive connections, and an open one could hold the server, and with it
      // the process, after the tests end.
      server.closeAllConnections();
      server.close();
    }
    await ctx.service.close();
  });

  it('signs each event as Standard Webhooks, verified as a receiver would, for the events the endpoint takes', async () => {
    const hook = await receiver();
    const { secret } = await addWebhook(ctx.service.stores.write, author(ctx.hill.id), hook.url, ['check_in', 'check_out'], true);
    assert.match(secret, /^whsec_[A-Za-z0-9+/]+=*$/);
    const ali = ctx.hill.classes[0]!.students[0]!;
    const checkedIn = await ctx.a.post('/api/v2/today-attendance', checkInFields(ali.id));
    await ctx.a.put(`/api/v2/today-attendance/${checkedIn.body.data.attendance_id}`, checkOutFields());
    // A visitor is not an event this endpoint takes; another school's check-in is not its school's.
    await ctx.a.post('/api/v2/visitor', { name: 'V', address: 'A', contact: 'C', purpose: 'P', temperature: '36.5' });
    await ctx.b.post('/api/v2/today-attendance', checkInFields(ctx.river.classes[0]!.students[0]!.id));

    const [first, second] = await hook.count(2);
    // The prefix is cut off to leave the bare base64 key; `slice(6)` in the later tests does the
    // same, `whsec_` being six characters long.
    const verifier = new Webhook(secret.slice('whsec_'.length));
    // `verify` throws on a wrong signature and otherwise returns the parsed body, so reaching the
    // next line already proves both signatures.
    const events = [first!, second!].map((r) => verifier.verify(r.body, r.headers as Record<string, string>) as { type: string; timestamp: string; data: Record<string, unknown> });
    assert.deepEqual(events.map((e) => e.type), ['check_in', 'check_out']);
    assert.match(events[0]!.timestamp, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    assert.deepEqual(
      { ...events[1]!.data },
      {
        school_id: ctx.hill.id, attendance_id: checkedIn.body.data.attendance_id, student_id: ali.id, teacher_id: null, name: 'Ali Ahmad',
        date: checkedIn.body.data.day, check_in_time: '7:05', check_out_time: '15:30', temperature: '36.5 C', check_out_temperature: '36.7 C',
        sender: '0', sender_name: null, sender_check_out: '0', sender_name_check_out: null,
      },
    );
    assert.notEqual(first!.headers['webhook-id'], second!.headers['webhook-id']);
    // Another secret does not verify.
    assert.throws(() => new Webhook(Buffer.from('x'.repeat(24)).toString('base64')).verify(first!.body, first!.headers as Record<string, string>));
    // An unwanted event would come late, so the count is read again after 300 ms, six poll
    // intervals of 50 ms.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(hook.received.length, 2);
    await hook.close();
  });

  it('sends an absence recorded through the API, once, and nothing for an overlapping one that is refused', async () => {
    const hook = await receiver();
    const { secret } = await addWebhook(ctx.service.stores.write, author(ctx.hill.id), hook.url, ['absence'], true);
    const { key } = await makeApiKey(ctx.service.stores.write, author(ctx.hill.id), 'SIS', 'write');
    const chen = ctx.hill.classes[0]!.students[1]!;
    // Both calls end on 2027-02-12. The one from the 8th is recorded; the one from the 10th lies
    // inside that range and gets a 422.
    const send = (from: string) => fetch(`${ctx.service.url}/api/v3/absences`, {
      method: 'POST', headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify({ student_id: chen.id, from, to: '2027-02-12', reason: 'Holiday', note: 'Away' }),
    });
    const recorded = await send('2027-02-08');
    assert.equal(recorded.status, 201);
    const { data: { absence_id: absenceId } } = await recorded.json() as { data: { absence_id: number } };
    assert.equal((await send('2027-02-10')).status, 422);
    const [got] = await hook.count(1);
    const event = new Webhook(secret.slice(6)).verify(got!.body, got!.headers as Record<string, string>) as { type: string; timestamp: string; data: unknown };
    // The timestamp is copied from the event itself, so this compares the other fields. The exact
    // match also shows that the note 'Away' is not in the payload.
    assert.deepEqual(event, {
      type: 'absence', timestamp: event.timestamp,
      data: { school_id: ctx.hill.id, absence_id: absenceId, student_id: chen.id, name: chen.name, from: '2027-02-08', to: '2027-02-12', reason: 'Holiday' },
    });
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(hook.received.length, 1);
    await hook.close();
  });

  it('retries after a 500 with the same webhook-id and a fresh signature, and records both attempts', async () => {
    const hook = await receiver([500]);
    const { id, secret } = await addWebhook(ctx.service.stores.write, author(ctx.river.id), hook.url, ['visitor'], true);
    await ctx.b.post('/api/v2/visitor', { name: 'Visitor River', address: 'A', contact: 'C', purpose: 'Meeting', temperature: '36.5' });
    await hook.count(1);
    const deliveries = () => ctx.service.stores.of(ctx.river.id).webhooks.deliveries(id);
    // The request's arrival does not mean its outcome is stored, so the row is polled until it
    // shows the 500. Only then is the clock moved on.
    while ((await deliveries())[0]?.answerStatus !== 500) await new Promise((r) => setTimeout(r, 20));
    const [waiting] = await deliveries();
    assert.deepEqual([waiting!.status, waiting!.attempts], ['queued', 1]);
    // Tried again within 30 seconds.
    ctx.service.clock.advance(30_000);
    const [failed, retried] = await hook.count(2);
    // The id stays the same across attempts, which lets a receiver recognise a repeat.
    assert.equal(failed!.headers['webhook-id'], retried!.headers['webhook-id']);
    const event = new Webhook(secret.slice(6)).verify(retried!.body, retried!.headers as Record<string, string>) as { type: string; data: { name: string } };
    assert.deepEqual([event.type, event.data.name], ['visitor', 'Visitor River']);
    while ((await deliveries())[0]?.status !== 'sent') await new Promise((r) => setTimeout(r, 20));
    const [row] = await deliveries();
    assert.deepEqual([row!.status, row!.attempts, row!.answerStatus], ['sent', 2, 200]);
    await hook.close();
  });

  it('queues nothing for a write that rolls back, and a rotated secret signs what follows', async () => {
    const hook = await receiver();
    const { id } = await addWebhook(ctx.service.stores.write, author(ctx.hill.id), hook.url, ['check_in'], true);
    const before = await count(ctx.service, 'webhook_deliveries');
    const ali = ctx.hill.classes[0]!.students[1]!;
    // The check-in and the queued event share one transaction, and the throw comes after both. An
    // unchanged row count below shows that the event was undone with the write.
    await assert.rejects(ctx.service.stores.write(author(ctx.hill.id), async (w) => {
      const row = await w.own.attendance.checkInStudent(ali.id, {
        day: '2027-01-04', checkInTime: '7:00', dateSent: 'x', temperature: '36', notes: '', sender: '0', photo: null, receivedAt: 1, staffId: null,
      });
      await w.own.webhooks.queue('check_in', JSON.stringify({ row: row.id }), 'msg_rolled_back', 1);
      throw new Error('the write fails after its event was queued');
    }));
    assert.equal(await count(ctx.service, 'webhook_deliveries'), before);

    const secret = (await rotateWebhookSecret(ctx.service.stores.write, author(ctx.hill.id), id))!;
    await ctx.a.post('/api/v2/teacher-today-attendance', teacherCheckInFields(ctx.hill.teachers[0]!.id));
    const [got] = await hook.count(1);
    // Verifying with the secret returned by the rotation shows that it signs the new event. A
    // teacher's check-in has the same `check_in` type as a student's.
    assert.equal((new Webhook(secret.slice(6)).verify(got!.body, got!.headers as Record<string, string>) as { type: string }).type, 'check_in');
    await hook.close();
  });

  it('refuses private, loopback and link-local addresses at registration and at delivery', async () => {
    for (const address of ['127.0.0.1', '10.1.2.3', '172.16.0.9', '192.168.1.1', '169.254.169.254', '100.64.0.1', '0.0.0.0', '198.18.0.1',
      '224.0.0.1', '::1', 'fe80::1', 'fd00::1', '::ffff:127.0.0.1', '::ffff:10.0.0.1']) {
      assert.equal(isBlockedAddress(address), true, address);
    }
    for (const address of ['93.184.216.34', '2606:4700::1111', '::ffff:8.8.8.8']) assert.equal(isBlockedAddress(address), false, address);

    const write = ctx.service.stores.write;
    // With `allowPrivate` false these fail for different reasons: a loopback address, a name
    // resolving to one, plain http, or credentials in the address. The pattern accepts any of
    // those messages.
    for (const url of ['https://127.0.0.1/hooks', 'https://[::1]/hooks', 'https://localhost/hooks', 'http://example.org/hooks', 'https://user:pw@example.org/']) {
      await assert.rejects(addWebhook(write, author(ctx.hill.id), url, ['check_in'], false), /private|https|user name|resolve/, url);
    }
    // Private addresses are allowed here, so the refusal comes from the unknown event name.
    await assert.rejects(addWebhook(write, author(ctx.hill.id), 'https://example.org/', ['no_such_event'], true), /no event/);

    // At delivery: a name that resolves to loopback is refused before any connection.
    const hook = await receiver();
    // Using the name `localhost` instead of the literal address makes the check depend on what the
    // name resolves to. A null status means no answer was received.
    const attempt = await post(hook.url.replace('127.0.0.1', 'localhost'), {}, '{}', false, Date.now);
    assert.equal(attempt.status, null);
    assert.match(attempt.error!, /private, loopback or link-local/);
    assert.equal(hook.received.length, 0);
    await hook.close();
  });

  it('switches off an endpoint failing for 24 hours, gives up its queue and e-mails the admins', async () => {
    const hook = await receiver(Array(10).fill(503));
    const { id } = await addWebhook(ctx.service.stores.write, author(ctx.river.id), hook.url, ['visitor'], true);
    // Backdating the start of failure by 24 × 3,600,000 = 86,400,000 ms lets the next failed
    // attempt reach the limit without moving the shared clock.
    await ctx.service.sql('UPDATE webhook_endpoints SET failing_since = ? WHERE id = ?', [ctx.service.clock.now() - 24 * 3_600_000, id]);
    await ctx.b.post('/api/v2/visitor', { name: 'Late Visitor', address: 'A', contact: 'C', purpose: 'P', temperature: '36.5' });
    await hook.count(1);
    const endpoint = async () => (await ctx.service.sql<{ disabled_at: number | null }>('SELECT disabled_at FROM webhook_endpoints WHERE id = ?', [id]))[0]!;
    const end = Date.now() + 5000;
    while ((await endpoint()).disabled_at === null && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    assert.notEqual((await endpoint()).disabled_at, null);
    // Both polling loops share one 5 second deadline, so a missing e-mail ends in a failed
    // assertion, not an endless wait.
    while ((await count(ctx.service, 'outbox')) === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(await ctx.service.sql("SELECT kind, recipient FROM outbox WHERE kind = 'webhook_off'"), [{ kind: 'webhook_off', recipient: 'office@riverside.example' }]);
    // Switched off, it is sent nothing more.
    await ctx.b.post('/api/v2/visitor', { name: 'Later Visitor', address: 'A', contact: 'C', purpose: 'P', temperature: '36.5' });
    // One row for two visitors: the first delivery was given up, and the second visitor queued
    // nothing for this endpoint.
    assert.deepEqual((await ctx.service.stores.of(ctx.river.id).webhooks.deliveries(id)).map((d) => d.status), ['failed']);
    await hook.close();
  });

  it('follows no redirect: a 3xx is a failed attempt', async () => {
    // Nothing is expected to listen at the redirect's target, so following it would give a
    // connection error instead of the 302 asserted below.
    const server = createServer((_req, res) => res.writeHead(302, { location: 'http://127.0.0.1:1/' }).end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const attempt = await post(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`, {}, '{}', true, Date.now);
    assert.deepEqual([attempt.status, attempt.error], [302, 'answered 302 (redirects are not followed)']);
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
});
