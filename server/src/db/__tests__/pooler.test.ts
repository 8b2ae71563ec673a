/*
 * Runs the service, the import command, the first start over an empty schema and the PostgreSQL
 * dump tools through PgBouncer in transaction mode. There, one client's transactions may land on
 * different server connections, so settings or locks tied to a session can't be relied on between
 * them. The suite makes three roles as superuser, each with its own schema, so that the import,
 * start and dump tests stay apart from each other. Whatever a test opens goes on a shared list,
 * which the `after` hook closes before it removes the roles.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import pg from 'pg';
import { openDatabase } from '../index.ts';
import { migrations } from '../schema.ts';
import { defaultTestEngine, startTestService, testDatabaseUrl, type TestService } from '../../testing/service.ts';
import { checkInFields, client } from '../../testing/helpers.ts';
import { pgbouncerMissing, startPgBouncer, type PgBouncer } from '../../testing/pgbouncer.ts';
import { runCommandIn } from '../../testing/service_process.ts';
import { startSmtpSink } from '../../testing/smtp_sink.ts';

// With the PostgreSQL run of the suite, in front of its cluster.
const skip = defaultTestEngine() !== 'postgres' ? 'needs PostgreSQL: the suite\'s PostgreSQL run has these' : pgbouncerMissing() ?? false;
const EMAIL = 'desk@pooled.example';
const PASSWORD = 'pooled-desk-pass-1';
const CHILDREN = 300;
/**
 * The promise is rejected when the program exits with an error, and the error then carries its
 * stderr, which the dump test puts into its message.
 */
const run = promisify(execFile);

/** SQL as the cluster's superuser (roles are made and dropped here), on the test database. */
async function asSuperuser(statements: string[]): Promise<void> {
  // Only the user name is replaced, so host, port, database and any password are those of the test
  // address. The connection goes straight to the cluster, not through the pooler.
  const url = new URL(testDatabaseUrl()!);
  url.username = 'postgres';
  const admin = new pg.Client({ connectionString: url.toString() });
  await admin.connect();
  try {
    // Sent one at a time and outside a transaction, because PostgreSQL refuses CREATE DATABASE and
    // DROP DATABASE inside one.
    for (const s of statements) await admin.query(s);
  } finally {
    await admin.end();
  }
}

describe('through PgBouncer in transaction mode', { skip }, () => {
  let bouncer: PgBouncer;
  // Roles whose own search path is a schema of theirs: the schema "by the role", as a district sets it.
  const roles = ['import', 'start', 'dump'].map((what) => `school_pool_${what}_${randomBytes(4).toString('hex')}`);
  // Filled as soon as something has started, so that a test failing halfway still has it closed.
  const open: { close(): Promise<void> }[] = [];
  before(async () => {
    // The order within a role matters: it must exist before it can own a schema. Roles belong to
    // the whole cluster, not to one database, so their names end in random digits to keep them
    // from meeting those of another run.
    await asSuperuser(roles.flatMap((r) => [`CREATE ROLE ${r} LOGIN`, `CREATE SCHEMA ${r} AUTHORIZATION ${r}`, `ALTER ROLE ${r} SET search_path = ${r}`]));
    bouncer = await startPgBouncer(testDatabaseUrl()!, roles);
  });
  // Named here because the last test creates this database and the `after` hook drops it.
  const restored = `${roles[2]}_restored`;
  after(async () => {
    // Closed in reverse, so the second instance goes before the one it was started alongside, and
    // the mail sink after both. The pooler stops only then, as closing an instance may still need
    // its connections.
    for (const o of open.reverse()) await o.close();
    await bouncer?.stop();
    // Comes before the roles are dropped: one of them owns this database, and PostgreSQL doesn't
    // drop a role that still owns something. The database may not exist if the last test never got
    // that far.
    await asSuperuser([`DROP DATABASE IF EXISTS ${restored} WITH (FORCE)`]);
    await asSuperuser(roles.flatMap((r) => [`DROP SCHEMA IF EXISTS ${r} CASCADE`, `DROP ROLE IF EXISTS ${r}`]));
  });

  it(`two instances: sign-ins, ${CHILDREN} check-ins, and the outbox sent once by both senders`, { timeout: 180_000 }, async () => {
    const sink = await startSmtpSink({ delayMs: 2 });
    open.push(sink);
    const settings = { photoWorkers: 0, databasePooler: 'transaction' as const, smtpUrl: sink.url, mailFrom: 'office@pooled.example', mailPollMs: 10 };
    // Each child has one parent who wants to be told, so 300 check-ins should give exactly 300
    // e-mails.
    const one: TestService = await startTestService({
      settings, databaseUrl: bouncer.url(),
      fixture: {
        institutes: [{
          name: 'Pooled School', timeZone: 'UTC', staff: [{ email: EMAIL, password: PASSWORD }],
          classes: [{
            name: 'Everyone',
            students: Array.from({ length: CHILDREN }, (_, i) => ({
              name: `Pupil ${i + 1}`, parents: [{ name: `Parent ${i + 1}`, email: `parent${i + 1}@pooled.example`, notify: true }],
            })),
          }],
        }],
      },
    });
    open.push(one);
    // Given the same mail settings, so two senders work on the same outbox and have to divide its
    // messages between them.
    const two = await startTestService({ alongside: one, settings, databaseUrl: bouncer.url() });
    open.push(two);

    // One after another: sign-ins under way at once count against the sign-in limit until they succeed.
    const signIns = [];
    for (let i = 0; i < 10; i++) signIns.push(await client(i % 2 ? two : one).post('/api/v2/adminlogin', { email: EMAIL, password: PASSWORD }));
    // Comparing the list of other statuses with an empty one shows which ones came, and the
    // message adds the text of the first failed sign-in.
    assert.deepEqual(signIns.map((s) => s.status).filter((s) => s !== 200), [], signIns.find((s) => s.status !== 200)?.text);
    // Sign-in 0 was made on the first instance and sign-in 1 on the second, so their tokens are
    // reused here.
    const apis = [client(one, signIns[0]!.body.result.token), client(two, signIns[1]!.body.result.token)];
    const students = one.school.institutes[0]!.classes[0]!.students;
    // All 300 are sent at once, 150 to each instance, which makes many transactions share the
    // pooler's connections.
    const answers = await Promise.all(students.map((s, i) => apis[i % 2]!.post('/api/v2/today-attendance', checkInFields(s.id))));
    const failed = answers.filter((a) => a.status !== 201);
    assert.equal(failed.length, 0, `${failed.length} of ${CHILDREN} check-ins failed: ${failed[0]?.text}`);

    await sink.waitFor(CHILDREN, 90_000);
    // A sender marks its message sent after the mail server has taken it: wait for the last marks.
    const outbox = () => one.sql<{ message_id: string; status: string; attempts: number }>('SELECT message_id, status, attempts FROM outbox');
    let rows = await outbox();
    // Asks again every 50 ms for at most ten seconds. Running out of time doesn't fail here: the
    // loop just ends, and the assertions below judge the last rows read.
    for (const end = Date.now() + 10_000; rows.some((r) => r.status !== 'sent') && Date.now() < end; rows = await outbox()) {
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.equal(rows.length, CHILDREN);
    // One attempt per message shows that no message was retried or taken up by both senders.
    assert.ok(rows.every((r) => r.status === 'sent' && r.attempts === 1));
    assert.equal(sink.accepted.length, CHILDREN);
    // The total rules out a message sent twice, and the number of different ids rules out one
    // missing behind a duplicate.
    assert.equal(new Set(sink.accepted.map((m) => m.messageId)).size, CHILDREN);
    // The ten sign-ins add nothing here: the audit holds one row for each check-in.
    assert.equal(await one.sql('SELECT id FROM audit').then((r) => r.length), CHILDREN);
  });

  it('import from the command line', { timeout: 60_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'school-pooled-import-'));
    open.push({ close: async () => rmSync(dir, { recursive: true, force: true }) });
    writeFileSync(join(dir, 'school.json'), JSON.stringify({
      institutes: [{ name: 'Imported School', timeZone: 'UTC', staff: [{ email: 'head@imported.example', password: 'imported-pass-1' }],
        classes: [{ name: 'K1', students: [{ name: 'Ada' }, { name: 'Bo' }] }] }],
    }));
    // The address logs in as the first role, whose search path leads to its own empty schema. The
    // file is given by a relative name, and INIT_CWD points to the folder that holds it.
    const env: NodeJS.ProcessEnv = { ...process.env, DATABASE_URL: bouncer.url(roles[0]), SCHOOL_DB_POOLER: 'transaction', INIT_CWD: dir };
    // Removed from the copied environment so that folders set for the test run don't compete with
    // the one given by `--data`.
    for (const v of ['SCHOOL_DATA_DIR', 'SCHOOL_PHOTO_DIR']) delete env[v];
    const res = await runCommandIn(['import', 'school.json', '--data', join(dir, 'data')], env);
    assert.equal(res.code, 0, res.out + res.err);
    assert.match(res.out, /Imported Imported School .*2 students/);
  });

  it('three instances starting at once over an empty schema apply each step once', { timeout: 60_000 }, async () => {
    // `Promise.allSettled` is used because `Promise.all` would give up at the first failure and
    // lose the engines that did open, which then could not be closed.
    const starts = await Promise.allSettled(
      [0, 1, 2].map(() => openDatabase({ databaseUrl: bouncer.url(roles[1]), file: '', pooler: 'transaction' })),
    );
    const engines = starts.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    // Listed for closing before the assertion, so a failed start of one instance doesn't leave the
    // others open.
    open.push(...engines);
    assert.deepEqual(starts.filter((s) => s.status === 'rejected').map((s) => String((s as PromiseRejectedResult).reason)), []);
    const versions = await engines[0]!.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
    // The versions must run from 1 to the number of steps without a gap or a repeat. The step at
    // index 0 is version 1.
    assert.deepEqual(versions.map((v) => v.version), migrations.map((_, i) => i + 1));
  });

  it('pg_dump and pg_restore through the pooler while check-ins arrive: none fails, during or after', { timeout: 120_000 }, async () => {
    const role = roles[2]!;
    const settings = { photoWorkers: 0, databasePooler: 'transaction' as const, databasePoolSize: 8 };
    // A supply large enough to keep check-ins arriving through three dumps, a restore and the wait
    // after it. An assertion near the end fails the test if it runs out.
    const pupils = 2000;
    const live = await startTestService({
      settings, databaseUrl: bouncer.url(role), roleSchema: true,
      fixture: {
        institutes: [{
          name: 'Backed-up School', timeZone: 'UTC', staff: [{ email: EMAIL, password: PASSWORD }],
          classes: [{ name: 'All', students: Array.from({ length: pupils }, (_, i) => ({ name: `Pupil ${i + 1}` })) }],
        }],
      },
    });
    open.push(live);
    // No schema is named by the test: the service has to have found it through the role's search
    // path.
    assert.equal(live.schema, role);
    const api = client(live, await live.signIn(EMAIL, PASSWORD));
    const students = live.school.institutes[0]!.classes[0]!.students;

    // Eight phones checking children in one after another, each child once, the last one kept back.
    let next = 0;
    let stopping = false;
    const failures: string[] = [];
    // The eight loops share `next`. Testing it and raising it happen without an await in between,
    // so no two loops take the same child and the bound can't be overshot. With 2000 pupils the
    // loops use indexes 0 to 1998 and leave 1999 for the restored copy.
    const stream = Array.from({ length: 8 }, async () => {
      while (!stopping && next < pupils - 1) {
        const answer = await api.post('/api/v2/today-attendance', checkInFields(students[next++]!.id));
        if (answer.status !== 201) failures.push(`${answer.status} ${answer.text}`);
      }
    });
    // Waits until that many more check-ins have been started, not answered: called with 50 when
    // `next` is 60, it returns at 110. It also returns when the supply runs out, so it can't wait
    // forever.
    const doneAfter = async (more: number) => {
      const target = next + more;
      while (next < target && next < pupils - 1) await new Promise((r) => setTimeout(r, 5));
    };
    const tool = async (program: string, args: string[]) => {
      const ran = await run(program, args).catch((error: { stderr?: string; message: string }) => {
        throw new Error(`${program} failed: ${error.stderr ?? error.message}`);
      });
      return ran;
    };

    // Puts check-ins under way before the first dump, so that the dump runs beside them and has
    // rows to hold.
    await doneAfter(50);
    const dir = mkdtempSync(join(tmpdir(), 'school-pooled-dump-'));
    open.push({ close: async () => rmSync(dir, { recursive: true, force: true }) });
    const dump = join(dir, 'school.dump');
    // Each of pg_dump's settings at its start is a transaction of its own, which PgBouncer may hand
    // any server connection: a check-in's next transaction may land on one so set.
    for (let i = 0; i < 3; i++) await tool('pg_dump', ['--format=custom', `--schema=${role}`, `--file=${dump}`, bouncer.url(role)]);
    // Read after the third dump, which overwrote the file of the earlier two. The file therefore
    // can't hold more check-ins than had been started by now.
    const dumpedAt = next;
    await asSuperuser([`CREATE DATABASE ${restored} OWNER ${role}`]);
    // Restored through the pooler as well, into another database, while the check-ins on the first
    // one go on.
    await tool('pg_restore', ['--no-owner', `--dbname=${bouncer.url(role, restored)}`, dump]);
    // After: long enough for every server connection of the pool to carry a check-in.
    await doneAfter(300);
    // The flag only keeps the loops from starting another request. Waiting for them lets the
    // answers under way arrive before `failures` is read.
    stopping = true;
    await Promise.all(stream);
    assert.ok(next < pupils - 1, 'the check-ins ran out before the end');
    assert.ok(next > dumpedAt, 'no check-in after the dump');
    // Covers the whole stream, so a check-in that failed before, during or after the dumps and the
    // restore is reported with its status and text.
    assert.deepEqual(failures, []);
    assert.equal((await live.app.request('/readyz')).status, 200);

    // An instance over the restored copy starts (its schema found, its steps checked) and takes check-ins.
    const copy = await startTestService({ settings, databaseUrl: bouncer.url(role, restored), roleSchema: true });
    open.push(copy);
    // The account and its password come out of the dump, so this sign-in already shows that the
    // staff rows were restored.
    const onCopy = client(copy, await copy.signIn(EMAIL, PASSWORD));
    // The loops never sent this child, so the restored rows can't hold a check-in that would
    // refuse it. The id comes from the first database and still fits, because a restore keeps the
    // ids.
    const last = await onCopy.post('/api/v2/today-attendance', checkInFields(students[pupils - 1]!.id));
    assert.equal(last.status, 201, last.text);
    const [{ n }] = await copy.sql<{ n: number }>('SELECT count(*)::int AS n FROM attendance');
    // The upper bound is the check-ins started by the end of the last dump plus the one just made
    // on the copy: with 400 started, at most 401 rows.
    assert.ok(n > 50 && n <= dumpedAt + 1, `${n} rows in the copy`);
  });
});
