/** What the commands share: the data folder they open, the institute they pick, the terminal's lines, the author of their writes. */
import { createInterface } from 'node:readline/promises';
import { join, resolve } from 'node:path';
import { createApp, type ServiceApp } from '../app.ts';
import { COMMAND_LINE } from '../db/audit.ts';
import type { Author } from '../db/index.ts';
import { NO_SCHOOL } from '../school/setup.ts';
import type { DemoSeeding } from '../seed/demo.ts';
import { optionsFromEnvironment, repoRoot } from '../settings.ts';

// Relative paths are the caller's: npm runs a script in the project's folder, and the root's
// `npm run service` hands on the folder it was called from (the workspace's own npm would give the root).
export const baseDir = process.env.SCHOOL_COMMAND_CWD || process.env.INIT_CWD || process.cwd();
export const fromBase = (path: string) => resolve(baseDir, path);

export class UsageError extends Error {}

export function dataDir(value: string | undefined): string {
  return value ? fromBase(value) : process.env.SCHOOL_DATA_DIR ? fromBase(process.env.SCHOOL_DATA_DIR) : join(repoRoot, '.data');
}

/** The app over the data folder, for the commands that only touch the database. */
export function openData(value: string | undefined): Promise<ServiceApp> {
  const { scryptLogN } = optionsFromEnvironment(process.env);
  return createApp({
    ...databaseOptions(), ...(scryptLogN ? { scryptLogN } : {}), dataDir: dataDir(value), webRoot: null, log: () => undefined,
  });
}

/** The database and photo folder from the environment (DATABASE_URL, SCHOOL_PHOTO_DIR), as serve takes them. */
export function databaseOptions() {
  const env = optionsFromEnvironment(process.env);
  return {
    ...(env.databaseUrl ? { databaseUrl: env.databaseUrl } : {}),
    ...(env.photoDir ? { photoDir: fromBase(env.photoDir) } : {}),
  };
}

/** The institute named by --institute, or the only one there is. */
export async function pickInstitute(service: ServiceApp, id: string | undefined) {
  const institutes = await service.stores.institutes.list();
  if (institutes.length === 0) throw new UsageError(NO_SCHOOL);
  const institute = id ? await service.stores.institutes.get(Number(id)) : institutes.length === 1 ? institutes[0] : undefined;
  if (!institute) throw new UsageError(id ? `There is no institute ${id}.` : 'Name the institute with --institute ID.');
  return institute;
}

export function printDemo(result: DemoSeeding, out: (line: string) => void): void {
  if (result.created) {
    out(`Created the demo school. Sign in with ${result.email} and the password ${result.password} (role staff: the gate phones),`);
    out(`or with ${result.adminEmail} and the same password (role admin: the school office at /office/).`);
    out(`(also kept in ${result.credentialsFile}, readable by you only).`);
  } else {
    out(`The database already holds a school; the demo was not created.`);
  }
}

export async function readPassword(): Promise<string> {
  const stdin = process.stdin;
  if (stdin.isTTY) {
    // Typed at a terminal: read one line without echoing it.
    process.stderr.write('Password: ');
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding('utf8');
    return new Promise((resolveLine, reject) => {
      let line = '';
      const onData = (text: string) => {
        for (const ch of text) {
          if (ch === '\r' || ch === '\n') {
            stdin.setRawMode(false);
            stdin.pause();
            stdin.off('data', onData);
            process.stderr.write('\n');
            return resolveLine(line);
          }
          if (ch === '\u0003') {
            stdin.setRawMode(false);
            return reject(new UsageError('Cancelled.'));
          }
          if (ch === '\u007f') line = line.slice(0, -1);
          else line += ch;
        }
      };
      stdin.on('data', onData);
    });
  }
  const chunks: Buffer[] = [];
  for await (const chunk of stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
}

/** One line typed at the terminal (shown as typed), or the first line of standard input. */
export async function readLine(prompt: string): Promise<string> {
  if (process.stdin.isTTY) {
    const rl = createInterface({ input: process.stdin, output: process.stderr });
    try {
      return await rl.question(prompt);
    } finally {
      rl.close();
    }
  }
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
}

/** The author of a command's write to the institute given: "command line", in the institute's time zone. */
export function commandLineAuthor(institute: { id: number; timeZone: string }): Author {
  return { actor: COMMAND_LINE, instituteId: institute.id, timeZone: institute.timeZone, now: Date.now };
}
