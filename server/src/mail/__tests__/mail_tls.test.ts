import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, describe, it } from 'node:test';
import { optionsFromEnvironment } from '../../settings_environment.ts';
import { startTestService, type TestService } from '../../testing/service.ts';
import { signedIn } from '../../office/__tests__/office_client.ts';
import { checkInFields, client, formBody } from '../../testing/helpers.ts';
import { serveProcess, stopProcess } from '../../testing/service_process.ts';
import { startSmtpSink, type SmtpSink } from '../../testing/smtp_sink.ts';

const ADMIN = { email: 'head@tls.example', password: 'head-tls-pass-1' };
const GATE = { email: 'gate@tls.example', password: 'gate-tls-pass-2' };
const GUARDIAN = 'mum@lee.example';

const dir = mkdtempSync(join(tmpdir(), 'school-mail-tls-'));
/** A self-signed certificate (and its key) for a subject alternative name, as a stock relay makes its own. */
function certificate(name: string, san: string): { cert: string; key: string; file: string } {
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', `/CN=${name}`, '-addext', `subjectAltName=${san}`,
    '-keyout', join(dir, `${name}.key`), '-out', join(dir, `${name}.pem`),
  ], { stdio: 'ignore' });
  return { cert: readFileSync(join(dir, `${name}.pem`), 'utf8'), key: readFileSync(join(dir, `${name}.key`), 'utf8'), file: join(dir, `${name}.pem`) };
}
const byAddress = certificate('127.0.0.1', 'IP:127.0.0.1');
const byName = certificate('mail.district.example', 'DNS:mail.district.example');

const fixture = () => ({
  institutes: [{
    name: 'Lee Primary', timeZone: 'UTC', staff: [ADMIN, GATE],
    classes: [{ name: 'K1', students: [{ name: 'Ada Lee', parents: [{ name: 'Mum Lee', email: GUARDIAN, notify: true }] }] }],
  }],
});

describe('guardian e-mails over TLS', () => {
  const open: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    for (const o of open.splice(0).reverse()) await o.close();
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  /** A mail server and a service sending to it with the settings given as the environment would. */
  async function setUp(tls: { cert: string; key: string; implicit?: boolean } | null, env: Record<string, string>, extra: Record<string, unknown> = {}) {
    const sink: SmtpSink = await startSmtpSink(tls ? { tls } : {});
    open.push(sink);
    const service = await startTestService({
      fixture: fixture(),
      settings: { photoWorkers: 0, ...optionsFromEnvironment(env), smtpUrl: sink.url, mailPollMs: 10, mailRetryMs: 1, ...extra },
    });
    open.push(service);
    const api = client(service, await service.signIn(GATE.email, GATE.password));
    const student = service.school.institutes[0]!.classes[0]!.students[0]!.id;
    assert.equal((await api.post('/api/v2/today-attendance', checkInFields(student))).status, 201);
    return { sink, service };
  }

  const message = async (service: TestService) =>
    (await service.sql<{ status: string; attempts: number; last_error: string | null }>('SELECT status, attempts, last_error FROM outbox'))[0]!;

  async function triedAtLeast(service: TestService, attempts: number) {
    const end = Date.now() + 20_000;
    while ((await message(service)).attempts < attempts) {
      if (Date.now() > end) throw new Error(`not tried ${attempts} times: ${JSON.stringify(await message(service))}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  const delivered: { name: string; tls: { cert: string; key: string; implicit?: boolean } | null; env: Record<string, string>; secure: boolean }[] = [
    { name: 'smtps:// with the CA file', tls: { ...byAddress, implicit: true }, env: { SCHOOL_SMTP_CA_FILE: byAddress.file }, secure: true },
    { name: 'STARTTLS with the CA file', tls: byAddress, env: { SCHOOL_SMTP_CA_FILE: byAddress.file }, secure: true },
    { name: 'STARTTLS with the CA file and the name the certificate is for', tls: byName, env: { SCHOOL_SMTP_CA_FILE: byName.file, SCHOOL_SMTP_TLS_NAME: 'mail.district.example' }, secure: true },
    { name: 'a server without TLS, opportunistic', tls: null, env: {}, secure: false },
    { name: 'SCHOOL_SMTP_TLS=off, never STARTTLS', tls: byAddress, env: { SCHOOL_SMTP_TLS: 'off' }, secure: false },
  ];
  for (const c of delivered) {
    it(`delivers: ${c.name}`, async () => {
      const { sink, service } = await setUp(c.tls, c.env);
      await sink.waitFor(1);
      assert.equal(sink.accepted[0]!.secure, c.secure);
      const end = Date.now() + 5000;
      while ((await message(service)).status !== 'sent' && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(await message(service), { status: 'sent', attempts: 1, last_error: null });
    });
  }

  const refused: { name: string; tls: { cert: string; key: string; implicit?: boolean } | null; env: Record<string, string>; reason: string }[] = [
    { name: 'smtps:// and a self-signed certificate without the CA file', tls: { ...byAddress, implicit: true }, env: {}, reason: 'self-signed certificate of the mail server' },
    { name: 'a self-signed certificate without the CA file', tls: byAddress, env: {}, reason: 'self-signed certificate of the mail server' },
    { name: 'a certificate for another name', tls: byName, env: { SCHOOL_SMTP_CA_FILE: byName.file }, reason: 'the mail server\'s certificate is for another name (SCHOOL_SMTP_TLS_NAME gives the name to check)' },
    { name: 'SCHOOL_SMTP_TLS=required and a server without TLS', tls: null, env: { SCHOOL_SMTP_TLS: 'required' }, reason: 'the mail server offers no TLS, which SCHOOL_SMTP_TLS=required asks for' },
  ];
  for (const c of refused) {
    it(`sends nothing, never in plain text, and says why on Today: ${c.name}`, async () => {
      const { sink, service } = await setUp(c.tls, c.env);
      await triedAtLeast(service, 3);
      assert.equal(sink.accepted.length, 0);
      const office = await signedIn(service, ADMIN);
      const today = (await office.get('/office/today')).text;
      assert.match(today, new RegExp(`waiting: ${escape(c.reason.replace(/'/g, '&#39;'))}, tried \\d+ times`));
    });
  }

  it('shows "Guardian e-mails are failing" after ten failed attempts and logs it once a minute, without the address', async () => {
    const { service } = await setUp(byAddress, {});
    const office = await signedIn(service, ADMIN);
    await triedAtLeast(service, 3);
    assert.doesNotMatch((await office.get('/office/today')).text, /are failing/);
    await triedAtLeast(service, 11);
    assert.match((await office.get('/office/today')).text, /Guardian e-mails are failing: self-signed certificate of the mail server/);
    const failing = () => service.log.filter((l) => l.includes('Guardian e-mails are failing: self-signed certificate of the mail server'));
    service.clock.advance(61_000);
    const end = Date.now() + 5000;
    while (failing().length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    assert.equal(failing().length, 1);
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(failing().length, 1, 'once a minute, not at each attempt');
    assert.ok(!JSON.stringify(service.logEntries).includes(GUARDIAN));
  });
});

describe('stopping the guardian e-mails from the message', () => {
  const open: { close(): Promise<void> }[] = [];
  after(async () => {
    for (const o of open.splice(0).reverse()) await o.close();
  });

  it('carries Auto-Submitted and a one-click List-Unsubscribe link; GET shows one button, POST turns Notify off, audited', async () => {
    const sink = await startSmtpSink();
    open.push(sink);
    const service = await startTestService({
      fixture: fixture(),
      settings: { photoWorkers: 0, smtpUrl: sink.url, mailPollMs: 10, publicUrl: 'https://school.district.example' },
    });
    open.push(service);
    const api = client(service, await service.signIn(GATE.email, GATE.password));
    assert.equal((await api.post('/api/v2/today-attendance', checkInFields(service.school.institutes[0]!.classes[0]!.students[0]!.id))).status, 201);
    await sink.waitFor(1);
    const mail = sink.accepted[0]!;
    assert.equal(mail.header('auto-submitted'), 'auto-generated');
    assert.equal(mail.header('list-unsubscribe-post'), 'List-Unsubscribe=One-Click');
    const link = /^<(https:\/\/school\.district\.example\/unsubscribe\/(\d+)\/([A-Za-z0-9_-]{43}))>$/.exec(mail.header('list-unsubscribe') ?? '');
    assert.ok(link);
    assert.match(mail.text, new RegExp(`To stop these e-mails, open ${escape(link[1]!)}`));
    const path = new URL(link[1]!).pathname;
    const notify = async () => Number((await service.sql<{ notify: number }>('SELECT notify FROM senders WHERE id = ?', [Number(link[2])]))[0]!.notify);

    // A scanner that opens the link changes nothing.
    const page = await fetch(`${service.url}${path}`);
    const html = await page.text();
    assert.equal(page.status, 200);
    assert.equal(html.match(/<button/g)?.length, 1);
    assert.match(html, /<form method="post">/);
    assert.equal(await notify(), 1);

    // Another guardian's id, the id spelled otherwise, or a changed token, is no link.
    const other = path.replace(/\/(\d+)\//, (_, id: string) => `/${Number(id) + 1}/`);
    const padded = path.replace(/\/(\d+)\//, '/0$1/');
    const forged = path.slice(0, -1) + (path.endsWith('A') ? 'B' : 'A');
    for (const bad of [other, padded, forged]) {
      assert.equal((await fetch(`${service.url}${bad}`, { method: 'POST' })).status, 404, bad);
    }
    assert.equal(await notify(), 1);
    // Nor is it once the guardian's address has changed; the same address again (in capitals too) brings it back.
    for (const [email, status] of [['new@lee.example', 404], [GUARDIAN.toUpperCase(), 200]] as const) {
      await service.sql('UPDATE senders SET email = ? WHERE id = ?', [email, Number(link[2])]);
      assert.equal((await fetch(`${service.url}${path}`)).status, status, email);
    }
    assert.equal(await notify(), 1);

    // The mail program's one-click POST (RFC 8058).
    const done = await fetch(`${service.url}${path}`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: formBody({ 'List-Unsubscribe': 'One-Click' }),
    });
    assert.equal(done.status, 200);
    assert.match(await done.text(), /Lee Primary sends you no more attendance e-mails/);
    assert.equal(await notify(), 0);
    const audit = await service.sql<{ actor: string; source: string; action: string; changes: string }>(
      "SELECT actor, source, action, changes FROM audit WHERE action = 'unsubscribe'",
    );
    assert.deepEqual(audit.map((a) => [a.actor, a.source, JSON.parse(a.changes)]), [['unsubscribe link', 'e-mail', [{ field: 'notify', old: 'true', new: 'false' }]]]);
    // The link's key is nowhere in the log.
    const [key] = await service.sql<{ value: string }>('SELECT value FROM service_secrets');
    const written = JSON.stringify(service.logEntries);
    assert.ok(written.includes('/unsubscribe/*'));
    assert.ok(!written.includes(key!.value) && !written.includes(link[3]!));
  });

  it('leaves the header and the line out without a public https address, and serve says so at start', async () => {
    const sink = await startSmtpSink();
    open.push(sink);
    const service = await startTestService({ fixture: fixture(), settings: { photoWorkers: 0, smtpUrl: sink.url, mailPollMs: 10 } });
    open.push(service);
    const api = client(service, await service.signIn(GATE.email, GATE.password));
    await api.post('/api/v2/today-attendance', checkInFields(service.school.institutes[0]!.classes[0]!.students[0]!.id));
    await sink.waitFor(1);
    assert.equal(sink.accepted[0]!.header('list-unsubscribe'), undefined);
    assert.equal(sink.accepted[0]!.header('auto-submitted'), 'auto-generated');
    assert.doesNotMatch(sink.accepted[0]!.text, /stop these e-mails/i);

    const data = mkdtempSync(join(tmpdir(), 'school-unsubscribe-serve-'));
    open.push({ close: async () => rmSync(data, { recursive: true, force: true }) });
    const serving = await serveProcess(data, { SCHOOL_SMTP_URL: sink.url, SCHOOL_PUBLIC_URL: 'http://school.district.example' });
    await stopProcess(serving);
    assert.ok(serving.lines().some((l) => l.includes('Guardian e-mails carry no unsubscribe link')), serving.lines().join('\n'));
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
