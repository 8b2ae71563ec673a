/** What the commands share: the data folder they open, the institute they pick, the terminal's lines, the author of their writes. */
import { createInterface } from 'node:readline/promises';
import { join, resolve } from 'node:path';
import { statSync } from 'node:fs';
import { createApp, dataPaths, type ServiceApp } from '../app.ts';
import { COMMAND_LINE } from '../db/audit.ts';
import type { Author } from '../db/index.ts';
import { NO_SCHOOL } from '../school/setup.ts';
import type { DemoSeeding } from '../seed/demo.ts';
import { repoRoot, type ServiceOptions } from '../settings.ts';
import { optionsFromEnvironment } from '../settings_environment.ts';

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
  const { scryptLogN, webhookAllowPrivate } = optionsFromEnvironment(process.env);
  const folder = dataDir(value);
  const database = databaseSettings();
  refuseOthersFolders(folder, database.photoDir);
  return createApp({
    ...database, ...(scryptLogN ? { scryptLogN } : {}), ...(webhookAllowPrivate ? { webhookAllowPrivate } : {}), dataDir: folder, webRoot: null,
    log: () => undefined,
  });
}

/** The options of the database and the photo folder: every `database...` setting, and `photoDir`. */
export type DatabaseSettings = Pick<ServiceOptions, Extract<keyof ServiceOptions, `database${string}`> | 'photoDir'>;

/**
 * The database and the photo folder from the environment, the same for `serve` and every command:
 * DATABASE_URL, SCHOOL_DB_SCHEMA, SCHOOL_DB_POOLER, SCHOOL_DB_POOL, SCHOOL_DB_READ_POOL,
 * SCHOOL_DB_LISTEN_URL and whatever other database setting the environment gives, and SCHOOL_PHOTO_DIR
 * (taken from the folder the command was started in). A command without the instances' pooler or
 * schema would fail behind a transaction pooler or write to another schema.
 */
export function databaseSettings(env: NodeJS.ProcessEnv = process.env): DatabaseSettings {
  const all = optionsFromEnvironment(env);
  const settings: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(all)) if (key.startsWith('database')) settings[key] = value;
  if (all.photoDir) settings.photoDir = fromBase(all.photoDir);
  return settings as DatabaseSettings;
}

/**
 * Run as root on a data folder or photo folder of another user (the service's), a command would
 * leave files there that the service cannot read (a picture imported as root:root 0600 answers 404):
 * it refuses instead, naming that user. Folders not made yet are the command's own.
 */
export function refuseOthersFolders(dataFolder: string, photoFolder: string | undefined, uid = process.getuid?.()): void {
  if (uid !== 0) return;
  const folders: [string, string][] = [[dataFolder, 'data folder'], [photoFolder ?? dataPaths(dataFolder).photos, 'photo folder']];
  for (const [path, what] of folders) {
    let owner: number;
    try {
      owner = statSync(path).uid;
    } catch {
      continue;
    }
    if (owner !== 0) {
      throw new UsageError(`This ${what} belongs to user ${owner}: run commands as that user, e.g. sudo -u school npm run service -- ...`);
    }
  }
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
