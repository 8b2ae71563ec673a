/**
 * The folders and files of the command line: a command run as root on another user's data or photo
 * folder refuses (its files would be root's, unreadable by the service), the data and photo folders
 * are narrowed to their owner at start, and the day's export is written owner-only.
 */
import assert from 'node:assert/strict';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { TEST_SCRYPT_LOG_N } from '../../testing/service.ts';
import { runCommandIn } from '../../testing/service_process.ts';

const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;
const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);

// The usual umask, with which files and folders come out readable by all unless the command asks otherwise.
process.umask(0o022);

const dir = mkdtempSync(join(tmpdir(), 'school-folders-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** A command's environment: SQLite data folders only (the folders are what is checked here). */
function environment(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, INIT_CWD: dir, SCHOOL_SCRYPT_LOG_N: String(TEST_SCRYPT_LOG_N), ...extra };
  for (const name of ['DATABASE_URL', 'SCHOOL_DATA_DIR', 'SCHOOL_SMTP_URL', 'SCHOOL_DB_POOLER', 'SCHOOL_DB_SCHEMA']) if (!(name in extra)) delete env[name];
  if (!('SCHOOL_PHOTO_DIR' in extra)) delete env.SCHOOL_PHOTO_DIR;
  return env;
}

function folder(name: string, owner: number | null = null): string {
  const path = join(dir, name);
  mkdirSync(path, { recursive: true });
  if (owner !== null) chownSync(path, owner, owner);
  return path;
}

describe('a command run as root', { skip: !asRoot && 'needs root (the tests run as root here)' }, () => {
  writeFileSync(join(dir, 'school.json'), JSON.stringify({
    institutes: [{ name: 'Owned School', timeZone: 'UTC', staff: [{ email: 'head@owned.example', password: 'owned-head-pass-1' }], classes: [] }],
  }));

  it('refuses another user\'s data or photo folder, naming its owner, and writes nothing there', async () => {
    const refusal = (what: string) => `This ${what} belongs to user ${NOBODY}: run commands as that user, e.g. sudo -u school npm run service -- ...\n`;
    const cases: [string, string[], Record<string, string>, string, string][] = [
      ['import', ['import', 'school.json', '--data', folder('others', NOBODY)], {}, refusal('data folder'), 'others'],
      ['serve', ['serve', '--port', '0', '--host', '127.0.0.1', '--data', folder('others-served', NOBODY)], {}, refusal('data folder'), 'others-served'],
      ['photos', ['seed-demo', '--data', folder('mine')], { SCHOOL_PHOTO_DIR: folder('others-photos', NOBODY) }, refusal('photo folder'), 'others-photos'],
    ];
    for (const [name, args, extra, expected, untouched] of cases) {
      const res = await runCommandIn(args, environment(extra));
      assert.deepEqual([res.code, res.err], [1, expected], `${name}: ${res.out}`);
      assert.deepEqual(readdirSync(join(dir, untouched)), [], name);
    }
    assert.equal(existsSync(join(dir, 'mine', 'school.db')), false);
  });

  it('works on its own folders, and on folders not made yet', async () => {
    const res = await runCommandIn(['import', 'school.json', '--data', join(dir, 'new', 'data')], environment());
    assert.equal(res.code, 0, res.err);
    assert.equal(statSync(join(dir, 'new', 'data', 'school.db')).uid, 0);
  });
});

describe('the data and photo folders and the day\'s export', () => {
  it('are narrowed to their owner: folders made by hand or an older start, an export file there before', async () => {
    const data = folder('laxdata');
    const photos = folder('laxdata/photos');
    chmodSync(data, 0o755);
    chmodSync(photos, 0o755);
    assert.equal((await runCommandIn(['seed-demo', '--data', data], environment({ SCHOOL_DEMO_PASSWORD: 'demo-password-1' }))).code, 0);
    writeFileSync(join(dir, 'old.csv'), 'old\n', { mode: 0o644 });
    for (const out of ['old.csv', 'new.csv']) {
      const res = await runCommandIn(['export-day', '--out', out, '--data', data], environment());
      assert.equal(res.code, 0, res.err);
    }
    assert.deepEqual([data, photos, join(dir, 'old.csv'), join(dir, 'new.csv')].map(modeOf), ['700', '700', '600', '600']);
  });
});
