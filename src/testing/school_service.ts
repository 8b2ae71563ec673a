/**
 * A school service of its own for one test, in a child process (the service is an ES module package
 * run through tsx), on a free port with a fresh database seeded from a school file. Used by the browser
 * tests (e2e/fixtures.ts) and by the integration tests of the app's clients.
 *
 *   const school = await startSchool(schoolFile, { webRoot });
 *   school.url; school.staff; school.seeded; await school.query(sql, params); await school.stop();
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

/**
 * A school to seed, in the service's school-file format (server/src/seed/fixture.ts has all of it:
 * senders, classes with students, teachers, pictures). Only what the tests read is typed here.
 */
export type SchoolFile = {
  institutes: ({
    name: string;
    staff?: { email: string; password: string; name?: string; role?: 'admin' | 'staff' }[];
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
  /** The service's request log so far. */
  logLines(): Promise<string[]>;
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

const REPO = join(__dirname, '..', '..');

type Reply = { id?: number; error?: string } & Record<string, unknown>;

/** Starts the service process and waits until it listens. */
export async function startSchool(
  schoolFile: SchoolFile,
  /** `settings`: the service's own (server/src/settings.ts), e.g. trustedProxies, allowedHosts. */
  options: { webRoot?: string | null; settings?: Record<string, unknown> } = {},
): Promise<School> {
  const child: ChildProcessWithoutNullStreams = spawn(
    process.execPath,
    ['--import', 'tsx', join(REPO, 'e2e', 'school_service.mjs')],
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
  child.stdin.write(JSON.stringify({ fixture: schoolFile, webRoot: options.webRoot ?? null, settings: options.settings }) + '\n');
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
    logLines: async () => (await request({ op: 'log' })).lines as string[],
    stop: () =>
      (stopping ??= (async () => {
        if (!exited) await request({ op: 'close' }).catch(() => undefined);
        await ended;
      })()),
  };
}

