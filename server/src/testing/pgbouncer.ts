/**
 * Debian's PgBouncer in transaction mode in front of the test cluster, on a free loopback port, for
 * the tests of the service behind a pooler. PgBouncer refuses to run as root: started by root, it runs
 * as the "postgres" user (runuser), as scripts/pg_test_cluster.sh runs the cluster.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from './ports.ts';

export const PGBOUNCER = '/usr/sbin/pgbouncer';

/** Why the PgBouncer tests cannot run here, or null when they can. Under CI a missing PgBouncer is a failure. */
export function pgbouncerMissing(): string | null {
  if (existsSync(PGBOUNCER)) return null;
  if (process.env.CI === 'true') throw new Error(`CI runs the PgBouncer tests: ${PGBOUNCER} is missing (.ci/run installs pgbouncer).`);
  return `needs ${PGBOUNCER} (apt-get install pgbouncer)`;
}

export interface PgBouncer {
  port: number;
  /** The test database (or `database`) through PgBouncer, signing in as `user` (default: the test database's own). */
  url(user?: string, database?: string): string;
  stop(): Promise<void>;
}


const asRoot = process.getuid?.() === 0;
const owner = () => ({
  uid: Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' })),
  gid: Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' })),
});

/**
 * Starts PgBouncer (pool_mode = transaction, trust on loopback, the given users allowed) in front of
 * the database of `target` (a postgres:// address) and resolves once it answers.
 */
export async function startPgBouncer(target: string, users: readonly string[]): Promise<PgBouncer> {
  const database = new URL(target);
  const dbname = database.pathname.slice(1);
  const dir = mkdtempSync(join(tmpdir(), 'school-pgbouncer-'));
  const port = await freePort();
  const allowed = [...new Set([decodeURIComponent(database.username), ...users])];
  writeFileSync(join(dir, 'users.txt'), allowed.map((u) => `"${u}" ""\n`).join(''));
  writeFileSync(join(dir, 'pgbouncer.ini'), [
    '[databases]',
    `${dbname} = host=${database.hostname} port=${database.port || 5432} dbname=${dbname}`,
    // Any other database of the cluster by its own name (a restore's).
    `* = host=${database.hostname} port=${database.port || 5432}`,
    '[pgbouncer]',
    'listen_addr = 127.0.0.1',
    `listen_port = ${port}`,
    'unix_socket_dir =',
    'auth_type = trust',
    `auth_file = ${join(dir, 'users.txt')}`,
    'pool_mode = transaction',
    'max_client_conn = 500',
    'default_pool_size = 20',
    `logfile = ${join(dir, 'pgbouncer.log')}`,
    `pidfile = ${join(dir, 'pgbouncer.pid')}`,
    '',
  ].join('\n'));
  if (asRoot) {
    const { uid, gid } = owner();
    for (const f of ['', 'users.txt', 'pgbouncer.ini']) chownSync(join(dir, f), uid, gid);
  }
  const command = asRoot ? ['runuser', '-u', 'postgres', '--', PGBOUNCER, '-d', join(dir, 'pgbouncer.ini')] : [PGBOUNCER, '-d', join(dir, 'pgbouncer.ini')];
  const started = spawnSync(command[0]!, command.slice(1), { encoding: 'utf8' });
  if (started.status !== 0) throw new Error(`pgbouncer did not start: ${started.stderr}${started.stdout}`);

  const url = (user = decodeURIComponent(database.username), db = dbname) => `postgres://${encodeURIComponent(user)}@127.0.0.1:${port}/${db}`;
  const pid = () => {
    try {
      return Number(readFileSync(join(dir, 'pgbouncer.pid'), 'utf8'));
    } catch {
      return 0;
    }
  };
  const stop = async () => {
    const running = pid();
    if (running) {
      process.kill(running, 'SIGTERM');
      for (let i = 0; i < 100; i++) {
        try {
          process.kill(running, 0);
        } catch {
          break;
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  for (let tries = 0; ; tries++) {
    const client = new pg.Client({ connectionString: url() });
    try {
      await client.connect();
      await client.query('SELECT 1');
      await client.end();
      break;
    } catch (error) {
      await client.end().catch(() => undefined);
      if (tries >= 100) {
        const log = existsSync(join(dir, 'pgbouncer.log')) ? readFileSync(join(dir, 'pgbouncer.log'), 'utf8') : '';
        await stop();
        throw new Error(`pgbouncer does not answer: ${(error as Error).message}\n${log}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return { port, url, stop };
}
