/**
 * The commands through Debian's PgBouncer in transaction mode, with the instances' database settings
 * from the environment: each one twice (the second run meets the server connections the first left),
 * on the schema SCHOOL_DB_SCHEMA names rather than the role's own.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { defaultTestEngine, testDatabaseUrl } from '../../testing/service.ts';
import { pgbouncerMissing, startPgBouncer, type PgBouncer } from '../../testing/pgbouncer.ts';
import { runCommandIn, serveProcess, stopProcess } from '../../testing/service_process.ts';

/**
 * A throwaway role with two schemas is made, a PgBouncer is started for it, and a table of
 * commands is run through that in a fixed order. Later rows work on what earlier ones left: the
 * school ids printed by the first commands are collected and passed on, and the desk accounts are
 * added, changed and finally removed. Direct superuser connections set up and clear away the role,
 * and at the end look into both schemas to see where the data went. A reason given by
 * pgbouncerMissing becomes the suite's skip message.
 */
const skip = defaultTestEngine() !== 'postgres' ? 'needs PostgreSQL: the suite\'s PostgreSQL run has these' : pgbouncerMissing() ?? false;

/** SQL as the cluster's superuser (roles are made and dropped here), on the test database: the last statement's rows. */
async function asSuperuser(statements: string[], params: unknown[] = []): Promise<Record<string, unknown>[]> {
  const url = new URL(testDatabaseUrl()!);
  url.username = 'postgres';
  const admin = new pg.Client({ connectionString: url.toString() });
  await admin.connect();
  try {
    let rows: Record<string, unknown>[] = [];
    // Parameters go only with a statement that names $1, because PostgreSQL refuses values that a
    // statement has no place for.
    for (const s of statements) rows = (await admin.query(s, s.includes('$1') ? params : [])).rows;
    return rows;
  } finally {
    await admin.end();
  }
}

describe('every command through PgBouncer in transaction mode, twice', { skip }, () => {
  // A role whose own schema is not the one the instances use (SCHOOL_DB_SCHEMA).
  const role = `school_pool_cli_${randomBytes(4).toString('hex')}`;
  const schema = `${role}_instances`;
  let bouncer: PgBouncer;
  let dir: string;
  before(async () => {
    // The role comes first, as it is to own both schemas. Its search_path leads to its own schema,
    // so a command that ignored SCHOOL_DB_SCHEMA would leave tables there, where the count at the
    // end would find them.
    await asSuperuser([
      `CREATE ROLE ${role} LOGIN`, `CREATE SCHEMA ${role} AUTHORIZATION ${role}`, `CREATE SCHEMA ${schema} AUTHORIZATION ${role}`,
      `ALTER ROLE ${role} SET search_path = ${role}`,
    ]);
    bouncer = await startPgBouncer(testDatabaseUrl()!, [role]);
    dir = mkdtempSync(join(tmpdir(), 'school-pooled-cli-'));
  });
  // Copes with a setup that failed halfway: the bouncer and the folder may be unset, and each DROP
  // accepts a missing object. The schemas go before the role, since PostgreSQL does not drop a
  // role that still owns something.
  after(async () => {
    await bouncer?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
    await asSuperuser([`DROP SCHEMA IF EXISTS ${schema} CASCADE`, `DROP SCHEMA IF EXISTS ${role} CASCADE`, `DROP ROLE IF EXISTS ${role}`]);
  });

  it('each answers as it does on its own, on the instances\' schema', { timeout: 240_000 }, async () => {
    const settings = {
      DATABASE_URL: bouncer.url(role), SCHOOL_DB_POOLER: 'transaction', SCHOOL_DB_SCHEMA: schema, SCHOOL_DB_POOL: '2', SCHOOL_DB_READ_POOL: '2',
      SCHOOL_PHOTO_DIR: join(dir, 'photos'),
    };
    // INIT_CWD makes the test's folder the base for relative names such as school1.json and
    // day2.csv.
    const env: NodeJS.ProcessEnv = { ...process.env, ...settings, SCHOOL_SCRYPT_LOG_N: '10', INIT_CWD: dir };
    // Taken out so that settings of the machine running the tests do not reach the commands.
    for (const v of ['SCHOOL_DATA_DIR', 'SCHOOL_DB_LISTEN_URL', 'SCHOOL_SMTP_URL']) delete env[v];
    const data = ['--data', join(dir, 'data')];
    for (const n of [1, 2]) {
      writeFileSync(join(dir, `school${n}.json`), JSON.stringify({
        institutes: [{ name: `Pooled ${n}`, timeZone: 'UTC', staff: [{ email: `head${n}@pooled.example`, password: `pooled-head-pass-${n}` }],
          classes: [{ name: 'K1', students: [{ name: 'Ada' }] }] }],
      }));
    }
    // Filled while the table runs: import gives ids[0] and ids[1], create-school ids[2] and
    // ids[3]. For run 1, remove-school therefore takes ids[1 + 1], the school named Created 1.
    const ids: number[] = [];
    // Each row holds a name, the arguments for run n, the standard input and the expected output.
    // The arguments are functions because ids is still empty when the table is built. The order of
    // rows matters: seed-demo expects to find a school, and remove-staff comes after the commands
    // that need the desk account.
    const twice: [string, (n: number) => string[], string, RegExp][] = [
      ['import', (n) => ['import', `school${n}.json`], '', /Imported Pooled \d \(id (\d+)\)/],
      ['create-school', (n) => ['create-school', '--name', `Created ${n}`, '--time-zone', 'UTC', '--admin-email', `admin${n}@pooled.example`], 'created-admin-pass-1\n', /Created the school Created \d \(id (\d+)\)/],
      ['seed-demo', () => ['seed-demo'], '', /already holds a school/],
      ['add-staff', (n) => ['add-staff', '--institute', String(ids[0]), '--email', `desk${n}@pooled.example`], 'pooled-desk-pass-1\n', /Added staff account/],
      ['set-role', (n) => ['set-role', `desk${n}@pooled.example`, 'admin'], '', /is now admin/],
      ['set-password', (n) => ['set-password', `desk${n}@pooled.example`], 'pooled-desk-pass-2\n', /Set a new password/],
      ['revoke-sessions', (n) => ['revoke-sessions', `desk${n}@pooled.example`], '', /Ended/],
      ['set-time-zone', () => ['set-time-zone', 'Asia/Tokyo', '--institute', String(ids[0])], '', /now keeps its days in Asia\/Tokyo/],
      ['export-day', (n) => ['export-day', '--institute', String(ids[0]), '--out', `day${n}.csv`], '', /^$/],
      ['remove-staff', (n) => ['remove-staff', `desk${n}@pooled.example`], '', /Removed the staff account/],
      ['remove-school', (n) => ['remove-school', String(ids[n + 1]), '--confirm', `Created ${n}`], '', /Removed|removed/],
    ];
    for (const [name, args, input, expected] of twice) {
      for (const n of [1, 2]) {
        const res = await runCommandIn([...args(n), ...data], env, input);
        assert.equal(res.code, 0, `${name} (run ${n}): ${res.out}${res.err}`);
        const found = expected.exec(res.out);
        assert.ok(found, `${name} (run ${n}): ${res.out}`);
        // Only the patterns of import and create-school have a capture group, so no other command
        // adds an id.
        if (found[1]) ids.push(Number(found[1]));
      }
    }
    // Both exports are of ids[0], the school Pooled 1, whose class K1 holds Ada.
    assert.match(readFileSync(join(dir, 'day2.csv'), 'utf8'), /Ada/);
    // backup is SQLite's: on PostgreSQL it refuses the same way each time.
    for (const n of [1, 2]) {
      const res = await runCommandIn(['backup', `copy${n}.db`, ...data], env);
      assert.deepEqual([res.code, /pg_dump/.test(res.err)], [1, true], res.err);
    }
    // serve, too, from the same settings.
    for (let n = 0; n < 2; n++) {
      const served = await serveProcess(join(dir, 'data'), { ...settings, SCHOOL_SCRYPT_LOG_N: '10' });
      try {
        const ready = await fetch(`${served.url}/readyz`);
        assert.equal(ready.status, 200, await ready.text());
      } finally {
        // Stops the service even after a failed check, so it does not run on into the next round
        // or the cleanup.
        await stopProcess(served);
      }
    }

    // Everything went to the instances' schema; the role's own holds no table.
    assert.deepEqual(await asSuperuser(['SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = $1'], [role]), [{ n: 0 }]);
    // The two created schools are gone again. Only the first imported one has changed its zone,
    // because both runs of set-time-zone named ids[0].
    const schools = await asSuperuser([`SELECT name, time_zone FROM ${schema}.institutes ORDER BY id`]);
    assert.deepEqual(schools, [{ name: 'Pooled 1', time_zone: 'Asia/Tokyo' }, { name: 'Pooled 2', time_zone: 'UTC' }]);
  });
});
