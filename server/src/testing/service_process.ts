/**
 * The service as its own process, the way it is run for real: `import` of a school file, then `serve`
 * on a data folder. Everything the process writes (standard output and error) is kept, line by line.
 *
 * The command is node with tsx as a loader, not the tsx binary, so that the spawned process is the one
 * that serves: a signal sent to it (SIGKILL in the crash tests) reaches the service itself.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const CLI = fileURLToPath(new URL('../cli.ts', import.meta.url));

/**
 * The environment of a command on a SQLite data folder: nothing of a database, folder or mail server
 * from outside (`extra` may set them).
 */
function environment(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of ['DATABASE_URL', 'SCHOOL_DATA_DIR', 'SCHOOL_PHOTO_DIR', 'PORT', 'HOST', 'SCHOOL_WEB_ROOT', 'SCHOOL_SMTP_URL', 'SCHOOL_MAIL_FROM', 'SCHOOL_LOG_FORMAT']) {
    delete env[name];
  }
  return { ...env, ...extra };
}

/** What a command of the command line wrote on each stream, and its exit code. */
export interface CommandRun { code: number | null; out: string; err: string }

/** Runs a command to its end (at most `timeoutMs`, then it is killed). */
export function runCommand(args: string[], timeoutMs = 60_000): Promise<CommandRun> {
  return runCommandIn(args, environment(), '', timeoutMs);
}

/** Runs a command in the environment `env`, with `input` on its standard input, to its end. */
export function runCommandIn(args: readonly string[], env: NodeJS.ProcessEnv, input = '', timeoutMs = 60_000): Promise<CommandRun> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { env });
    let out = '';
    let err = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, out, err });
    });
    child.stdin.end(input);
  });
}

export interface ServiceProcess {
  child: ChildProcessWithoutNullStreams;
  url: string;
  /** Every line the process wrote so far, standard output and standard error; of a log line, its message. */
  lines(): string[];
  /** The same lines as written (a log line as its whole JSON object). */
  output(): string[];
  /** Resolves once the process has ended, with the signal that ended it (if any). */
  exited: Promise<NodeJS.Signals | null>;
}

/** The message of a log line (one JSON object); any other line as it is. */
function messageOf(line: string): string {
  if (!line.startsWith('{')) return line;
  try {
    const entry = JSON.parse(line) as { msg?: unknown };
    return typeof entry.msg === 'string' ? entry.msg : line;
  } catch {
    return line;
  }
}

/** Starts `serve --data <dataDir> [args]` on a free loopback port and resolves once it listens. */
export async function serveProcess(dataDir: string, extraEnv: Record<string, string> = {}, args: readonly string[] = []): Promise<ServiceProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', CLI, 'serve', '--host', '127.0.0.1', '--port', '0', '--data', dataDir, ...args],
    { env: environment(extraEnv) },
  );
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`serve did not start within 30 s: ${out}${err}`));
    }, 30_000);
    const onData = () => {
      const found = /listening on (\S+)/.exec(out)?.[1];
      if (found && out.includes('Open ')) {
        clearTimeout(timer);
        child.stdout.off('data', onData);
        resolve(found);
      }
    };
    child.stdout.on('data', onData);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`serve ended before listening: ${out}${err}`));
    });
  });
  const output = () => `${out}\n${err}`.split('\n').filter((l) => l !== '');
  return { child, url, exited, output, lines: () => output().map(messageOf) };
}

/** Stops a service process with SIGTERM (it closes its database), or SIGKILL after 10 s. */
export async function stopProcess(service: ServiceProcess): Promise<void> {
  if (service.child.exitCode !== null || service.child.signalCode !== null) return;
  service.child.kill('SIGTERM');
  const timer = setTimeout(() => service.child.kill('SIGKILL'), 10_000);
  await service.exited;
  clearTimeout(timer);
}
