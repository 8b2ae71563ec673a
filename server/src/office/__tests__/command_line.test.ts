/*
 * Runs the command line's commands one after another on a single database and then reads the staff
 * and audit tables over a connection of its own. The import in before creates the school and its
 * first account, and each later command builds on the roles the earlier ones left, so their order
 * matters. The audit is compared as a whole: a command added to the sequence adds a row to expect.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openDatabase, type Engine } from '../../db/index.ts';
import { defaultTestEngine, freshTestDatabaseUrl } from '../../testing/service.ts';
import { runCommandIn } from '../../testing/service_process.ts';

describe('the audit of the command line\'s writes, and roles given there', () => {
  const dir = mkdtempSync(join(tmpdir(), 'school-cli-audit-'));
  let database: Awaited<ReturnType<typeof freshTestDatabaseUrl>> | undefined;
  let db: Engine;
  const run = (args: string[], input = '') => {
    const env: NodeJS.ProcessEnv = { ...process.env, INIT_CWD: dir };
    // A DATABASE_URL set in the caller's environment must not reach the commands, or they would
    // write to that database. It is set again only for a fresh test database; otherwise the data
    // folder is used.
    delete env.DATABASE_URL;
    if (database) env.DATABASE_URL = database.url;
    return runCommandIn([...args, '--data', join(dir, 'data')], env, input);
  };

  before(async () => {
    if (defaultTestEngine() === 'postgres') database = await freshTestDatabaseUrl();
    writeFileSync(join(dir, 'school.json'), JSON.stringify({ institutes: [{ name: 'Cli School', timeZone: 'UTC', staff: [{ email: 'first@cli.example', password: 'first-pass-123' }] }] }));
    assert.equal((await run(['import', 'school.json'])).code, 0);
    db = await openDatabase({ databaseUrl: database?.url, file: join(dir, 'data', 'school.db') });
  });
  after(async () => {
    // The connection closes before the drop, since PostgreSQL refuses to drop a database that is
    // in use. The question marks cover a before that failed halfway.
    await db?.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes one row per command, as "command line", and keeps the last admin', async () => {
    const added = await run(['add-staff', '--email', 'gate@cli.example'], 'gate-pass-1234\n');
    assert.equal(added.code, 0, added.err);
    assert.match(added.out, /role staff/);
    assert.equal((await run(['set-role', 'gate@cli.example', 'admin'])).code, 0);
    assert.equal((await run(['set-role', 'first@cli.example', 'staff'])).code, 0);
    // The first account has just stepped down, so gate is the only admin left and the command must
    // fail.
    const last = await run(['set-role', 'gate@cli.example', 'staff']);
    assert.equal(last.code, 1);
    assert.match(last.err, /last admin/);
    assert.equal((await run(['set-time-zone', 'Asia/Kuala_Lumpur'])).code, 0);

    assert.deepEqual(await db.all('SELECT email, role, password_one_time FROM staff ORDER BY id'), [
      { email: 'first@cli.example', role: 'staff', password_one_time: 0 },
      // Typed by the operator for someone else: the office has it changed at the first sign-in.
      { email: 'gate@cli.example', role: 'admin', password_one_time: 1 },
    ]);
    const rows = await db.all<{ actor: string; source: string; action: string; label: string; changes: string }>(
      'SELECT actor, source, action, label, changes FROM audit ORDER BY id',
    );
    // Five rows for six commands: the refused set-role left none.
    assert.deepEqual(rows.map((r) => [r.actor, r.source, r.action, r.label]), [
      ['command line', 'command line', 'import', 'Cli School'],
      ['command line', 'command line', 'add', 'gate@cli.example'],
      ['command line', 'command line', 'edit', 'gate@cli.example'],
      ['command line', 'command line', 'edit', 'first@cli.example'],
      ['command line', 'command line', 'edit', 'Cli School'],
    ]);
    assert.deepEqual(JSON.parse(rows[4]!.changes), [{ field: 'time zone', old: 'UTC', new: 'Asia/Kuala_Lumpur' }]);
  });
});
