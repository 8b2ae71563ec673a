/**
 * The "Run it for a district" pieces of docs/operating.md, run as written: the systemd unit's command line, and the
 * backup and restore commands.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import pg from 'pg';
import { testDatabaseUrl } from '../../testing/service.ts';
import { freePort } from '../../testing/ports.ts';

/**
 * Everything run here is taken from docs/operating.md at load: the text is cut down to one
 * section, and code blocks or command lines are then picked out of it by fence language or first
 * words. The unit tests turn the ini block into a map of settings, check those, and spawn its
 * ExecStart with the installed paths swapped for the clone and a temporary folder. The backup
 * tests split the documented lines into words themselves and start the programs without a shell.
 * Rewording a command in the document therefore changes what is run, and a removed one makes its
 * test fail.
 */
const REPO = fileURLToPath(new URL('../../../..', import.meta.url));
/**
 * The section ends before the next second-level heading. Deeper ones such as ### stay inside it,
 * because the search needs a space right after two hashes.
 */
const SECTION = (() => {
  const operating = readFileSync(join(REPO, 'docs', 'operating.md'), 'utf8');
  const start = operating.indexOf('## Run it for a district');
  return operating.slice(start, operating.indexOf('\n## ', start + 1));
})();

/** The section's fenced blocks of a language, and its indented command lines starting with `command`. */
const blocks = (language: string) => [...SECTION.matchAll(new RegExp('```' + language + '\\n([^]*?)```', 'g'))].map((m) => m[1]!);
/**
 * Takes the first matching line only. The argument may be several words, which also pins the
 * options that follow the program name.
 */
const commandLine = (command: string) => SECTION.split('\n').map((l) => l.trim()).find((l) => l.startsWith(`${command} `))!;

/** A command line's words as a shell splits them: quotes undone, double-quoted variables put in. */
function words(line: string, vars: Record<string, string>): string[] {
  // A word is an unbroken run of quoted and bare pieces: with X set to c, --file='a b'"$X" comes
  // out as the single word --file=a bc. The ?? matters for an empty pair of single quotes, whose
  // capture is an empty string and not undefined. Variables outside double quotes are left as they
  // stand.
  return (line.match(/(?:'[^']*'|"[^"]*"|[^\s'"]+)+/g) ?? []).map((w) =>
    w.replace(/'([^']*)'|"([^"]*)"/g, (_, single: string | undefined, double: string | undefined) =>
      single ?? double!.replace(/\$(\w+)/g, (__, name: string) => vars[name]!)));
}


describe('the documented systemd unit', () => {
  const dir = mkdtempSync(join(tmpdir(), 'school-unit-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const unit = blocks('ini')[0]!;
  // Each line is cut at its first = only, so Environment=A=1 B=2 keeps A=1 B=2 as its value.
  // Reading runs from [Service] to the end of the block, and a key given twice keeps its last
  // value.
  const service = Object.fromEntries(
    unit.slice(unit.indexOf('[Service]')).split('\n').slice(1).filter((l) => /^\w+=/.test(l)).map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
  );

  it('runs the service itself, may bind a low port, and leaves the graceful stop its time', () => {
    const [program, ...args] = service.ExecStart!.split(' ');
    assert.match(program!, /^\/usr\/bin\/node$/);
    assert.deepEqual(args.slice(0, 4), ['--import', 'tsx', '/opt/wrenly/server/src/cli.ts', 'serve']);
    assert.equal(service.AmbientCapabilities, 'CAP_NET_BIND_SERVICE');
    assert.equal(service.KillSignal, 'SIGTERM');
    // The value has to be a bare number of seconds: 30s would become NaN, and the comparison would
    // fail.
    assert.ok(Number(service.TimeoutStopSec) > 20, 'longer than the 20 s the requests under way may take');
  });

  it('starts, answers and stops with exit 0 on SIGTERM when its command line is run', { timeout: 60_000 }, async () => {
    const port = await freePort();
    // REPO ends in a slash, which is taken off so that /opt/wrenly/server does not turn into a
    // path with two. The unit's instance name, %i, serves as the port.
    const line = service.ExecStart!.replaceAll('/opt/wrenly', REPO.replace(/\/$/, '')).replaceAll('/var/lib/wrenly', dir).replaceAll('%i', String(port));
    const [program, ...args] = line.split(' ');
    assert.equal(program, '/usr/bin/node');
    const env: NodeJS.ProcessEnv = { ...process.env, DATABASE_URL: '', SCHOOL_SMTP_URL: '', INIT_CWD: '' };
    // The unit's own variables go in last, so they win over the inherited and blanked ones.
    for (const [name, value] of (service.Environment ?? '').split(' ').map((e: string) => e.split('='))) env[name!] = value;
    // The documented program path has only been compared; the child runs on the same Node as the
    // tests.
    const child = spawn(process.execPath, args, { cwd: service.WorkingDirectory!.replace('/opt/wrenly', REPO), env });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // Listening starts before any signal is sent, so an early exit is not missed. A process ended
    // by the signal itself reports null, so the check for 0 holds only if the service handled
    // SIGTERM and left by itself.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      // Waits up to 300 × 100 ms, 30 s, well inside the test's 60 s. If the line never appears,
      // the fetch below fails.
      for (let i = 0; i < 300 && !out.includes('listening on'); i++) await new Promise((r) => setTimeout(r, 100));
      const res = await fetch(`http://127.0.0.1:${port}/healthz`);
      assert.equal(res.status, 200, out);
      child.kill('SIGTERM');
      assert.equal(await exited, 0, out);
      assert.ok(existsSync(join(dir, 'school.db')));
    } finally {
      // Does nothing once the child has exited; after a failed check it keeps the service from
      // outliving the test.
      child.kill('SIGKILL');
    }
  });
});

describe('the documented backup commands', () => {
  const dir = mkdtempSync(join(tmpdir(), 'school-backup-commands-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('copy the photo folder without the files being written', { skip: !existsSync('/usr/bin/rsync') && 'rsync is not installed (.ci/run installs it)' }, () => {
    const photos = join(dir, 'mnt', 'school-photos');
    mkdirSync(photos, { recursive: true });
    writeFileSync(join(photos, 'a1b2.jpg'), 'photo');
    writeFileSync(join(photos, '.c3d4.jpg.5e6f.part'), 'half a photo');
    const [program, ...args] = words(commandLine('rsync -a --ignore-existing'), { SCHOOL_PHOTO_DIR: photos });
    assert.equal(program, 'rsync');
    // Run in the backup folder, as the section says.
    mkdirSync(join(dir, 'backups'));
    // The documented destination is relative, so the working folder decides that the copy lands in
    // backups/photos. No shell is involved, since words() has already undone the quotes.
    execFileSync('rsync', args, { cwd: join(dir, 'backups') });
    assert.deepEqual(readdirSync(join(dir, 'backups', 'photos')), ['a1b2.jpg']);
  });

  const url = testDatabaseUrl();
  it('dump and restore PostgreSQL, into a database that lacks the tables too', { skip: !url && 'needs TEST_DATABASE_URL' }, async () => {
    // The test database is shared: the dump is of one schema of the test's own (the restore takes what the dump holds).
    const schema = `school_restore_${process.pid}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // Clears what an earlier run with the same process id may have left, then stores the one row
      // that the last check expects back.
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE; CREATE SCHEMA ${schema};
        CREATE TABLE ${schema}.attendance (id int PRIMARY KEY, who text); INSERT INTO ${schema}.attendance VALUES (1, 'Ana')`);
      const vars = { DATABASE_URL: url! };
      const dump = join(dir, 'school.dump');
      const only = ['--schema', schema];
      const dumping = words(commandLine('pg_dump'), vars);
      // The schema filter is added after the documented words, which stay as written. The dump's
      // file name is relative too, so it appears in the test's folder.
      execFileSync(dumping[0]!, [...dumping.slice(1), ...only], { cwd: dir });
      assert.ok(existsSync(dump));
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      const restoring = words(commandLine('pg_restore'), vars);
      // Makes sure the filter below has an option to take out; otherwise both restores would be
      // the same command.
      assert.deepEqual(restoring.slice(1, 3), ['--clean', '--if-exists']);
      // Into a database without the tables: --clean alone fails on dropping what is not there.
      const plain = spawnSync(restoring[0]!, restoring.slice(1).filter((w) => w !== '--if-exists'), { encoding: 'utf8', cwd: dir });
      assert.equal(plain.status, 1, plain.stderr);
      // By default pg_restore carries on after an error, so the run that ended with 1 has still
      // created the schema. It must go again, or the next restore would not start from a database
      // without the tables.
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      const restored = spawnSync(restoring[0]!, restoring.slice(1), { encoding: 'utf8', cwd: dir });
      assert.equal(restored.status, 0, restored.stderr);
      // And again over the restored copy, as a second restore would run.
      assert.equal(spawnSync(restoring[0]!, restoring.slice(1), { encoding: 'utf8', cwd: dir }).status, 0);
      assert.deepEqual((await admin.query(`SELECT id, who FROM ${schema}.attendance`)).rows, [{ id: 1, who: 'Ana' }]);
    } finally {
      // The test can stop with the schema present or dropped, hence IF EXISTS.
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.end();
    }
  });
});
