/*
 * Runs the service's commands as their users do and judges them by exit code, by output and by
 * what a served school then answers. Tests that keep data name their own --data folder under one
 * temporary folder, so they do not see each other's records, while the commands and the server
 * within a test share a school by naming the same folder. `run` waits for a command to end.
 * `serve` leaves a server running, so its caller must await `ready` before sending requests and
 * must kill the child afterwards.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { SESSION_TTL_MS } from '../../http/session_cache.ts';
import { defaultTestEngine, freshTestDatabaseUrl, TEST_SCRYPT_LOG_N } from '../../testing/service.ts';
import { client } from '../../testing/helpers.ts';
import { runCommandIn } from '../../testing/service_process.ts';

/**
 * Resolved from this module's own address, so the path holds whatever folder the tests are started
 * in.
 */
const CLI = fileURLToPath(new URL('../../cli.ts', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'school-cli-'));
/**
 * Keyed by the value of --data. An entry stays until the end of the run, so later commands on the
 * same folder reach the same database.
 */
const databases = new Map<string, Awaited<ReturnType<typeof freshTestDatabaseUrl>>>();
// On SQLite the map stays empty and removing the folder is the whole clean-up; on PostgreSQL each
// database has to be dropped as well.
after(async () => {
  rmSync(dir, { recursive: true, force: true });
  for (const database of databases.values()) await database.drop();
});

/**
 * The environment of a command: on PostgreSQL, DATABASE_URL of a database of its own for each data
 * folder named by --data, as the data folder's own SQLite file would be.
 */
async function environment(args: string[], extra: Record<string, string> = {}): Promise<NodeJS.ProcessEnv> {
  // INIT_CWD makes relative names such as `school.json` and `one` resolve inside the temporary
  // folder. `extra` is spread last, so it overrides the values before it.
  const env: NodeJS.ProcessEnv = { ...process.env, INIT_CWD: dir, SCHOOL_SCRYPT_LOG_N: String(TEST_SCRYPT_LOG_N), ...extra };
  // A DATABASE_URL inherited from the shell would point the commands at that database, and an
  // inherited mail server would break the check that none is set. Both are deleted after `extra`
  // is spread, so neither can be passed through it.
  delete env.DATABASE_URL;
  delete env.SCHOOL_SMTP_URL;
  if (defaultTestEngine() !== 'postgres') return env;
  // Without --data, `indexOf` gives -1 and the first argument becomes the key: `--help` then gets
  // a database under that name.
  const data = args[args.indexOf('--data') + 1] ?? '';
  if (!databases.has(data)) databases.set(data, await freshTestDatabaseUrl());
  return { ...env, DATABASE_URL: databases.get(data)!.url };
}

/** Runs a command of the command line to its end. */
async function run(args: string[], input = ''): Promise<{ code: number | null; out: string; err: string }> {
  return runCommandIn(args, await environment(args), input);
}

/** Starts `serve` and resolves once it says where it listens. */
async function serve(args: string[]) {
  // Port 0 lets the system pick a free port, so the address is known only from what the server
  // prints.
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'serve', '--host', '127.0.0.1', '--port', '0', ...args], {
    env: await environment(args, { SCHOOL_DEMO_PASSWORD: '' }),
  });
  let out = '';
  const ready = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (d) => {
      // A chunk may end in the middle of a line, so the pattern is tried on all the text gathered
      // so far.
      out += d;
      const url = /listening on (\S+)/.exec(out)?.[1];
      if (url && out.includes('Open ')) resolve(url);
    });
    // An exit before the address is printed fails the waiting test with the output so far. After
    // `ready` has resolved, this rejection has no effect, so killing the server is no error.
    child.on('exit', (code) => reject(new Error(`serve ended (${code}): ${out}`)));
  });
  // `output` is a function because `out` is replaced with each chunk; a plain property would keep
  // the text as it was at this moment.
  return { child, ready, output: () => out };
}

describe('command line', () => {
  it('imports a school, adds a staff account with the password from standard input, and exports the day', async () => {
    writeFileSync(join(dir, 'school.json'), JSON.stringify({
      institutes: [{ name: 'Import School', timeZone: 'UTC', classes: [{ name: 'K1', students: [{ name: 'Imported Child', gender: 'girl', age: 5 }] }] }],
    }));
    const imported = await run(['import', 'school.json', '--data', 'one']);
    assert.equal(imported.code, 0, imported.err);
    assert.match(imported.out, /Imported Import School \(id 1\): 0 staff, 1 classes, 1 students, 0 teachers\./);

    const added = await run(['add-staff', '--email', 'new@import.example', '--data', 'one'], 'a-long-secret\n');
    assert.equal(added.code, 0, added.err);
    assert.ok(!added.out.includes('a-long-secret'));
    // The password is given as an option while standard input is empty, and the command ends with
    // code 1.
    assert.equal((await run(['add-staff', '--email', 'x@import.example', '--password', 'p', '--data', 'one'])).code, 1);

    const exported = await run(['export-day', '--date', '2024-05-01', '--data', 'one']);
    assert.equal(exported.code, 0, exported.err);
    // A child with no attendance that day still gets a row: name, class, ten empty fields and "no"
    // make the 13 columns. The comparison is exact, so a new column or another line ending than
    // CRLF fails here.
    assert.equal(exported.out, 'Person,Class,Check-in time,Temperature,Temperature unit,Conditions,Brought by,Check-out time,Check-out temperature,Check-out temperature unit,Conditions at check-out,Collected by,Late\r\nImported Child,K1,,,,,,,,,,,no\r\n');

    // The account was written by a process that has ended; the server finds it because both name
    // the folder `one`.
    const server = await serve(['--data', 'one']);
    try {
      const url = await server.ready;
      const res = await client({ url }).post('/api/v2/adminlogin', { email: 'new@import.example', password: 'a-long-secret' });
      assert.equal(res.status, 200);
      assert.equal(res.body.result.institute.name, 'Import School');
    } finally {
      server.child.kill('SIGTERM');
    }
  });

  it('says what is wrong with a school file', async () => {
    writeFileSync(join(dir, 'bad.json'), JSON.stringify({ institutes: [{ name: '' }] }));
    const res = await run(['import', 'bad.json', '--data', 'two']);
    assert.equal(res.code, 1);
    // The message gives the path of the faulty value, here the empty name of the first institute.
    assert.match(res.err, /School file: institutes\[0\]\.name must be a non-empty text\./);
  });

  it('serves a new demo school on first start and tells how to sign in', async () => {
    const server = await serve(['--data', 'demo', '--demo']);
    try {
      const url = await server.ready;
      // The password is read from the output as soon as `ready` resolves, so it must be printed
      // before the text that `ready` waits for is complete.
      const password = /and the password (\S+)/.exec(server.output())?.[1];
      assert.ok(password, server.output());
      assert.match(server.output(), /demo-credentials\.txt/);
      assert.match(server.output(), /Guardian e-mails: no mail server is set \(SCHOOL_SMTP_URL\), so none are sent/);
      const res = await client({ url }).post('/api/v2/adminlogin', { email: 'staff@sunnyside.example', password });
      assert.equal(res.status, 200);
    } finally {
      server.child.kill('SIGTERM');
    }
  });

  it('prints its usage for --help and exits 0', async () => {
    // In the second case --help follows a command that otherwise needs an e-mail and a password;
    // the usage is printed without running it.
    for (const args of [['--help'], ['set-password', '--help']]) {
      const res = await run(args);
      assert.equal(res.code, 0, args.join(' '));
      assert.match(res.out, /^Usage: npm run service -- <command>/);
      assert.match(res.out, /revoke-sessions EMAIL/);
    }
  });

  it('sets a password from standard input, ends sessions, and removes an account', async () => {
    writeFileSync(join(dir, 'staff.json'), JSON.stringify({
      institutes: [{ name: 'Staff School', staff: [{ email: 'desk@staff.example', password: 'first-password-1' }, { email: 'other@staff.example', password: 'other-password-1' }] }],
    }));
    assert.equal((await run(['import', 'staff.json', '--data', 'staff'])).code, 0);
    const server = await serve(['--data', 'staff']);
    try {
      const url = await server.ready;
      const signIn = (email: string, password: string) => client({ url }).post('/api/v2/adminlogin', { email, password });
      // Gives the status and not a boolean, so a failed check shows what the service answered.
      const works = async (token: string) => (await client({ url }, token).get('/api/v2/reports/day?date=2024-05-01')).status;
      // The service keeps a session it read for up to a second: one ended by another process is refused after it.
      const worksAfterASecond = async (token: string) => {
        await sleep(SESSION_TTL_MS);
        return works(token);
      };
      const first = (await signIn('desk@staff.example', 'first-password-1')).body.result.token;
      const other = (await signIn('other@staff.example', 'other-password-1')).body.result.token;

      for (const [input, refusal] of [['short-pw\n', /at least 10 characters/], ['DESK@staff.example\n', /must not be the e-mail address/]] as const) {
        const weak = await run(['set-password', 'desk@staff.example', '--data', 'staff'], input);
        assert.equal(weak.code, 1);
        assert.match(weak.err, refusal);
      }
      assert.equal(await works(first), 200, 'a refused password changes nothing');
      assert.equal((await run(['set-password', 'nobody@staff.example', '--data', 'staff'], 'second-password-2\n')).code, 1);

      const set = await run(['set-password', 'desk@staff.example', '--data', 'staff'], 'second-password-2\n');
      assert.equal(set.code, 0, set.err);
      // Only `first` belongs to this account, hence one session. The `m` flag lets `$` match at a
      // line's end, before the closing newline.
      assert.match(set.out, /ended 1 session\.$/m);
      assert.ok(!set.out.includes('second-password-2'));
      assert.equal(await worksAfterASecond(first), 401);
      assert.equal((await signIn('desk@staff.example', 'first-password-1')).status, 401);
      // The change of password ended `first`, so a new sign-in is needed to give `revoke-sessions`
      // a session to end.
      const second = (await signIn('desk@staff.example', 'second-password-2')).body.result.token;

      const revoked = await run(['revoke-sessions', 'DESK@staff.example', '--data', 'staff']);
      assert.equal(revoked.code, 0, revoked.err);
      // The account is found whatever the letter case, while the message repeats the e-mail as it
      // was typed.
      assert.match(revoked.out, /Ended 1 session of DESK@staff\.example\./);
      assert.equal(await worksAfterASecond(second), 401);
      assert.equal(await works(other), 200, 'another account keeps its sessions');

      const removed = await run(['remove-staff', 'other@staff.example', '--data', 'staff']);
      assert.equal(removed.code, 0, removed.err);
      assert.equal(await worksAfterASecond(other), 401);
      assert.equal((await signIn('other@staff.example', 'other-password-1')).status, 401);
      // The account is already gone, so removing it again is an error and not a silent success.
      assert.equal((await run(['remove-staff', 'other@staff.example', '--data', 'staff'])).code, 1);
    } finally {
      server.child.kill('SIGTERM');
    }
  });
});
