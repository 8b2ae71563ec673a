/**
 * The browser tests' fixtures: each test gets its own school service, on a free port with a fresh
 * database seeded from `schoolFile`, serving the web build from its own origin.
 *
 *   import { test, expect } from './fixtures';
 *
 *   test.use({ schoolFile: { institutes: [{ name: 'Tadika Melati', staff: [{ email, password }] }] } });
 *
 *   test('...', async ({ page, school }) => {
 *     await page.goto(school.url);                   // the app, served by the service
 *     school.staff                                   // { email, password } of the first institute's first staff
 *     school.seeded                                  // ids the seeding gave (institutes[i].id, classes, students ...)
 *     await school.query('SELECT ... WHERE x = ?', [1]); // rows from the service's database
 *     await school.stop();                           // stops the service mid-test (the page stays)
 *   });
 */
import { test as base, expect, type Page } from '@playwright/test';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { ARTIFACTS_DIR, WEB_BUILD_DIR } from './web_build';

/**
 * A school to seed, in the service's school-file format (server/src/seed/fixture.ts has all of it:
 * senders, classes with students, teachers, pictures). Only what the tests read is typed here.
 */
export type SchoolFile = {
  institutes: ({
    name: string;
    staff?: { email: string; password: string; name?: string }[];
  } & Record<string, unknown>)[];
};

export type SeededSchool = {
  institutes: ({ id: number; name: string; staff: { id: number; email: string }[] } & Record<string, unknown>)[];
};

export type School = {
  /** The service's address, which also serves the app: "http://127.0.0.1:<port>". */
  url: string;
  /** The first staff account of the first institute. */
  staff: { email: string; password: string };
  /** The first institute's name, the menu's title after signing in. */
  instituteName: string;
  seeded: SeededSchool;
  query<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<Row[]>;
  stop(): Promise<void>;
};

export const DEFAULT_SCHOOL: SchoolFile = {
  institutes: [
    {
      name: 'Tadika Seri Mawar',
      staff: [{ email: 'aminah@serimawar.example', password: 'mawar-pagi-7' }],
    },
  ],
};

const REPO = join(__dirname, '..');

type Reply = { id?: number; error?: string } & Record<string, unknown>;

/** Starts the service process and waits until it listens. */
async function startSchool(schoolFile: SchoolFile): Promise<School> {
  const child: ChildProcessWithoutNullStreams = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'school_service.mjs')],
    { cwd: REPO, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const replies = createInterface({ input: child.stdout });
  const waiting = new Map<number, (reply: Reply) => void>();
  let nextId = 1;
  let exited = false;

  const first = new Promise<{ url: string; school: SeededSchool }>((resolve, reject) => {
    child.once('exit', (code) => {
      exited = true;
      reject(new Error(`The school service ended (status ${code}) before listening:\n${stderr}`));
    });
    replies.once('line', (line) => resolve(JSON.parse(line)));
  });
  child.stdin.write(JSON.stringify({ fixture: schoolFile, webRoot: WEB_BUILD_DIR }) + '\n');
  const { url, school } = await first;
  replies.on('line', (line) => {
    const reply = JSON.parse(line) as Reply;
    if (reply.id !== undefined) waiting.get(reply.id)?.(reply);
  });

  const request = (message: Record<string, unknown>) =>
    new Promise<Reply>((resolve, reject) => {
      if (exited) return reject(new Error('The school service has stopped'));
      const id = nextId++;
      waiting.set(id, (reply) => {
        waiting.delete(id);
        if (reply.error) reject(new Error(reply.error));
        else resolve(reply);
      });
      child.stdin.write(JSON.stringify({ ...message, id }) + '\n');
    });

  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let stopping: Promise<void> | null = null;
  const institute = schoolFile.institutes[0];
  const staff = institute?.staff?.[0];
  if (!institute || !staff) throw new Error('The school file needs an institute with a staff account');

  return {
    url,
    staff: { email: staff.email, password: staff.password },
    instituteName: institute.name,
    seeded: school,
    query: async <Row,>(sql: string, params: unknown[] = []) => (await request({ op: 'query', sql, params })).rows as Row[],
    stop: () =>
      (stopping ??= (async () => {
        if (!exited) await request({ op: 'close' }).catch(() => undefined);
        await ended;
      })()),
  };
}

export const test = base.extend<{ schoolFile: SchoolFile; school: School }>({
  schoolFile: [DEFAULT_SCHOOL, { option: true }],
  school: async ({ schoolFile }, provide) => {
    const school = await startSchool(schoolFile);
    try {
      await provide(school);
    } finally {
      await school.stop();
    }
  },
});

export { expect };

/** Saves a screenshot under e2e/.artifacts/ for a person to look at. */
export async function snapshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS_DIR, `${name}.png`) });
}
