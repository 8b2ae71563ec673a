/*
 * Tests API keys and webhook endpoints from both places that make them: the office's Integrations
 * page, over HTTP, and the add-api-key and add-webhook commands, run through runCommandIn. A
 * secret is read from the one answer that shows it, then tried against the API or compared with
 * the database, and later pages are checked not to repeat it. The page tests each start a service
 * of their own, while the command tests share a temporary folder and one database, which an import
 * must fill before they run.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openDatabase, type Engine } from '../../db/index.ts';
import { defaultTestEngine, freshTestDatabaseUrl, startTestService, type TestService } from '../../testing/service.ts';
import { runCommandIn } from '../../testing/service_process.ts';
import { count } from '../../testing/helpers.ts';
import { ADMIN, officeSchools, signedIn } from './office_client.ts';

/**
 * Gives back just the status: 200 while the key is accepted, 401 once it is revoked.
 */
const apiGet = (service: TestService, key: string) =>
  fetch(`${service.url}/api/v3/classes`, { headers: { authorization: `Bearer ${key}` } }).then((r) => r.status);

describe('the Integrations page', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService({ fixture: officeSchools() });
  });
  after(() => service.close());

  it('makes a key shown once, lists it with its last use, revokes it, and audits both', async () => {
    const admin = await signedIn(service, ADMIN);
    // A name of nothing but spaces counts as no name.
    const refused = await admin.post('/office/integrations/keys', { name: '  ', scope: 'read' });
    assert.equal(refused.status, 422);
    assert.match(refused.text, /Give the key a name/);

    const made = await admin.post('/office/integrations/keys', { name: 'Student information system', scope: 'write' });
    assert.equal(made.status, 200);
    // The page carries the key in plain text, so no cache may keep a copy of it.
    assert.equal(made.headers.get('cache-control'), 'no-store');
    const key = /<code class="secret">(wrk_[A-Za-z0-9_-]{43})<\/code>/.exec(made.text)?.[1];
    assert.ok(key, 'the key is on the page');
    // This call also gives the key its first use, which the check below for a last use other than
    // "never" depends on.
    assert.equal(await apiGet(service, key), 200);

    const list = await admin.get('/office/integrations');
    assert.ok(!list.text.includes(key), 'the key is shown only once');
    assert.match(list.text, /Student information system/);
    // A cell saying "never" followed by another cell would mean that the call above was not
    // recorded.
    assert.doesNotMatch(list.text, /<td>never<\/td>\s*<td>/);

    const [{ id }] = await service.sql<{ id: number }>('SELECT id FROM api_keys') as [{ id: number }];
    const revoked = await admin.post(`/office/integrations/keys/${id}/revoke`);
    assert.equal(revoked.status, 303);
    // The same key that gave 200 before must be refused straight after the revoke.
    assert.equal(await apiGet(service, key), 401);
    // Read in the order of their ids, so the key's making has to come before its revoking, both
    // with the office as their source.
    const audit = await service.sql<{ action: string; source: string }>("SELECT action, source FROM audit WHERE entity = 'api key' ORDER BY id");
    assert.deepEqual(audit.map((a) => [a.action, a.source]), [['add', 'office'], ['revoke', 'office']]);
  });
});

describe('webhook endpoints on the Integrations page', () => {
  let service: TestService;
  before(async () => {
    // Private addresses must be refused in these tests, so the setting is given outright.
    service = await startTestService({ fixture: officeSchools(), settings: { webhookAllowPrivate: false } });
  });
  after(() => service.close());

  it('refuses an address on a private network, shows the secret once, sends a test event and rotates the secret', async () => {
    const admin = await signedIn(service, ADMIN);
    const refused = await admin.post('/office/integrations/webhooks', { url: 'https://192.168.1.20/hooks', events: ['check_in'] });
    assert.equal(refused.status, 422);
    assert.match(refused.text, /private, loopback or link-local/);
    // A refused address must leave no row behind.
    assert.equal(await count(service, 'webhook_endpoints'), 0);

    // A public address (example.org is not resolved here when the machine has no network: its endpoint row is made directly).
    const [{ id }] = await service.sql<{ id: number }>(
      "INSERT INTO webhook_endpoints (institute_id, url, events, secret, created_at) VALUES (?, 'https://example.org/hooks', ',check_in,', 'whsec_c2VjcmV0', 0) RETURNING id",
      [service.school.institutes[0]!.id],
    ) as [{ id: number }];
    const page = await admin.get(`/office/integrations/webhooks/${id}`);
    assert.equal(page.status, 200);
    assert.match(page.text, /Nothing delivered yet/);
    assert.equal((await admin.post(`/office/integrations/webhooks/${id}/test`)).status, 303);
    // Looks at the delivery's row in the database, so the test does not depend on the event
    // reaching example.org.
    assert.deepEqual(await service.sql('SELECT event FROM webhook_deliveries WHERE endpoint_id = ?', [id]), [{ event: 'test' }]);

    const rotated = await admin.post(`/office/integrations/webhooks/${id}/rotate`);
    const secret = /<code class="secret">(whsec_[A-Za-z0-9+/=]+)<\/code>/.exec(rotated.text)?.[1];
    assert.ok(secret);
    // The secret shown must be the one now stored; if the two differed, the receiver would hold a
    // secret that the service does not use.
    assert.deepEqual(await service.sql('SELECT secret FROM webhook_endpoints WHERE id = ?', [id]), [{ secret }]);
    assert.ok(!(await admin.get(`/office/integrations/webhooks/${id}`)).text.includes(secret));
  });
});

describe('add-api-key', () => {
  // Holds the school file and, under data, what the commands store. INIT_CWD points here too, so
  // that the bare name school.json is found.
  const dir = mkdtempSync(join(tmpdir(), 'school-cli-key-'));
  // Set when the tests run on Postgres; otherwise it stays undefined and the commands use a file
  // in the data folder.
  let database: Awaited<ReturnType<typeof freshTestDatabaseUrl>> | undefined;
  let db: Engine;
  const run = (args: string[], extra: NodeJS.ProcessEnv = {}) => {
    const env: NodeJS.ProcessEnv = { ...process.env, INIT_CWD: dir, ...extra };
    // A DATABASE_URL from the surrounding shell must not reach the command, or the test would
    // write to that database. It is put back just for the test's own database, and after `extra`,
    // so a caller cannot override it.
    delete env.DATABASE_URL;
    if (database) env.DATABASE_URL = database.url;
    return runCommandIn([...args, '--data', join(dir, 'data')], env, '');
  };
  before(async () => {
    if (defaultTestEngine() === 'postgres') database = await freshTestDatabaseUrl();
    writeFileSync(join(dir, 'school.json'), JSON.stringify({ institutes: [{ name: 'Key School', timeZone: 'UTC', staff: [{ email: 'first@key.example', password: 'first-pass-123' }] }] }));
    // The import comes before the database is opened here and before any key is made, because the
    // commands below need a school to attach to.
    assert.equal((await run(['import', 'school.json'])).code, 0);
    // Opens the same database that the commands write to: the Postgres one if there is an address,
    // else school.db in the data folder.
    db = await openDatabase({ databaseUrl: database?.url, file: join(dir, 'data', 'school.db') });
  });
  after(async () => {
    // The connection is closed before its database is dropped. The optional calls let the clean-up
    // run even if before() failed halfway.
    await db?.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('prints the key alone and keeps its hash; refuses a scope it does not know', async () => {
    const made = await run(['add-api-key', '--school', '1', '--name', 'Sheet', '--scope', 'read']);
    assert.equal(made.code, 0, made.err);
    // The pattern is anchored at both ends, so nothing but the key and a line break may be
    // printed, and a script can take the output as it is.
    assert.match(made.out, /^wrk_[A-Za-z0-9_-]{43}\n$/);
    const rows = await db.all<{ name: string; scope: string; key_hash: string }>('SELECT name, scope, key_hash FROM api_keys');
    assert.deepEqual(rows.map((r) => [r.name, r.scope]), [['Sheet', 'read']]);
    // What is stored must not be the printed text itself or a part of it.
    assert.ok(!made.out.includes(rows[0]!.key_hash));
    // The unknown scope must end with exit code 1 and a message naming the two that exist.
    const bad = await run(['add-api-key', '--name', 'Sheet', '--scope', 'admin']);
    assert.equal(bad.code, 1);
    assert.match(bad.err, /--scope read or --scope write/);
  });

  it('add-webhook prints the secret alone, and refuses a private address unless SCHOOL_WEBHOOK_ALLOW_PRIVATE=1', async () => {
    const refused = await run(['add-webhook', '--url', 'https://127.0.0.1/hooks', '--events', 'check_in']);
    assert.equal(refused.code, 1);
    assert.match(refused.err, /private, loopback or link-local/);
    // The setting is passed for this one run. With it a plain http address on the loopback is
    // taken as well.
    const made = await run(['add-webhook', '--url', 'http://127.0.0.1:9/hooks', '--events', 'check_in,visitor'], { SCHOOL_WEBHOOK_ALLOW_PRIVATE: '1' });
    assert.equal(made.code, 0, made.err);
    assert.match(made.out, /^whsec_[A-Za-z0-9+/]+=*\n$/);
    // Comparing the whole table also shows that the refused run above stored nothing. The events
    // are kept with a comma on both sides: "check_in,visitor" becomes ",check_in,visitor,".
    assert.deepEqual(await db.all('SELECT url, events FROM webhook_endpoints'), [{ url: 'http://127.0.0.1:9/hooks', events: ',check_in,visitor,' }]);
  });
});
