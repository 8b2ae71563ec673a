/**
 * Every shell block of the README and of docs/ fenced as `sh test`, run as written with bash, in a
 * temporary folder of its own (inside the clone, so that `npm run service` finds the project) holding
 * a demo school's data folder as `.data`. The blocks of one document run in their order in one folder,
 * so that a restore finds the copy its backup made. Blocks that name `$DATABASE_URL` run in the
 * PostgreSQL run, on a database made for them, with the shared photo folder in `SCHOOL_PHOTO_DIR`.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { defaultTestEngine, testDatabaseUrl } from '../../testing/service.ts';

const REPO = fileURLToPath(new URL('../../../..', import.meta.url));
const CLI = join(REPO, 'server', 'src', 'cli.ts');

export interface DocBlock { file: string; line: number; script: string }

/** The `sh test` blocks of a Markdown text, with the line each starts on. */
export function testBlocks(file: string, text: string): DocBlock[] {
  return [...text.matchAll(/^```sh test\n([^]*?)^```$/gm)].map((m) => ({
    file, line: text.slice(0, m.index).split('\n').length, script: m[1]!,
  }));
}

function documents(): string[] {
  const docs = join(REPO, 'docs');
  const walk = (dir: string): string[] => readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(join(dir, e.name)) : e.name.endsWith('.md') ? [join(dir, e.name)] : []);
  return [join(REPO, 'README.md'), ...walk(docs)];
}

const needsPostgres = (block: DocBlock) => /\$\{?DATABASE_URL\b/.test(block.script);

/** The environment of a block: none of this machine's service settings, and cheap password hashes. */
function blockEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, SCHOOL_SCRYPT_LOG_N: '10', SCHOOL_DEMO_PASSWORD: 'demo-password-1', ...extra };
  // INIT_CWD would make `npm run` take relative paths from where the tests were started.
  for (const name of ['INIT_CWD', 'DATABASE_URL', 'SCHOOL_PHOTO_DIR', 'SCHOOL_SMTP_URL', 'SCHOOL_DB_POOLER', 'SCHOOL_DB_SCHEMA', 'PORT', 'HOST']) {
    if (!(name in extra)) delete env[name];
  }
  return env;
}

function seedDemo(env: NodeJS.ProcessEnv, data: string): void {
  const seeded = spawnSync(process.execPath, ['--import', 'tsx', CLI, 'seed-demo', '--data', data], { env, encoding: 'utf8' });
  assert.equal(seeded.status, 0, seeded.stderr);
}

function run(block: DocBlock, cwd: string, env: NodeJS.ProcessEnv): void {
  const ran = spawnSync('bash', ['-e', '-c', block.script], { cwd, env, encoding: 'utf8', timeout: 120_000 });
  assert.equal(ran.status, 0, `${relative(REPO, block.file)}:${block.line} failed as written\n${block.script}\n${ran.stdout}\n${ran.stderr}`);
}

describe('the marked blocks are found', () => {
  it('in fences of `sh test` only, with their lines', () => {
    const text = ['# T', '```sh', 'not this', '```', '', '```sh test', 'echo one', 'echo two', '```', '```sh test', 'false', '```', ''].join('\n');
    assert.deepEqual(testBlocks('t.md', text), [
      { file: 't.md', line: 6, script: 'echo one\necho two\n' },
      { file: 't.md', line: 10, script: 'false\n' },
    ]);
  });

  it('in the README and docs/, at least the backups of both engines', () => {
    const all = documents().flatMap((file) => testBlocks(file, readFileSync(file, 'utf8')));
    assert.ok(all.some((b) => b.script.includes('npm run service -- backup')), 'the SQLite backup');
    assert.ok(all.some((b) => needsPostgres(b) && b.script.includes('pg_dump')), 'the PostgreSQL backup');
  });
});

const BUILD = join(REPO, '.build', 'doc-blocks');
const engine = defaultTestEngine();
const url = testDatabaseUrl();
const marked = documents().map((file) => ({ file, blocks: testBlocks(file, readFileSync(file, 'utf8')) })).filter((d) => d.blocks.length > 0);

for (const { file, blocks } of marked) {
  describe(`the blocks of ${relative(REPO, file)}, run as written`, () => {
    let dir = '';
    let database = '';
    let admin: pg.Client | undefined;
    const pgBlocks = blocks.filter(needsPostgres);

    before(async () => {
      mkdirSync(BUILD, { recursive: true });
      dir = mkdtempSync(join(BUILD, 'run-'));
      if (engine === 'postgres' && url && pgBlocks.length > 0) {
        database = `school_doc_blocks_${process.pid}`;
        admin = new pg.Client({ connectionString: url });
        await admin.connect();
        const { rows } = await admin.query('SELECT rolcreatedb OR rolsuper AS may FROM pg_roles WHERE rolname = current_user');
        if (rows[0]?.may) {
          await admin.query(`DROP DATABASE IF EXISTS ${database}`);
          await admin.query(`CREATE DATABASE ${database}`);
        } else {
          // A restore replaces the whole database: never the shared test database.
          database = '';
        }
      }
    });
    after(async () => {
      rmSync(dir, { recursive: true, force: true });
      if (admin) {
        if (database) await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
        await admin.end();
      }
    });

    const data = () => join(dir, '.data');
    const sqliteEnv = () => blockEnv({ SCHOOL_DATA_DIR: data() });
    const pgEnv = () => {
      const address = new URL(url!);
      address.pathname = `/${database}`;
      return blockEnv({ SCHOOL_DATA_DIR: data(), DATABASE_URL: address.toString(), SCHOOL_PHOTO_DIR: join(dir, 'school-photos') });
    };

    // The school whose data the blocks copy, made once per run as a first start would make it (each
    // run takes the blocks of its own engine only).
    let seeded = false;
    for (const block of blocks) {
      const onPostgres = needsPostgres(block);
      const skip = onPostgres
        ? (engine !== 'postgres' || !url) && 'names $DATABASE_URL: runs in the PostgreSQL run'
        : engine === 'postgres' && 'runs in the SQLite run';
      it(`line ${block.line}: ${block.script.split('\n')[0]}`, { skip, timeout: 180_000 }, (t) => {
        if (onPostgres && !database) return t.skip('the test role may not make a database of its own (scripts/pg_test_cluster.sh\'s may)');
        const env = onPostgres ? pgEnv() : sqliteEnv();
        if (!seeded) {
          seedDemo(env, data());
          seeded = true;
        }
        run(block, dir, env);
      });
    }
  });
}
