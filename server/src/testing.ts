/**
 * Starting the school service for tests (service tests here, browser tests under e2e/).
 *
 *   import { startTestService } from '<repo>/server/src/testing.ts';
 *
 *   const service = await startTestService({ fixture, webRoot });
 *   // service.url     "http://127.0.0.1:<free port>", no trailing slash
 *   // service.school  the ids seeding gave (SeededSchool: institutes[i].id, .classes[j].students[k].id, ...)
 *   // service.db      the better-sqlite3 Database of the temporary file, for checking what was stored
 *   // service.clock   the service's clock: real time plus an offset; advance(ms) / set(ms) move it
 *   // service.log     the request log lines written so far
 *   // await service.signIn(email, password) -> the session token (throws unless the sign-in succeeds)
 *   await service.close(); // stops the server and deletes the temporary folder
 *
 * startTestService(options?: TestServiceOptions): Promise<TestService>
 *   fixture   SchoolFixture (seed/fixture.ts) to seed the fresh database with; default: none
 *   webRoot   web build folder served at "/"; default: none (null)
 *   settings  any other ServiceOptions (sessionTtlMs, maxPhotoBytes, corsOrigins, publicUrl, ...)
 *
 * Each call makes its own temporary data folder and SQLite file and listens on 127.0.0.1 port 0.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Db } from './db/index.ts';
import { seedFixture, type SchoolFixture, type SeededSchool } from './seed/fixture.ts';
import { startServer } from './server.ts';
import type { ServiceOptions } from './settings.ts';

export type { SchoolFixture, SeededSchool } from './seed/fixture.ts';

export interface TestServiceOptions {
  fixture?: SchoolFixture;
  webRoot?: string | null;
  settings?: Omit<ServiceOptions, 'dataDir' | 'webRoot' | 'now'>;
}

export interface TestClock {
  now(): number;
  /** Moves the service's clock forward (or back, with a negative amount). */
  advance(ms: number): void;
  /** Sets the service's clock to an instant; it runs on from there. */
  set(at: number | string | Date): void;
}

export interface TestService {
  url: string;
  port: number;
  dataDir: string;
  db: Db;
  school: SeededSchool;
  clock: TestClock;
  log: string[];
  signIn(email: string, password: string): Promise<string>;
  close(): Promise<void>;
}

export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'school-service-'));
  let offset = 0;
  const clock: TestClock = {
    now: () => Date.now() + offset,
    advance: (ms) => {
      offset += ms;
    },
    set: (at) => {
      offset = new Date(at).getTime() - Date.now();
    },
  };
  const log: string[] = [];
  const running = await startServer({
    log: (line) => log.push(line),
    ...options.settings,
    dataDir,
    webRoot: options.webRoot ?? null,
    now: clock.now,
    host: '127.0.0.1',
    port: 0,
  });
  const school = options.fixture
    ? await seedFixture(running.stores, running.photos, options.fixture, { now: clock.now() })
    : { institutes: [] };
  return {
    url: running.url,
    port: running.port,
    dataDir,
    db: running.db,
    school,
    clock,
    log,
    async signIn(email, password) {
      const res = await fetch(`${running.url}/api/v2/adminlogin`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ email, password }),
      });
      const body = (await res.json()) as { result?: { token?: string } };
      if (res.status !== 200 || !body.result?.token) throw new Error(`Sign-in of ${email} failed: ${res.status}`);
      return body.result.token;
    },
    async close() {
      await running.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
