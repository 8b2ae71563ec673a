/**
 * The school service's command line: `npm run service -- <command> [options]` at the repository root.
 *
 *   serve        start the service (--port, --host, --data, --public-url, --tls-cert, --tls-key,
 *                --web-root; --demo creates the demo school in an empty database)
 *   seed-demo    create the demo school in an empty database
 *   create-school  a school and its first admin (--name, --time-zone, --closing-time, --admin-email); the
 *                password from the terminal or standard input
 *   remove-school ID  remove a school and all its records (its name typed back, or --confirm NAME)
 *   import FILE  load a school file (JSON: institutes, staff, classes, students, senders, teachers)
 *   add-staff    add a staff account (--institute, --email, --name, --role); the password is read from standard input
 *   set-password EMAIL   a new password (asked on the terminal, or read from standard input); ends every session
 *   revoke-sessions EMAIL  end every session of the account
 *   remove-staff EMAIL   remove the account and end its sessions
 *   set-role EMAIL admin|staff  an account's role in the office (a school's last admin stays one)
 *   export-day   the day's attendance as CSV (--date YYYY-MM-DD, default today; --institute; --out FILE)
 *   set-time-zone ZONE  the IANA time zone whose midnight starts the institute's day (--institute)
 *   backup FILE  a consistent copy of the SQLite database, made while the service runs
 *
 * Every command takes --data (default: SCHOOL_DATA_DIR, else <repo>/.data). With DATABASE_URL set
 * (postgres://...), every command works on that PostgreSQL database instead of the data folder's
 * SQLite file, and SCHOOL_PHOTO_DIR names the photo folder that the instances share. Relative paths
 * are taken from the folder npm was started in.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline/promises';
import { networkInterfaces } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { createApp, dataPaths, unsubscribeOrigin, type ServiceApp } from './app.ts';
import { auditStore, COMMAND_LINE, type AuditEntry } from './db/audit.ts';
import { createStores, SqliteEngine, type Stores } from './db/index.ts';
import { auditedWrite, type WriteScope } from './db/writes.ts';
import type { Role, StaffAccount } from './db/accounts.ts';
import { dayIn, isIsoDate, isTimeZone } from './school/days.ts';
import { passwordProblem } from './lib/passwords.ts';
import { newSetupCode, NO_SCHOOL, removeSchool, schoolProblem, SETUP_CODE_FILE, setupAddress, setupLine } from './lib/setup.ts';
import { emailKey } from './school/contacts.ts';
import { dayReport } from './lib/day_report.ts';
import { checkFixture, seedFixture, type SeededSchool } from './seed/fixture.ts';
import { seedDemo, type DemoSeeding } from './seed/demo.ts';
import { ListenError, startServer, type RunningService } from './server.ts';
import { domainAddress, LETS_ENCRYPT, type AcmeSettings } from './http/acme.ts';
import { optionsFromEnvironment, repoRoot, SettingError } from './settings.ts';

// A reader that stops early (| head) is no error.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code === 'EPIPE') process.exit(0);
  throw error;
});

// Relative paths are the caller's: npm runs a script in the project's folder, and the root's
// `npm run service` hands on the folder it was called from (the workspace's own npm would give the root).
const baseDir = process.env.SCHOOL_COMMAND_CWD || process.env.INIT_CWD || process.cwd();
const fromBase = (path: string) => resolve(baseDir, path);

const USAGE = `Usage: npm run service -- <command> [options]

  serve        [--port 8080] [--host 0.0.0.0] [--data DIR] [--public-url URL] [--tls-cert FILE --tls-key FILE]
               [--web-root DIR] [--demo]
  seed-demo    [--data DIR]
  create-school --name NAME --time-zone ZONE [--closing-time HH:MM] --admin-email EMAIL [--data DIR]
               (a school and its first admin; the password on the terminal or standard input)
  remove-school ID [--confirm NAME] [--data DIR]   (removes the school and all its records; asks for its name)
  import FILE  [--data DIR]
  add-staff    [--institute ID] --email EMAIL [--name NAME] [--role admin|staff] [--data DIR]   (password on the terminal or standard input)
  set-role     EMAIL admin|staff [--data DIR]   (a school keeps at least one admin)
  set-password EMAIL [--data DIR]      (password on the terminal or standard input; ends every session of the account)
  revoke-sessions EMAIL [--data DIR]   (ends every session of the account)
  remove-staff EMAIL [--data DIR]      (removes the account; its sessions end)
  export-day   [--date YYYY-MM-DD] [--institute ID] [--out FILE] [--data DIR]
  set-time-zone ZONE [--institute ID] [--data DIR]   (the zone whose midnight starts the school's day)
  backup FILE  [--data DIR]   (a copy of the SQLite database while the service runs; copy the photo folder beside it)

  Passwords have at least 10 characters and are not the e-mail address. --help prints this.
`;

class UsageError extends Error {}

function dataDir(value: string | undefined): string {
  return value ? fromBase(value) : process.env.SCHOOL_DATA_DIR ? fromBase(process.env.SCHOOL_DATA_DIR) : join(repoRoot, '.data');
}

/** The app over the data folder, for the commands that only touch the database. */
function openData(value: string | undefined): Promise<ServiceApp> {
  const { scryptLogN } = optionsFromEnvironment(process.env);
  return createApp({
    ...databaseOptions(), ...(scryptLogN ? { scryptLogN } : {}), dataDir: dataDir(value), webRoot: null, log: () => undefined,
  });
}

/** The database and photo folder from the environment (DATABASE_URL, SCHOOL_PHOTO_DIR), as serve takes them. */
function databaseOptions() {
  const env = optionsFromEnvironment(process.env);
  return {
    ...(env.databaseUrl ? { databaseUrl: env.databaseUrl } : {}),
    ...(env.photoDir ? { photoDir: fromBase(env.photoDir) } : {}),
  };
}

/** The institute named by --institute, or the only one there is. */
async function pickInstitute(service: ServiceApp, id: string | undefined) {
  const institutes = await service.stores.institutes.list();
  if (institutes.length === 0) throw new UsageError(NO_SCHOOL);
  const institute = id ? await service.stores.institutes.get(Number(id)) : institutes.length === 1 ? institutes[0] : undefined;
  if (!institute) throw new UsageError(id ? `There is no institute ${id}.` : 'Name the institute with --institute ID.');
  return institute;
}

function printDemo(result: DemoSeeding, out: (line: string) => void): void {
  if (result.created) {
    out(`Created the demo school. Sign in with ${result.email} and the password ${result.password} (role staff: the gate phones),`);
    out(`or with ${result.adminEmail} and the same password (role admin: the school office at /office/).`);
    out(`(also kept in ${result.credentialsFile}, readable by you only).`);
  } else {
    out(`The database already holds a school; the demo was not created.`);
  }
}

async function serve(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' }, host: { type: 'string' }, data: { type: 'string' }, 'public-url': { type: 'string' },
      'tls-cert': { type: 'string' }, 'tls-key': { type: 'string' }, 'web-root': { type: 'string' }, demo: { type: 'boolean' },
    },
  });
  const acme = acmeFromEnvironment(process.env);
  if (acme && (values.port !== undefined || process.env.PORT)) {
    throw new UsageError('With SCHOOL_DOMAIN set, the service listens on SCHOOL_HTTPS_PORT (443) and SCHOOL_HTTP_PORT (80): leave out PORT and --port.');
  }
  if (acme && (values['tls-cert'] || values['tls-key'] || process.env.SCHOOL_TLS_CERT)) {
    throw new UsageError('With SCHOOL_DOMAIN set, the service gets its certificate itself: leave out --tls-cert and --tls-key.');
  }
  const port = Number(values.port ?? process.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError(`--port must be a port number, not ${values.port}.`);
  const env = optionsFromEnvironment(process.env);
  if (acme && !values['public-url'] && !env.publicUrl) env.publicUrl = domainAddress(acme);
  const service = await startServer({
    ...env,
    ...databaseOptions(),
    dataDir: dataDir(values.data),
    port,
    ...(acme ? { acme } : {}),
    host: values.host ?? process.env.HOST ?? '0.0.0.0',
    ...(values['public-url'] ? { publicUrl: values['public-url'] } : {}),
    ...(values['web-root'] ? { webRoot: fromBase(values['web-root']) } : {}),
    ...(values['tls-cert'] ? { tlsCert: fromBase(values['tls-cert']) } : process.env.SCHOOL_TLS_CERT ? { tlsCert: process.env.SCHOOL_TLS_CERT } : {}),
    ...(values['tls-key'] ? { tlsKey: fromBase(values['tls-key']) } : process.env.SCHOOL_TLS_KEY ? { tlsKey: process.env.SCHOOL_TLS_KEY } : {}),
  }).catch((error: unknown) => {
    throw portProblem(error) ?? error;
  });
  // What serve says goes to the log, like everything after it (one JSON object a line, or pretty).
  const out = (line: string) => service.settings.log(line);
  const where = service.settings.databaseUrl
    ? `database ${redactedUrl(service.settings.databaseUrl)}, photos in ${service.settings.photoDir}`
    : `data in ${service.settings.dataDir}`;
  out(`School service listening on ${service.url} (${where})`);
  if (acme) {
    out(`Its certificate for ${acme.domain} comes over ACME from ${acme.directoryUrl}; port ${acme.httpPort} answers the challenges and sends the rest to ${domainAddress(acme)}.`);
  }
  out(service.settings.smtpUrl
    ? `Guardian e-mails go out through ${redactedUrl(service.settings.smtpUrl)} from ${service.settings.mailFrom}.`
    : 'Guardian e-mails: no mail server is set (SCHOOL_SMTP_URL), so none are sent; they wait in the outbox and expire after two hours.');
  if (service.settings.smtpUrl && !unsubscribeOrigin(service.settings)) {
    out('Guardian e-mails carry no unsubscribe link: that needs the service\'s public https address (SCHOOL_PUBLIC_URL=https://...).');
  }
  if (values.demo) {
    const result = await seedDemo(service.stores, service.photos, service.settings.dataDir, process.env, (p) => service.passwords.hash(p));
    if (result.created) printDemo(result, out);
    else out(`Sign in with ${result.adminEmail} (role admin) or ${result.email} (role staff); the demo password is in ${result.credentialsFile} (or SCHOOL_DEMO_PASSWORD).`);
    out(`The school office: ${service.url}/office/`);
  }
  if (!values.demo && !(await service.stores.schools.exists())) {
    const https = service.settings.publicUrl?.startsWith('https:') ? service.settings.publicUrl : service.url.startsWith('https:') ? service.url : null;
    const address = setupAddress(https, service.port);
    const code = await newSetupCode(service.stores, service.settings.dataDir, Date.now(), address);
    out(setupLine(process.stdout.isTTY === true, address, code, service.settings.dataDir));
  }
  out(`Open ${service.url}/ in a browser, or sign in with curl: curl -d email=<e-mail> -d password=<password> ${service.url}/api/v2/adminlogin`);
  const listenAll = !values.host && !process.env.HOST;
  const others = listenAll ? lanAddresses().map((a) => service.url.replace('127.0.0.1', a)) : [];
  if (others.length > 0) {
    out(`On this network: ${others.join(', ')}${service.url.startsWith('https:') ? '' : ' (phones need https: see Put it on the internet in docs/operating.md)'}`);
  }
  stopOnSignals(service, out);
}

/**
 * SIGTERM or SIGINT stops the service gracefully and exits 0; a second one exits at once (130 or 143).
 * A stop arrives more than once within moments when the terminal's Ctrl-C reaches the whole process
 * group and npm forwards its own copy too: those copies count as the first.
 */
function stopOnSignals(service: RunningService, out: (line: string) => void): void {
  let stoppingSince: number | null = null;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stoppingSince !== null) {
      if (Date.now() - stoppingSince < 1000) return;
      process.stderr.write(`${signal} again: stopping at once.\n`);
      process.exit(signal === 'SIGINT' ? 130 : 143);
    }
    stoppingSince = Date.now();
    out(`${signal}: stopping; requests under way may finish for up to ${service.settings.stopMs / 1000} s.`);
    service.stop().then(
      () => {
        out('Stopped.');
        process.stdout.write('', () => process.exit(0));
      },
      (error: unknown) => {
        process.stderr.write(`The stop failed: ${(error as Error)?.stack ?? String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

/** The message for a port the service could not listen on, naming the setting that moves it. */
function portProblem(error: unknown): UsageError | null {
  if (!(error instanceof ListenError)) return null;
  const { port, setting } = error;
  const names = setting === 'PORT' ? 'PORT or --port' : setting;
  if (error.code === 'EADDRINUSE') return new UsageError(`Port ${port} is in use: set ${names} to another.`);
  if (error.code === 'EACCES') {
    return new UsageError(
      `Port ${port} needs the right to bind low ports: run the service with CAP_NET_BIND_SERVICE (AmbientCapabilities=CAP_NET_BIND_SERVICE in its systemd unit, see docs/operating.md), or set ${names} to 1024 or above.`,
    );
  }
  return null;
}

/** The ACME settings from the environment (SCHOOL_DOMAIN and the rest), or null without a domain. */
function acmeFromEnvironment(env: NodeJS.ProcessEnv): AcmeSettings | null {
  const domain = env.SCHOOL_DOMAIN?.trim().toLowerCase();
  if (!domain) return null;
  if (!/^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z0-9-]{2,63}$/.test(domain)) {
    throw new UsageError(`SCHOOL_DOMAIN must be a domain name such as attendance.school.example, not "${env.SCHOOL_DOMAIN}".`);
  }
  const whole = (name: string, fallback: number, min: number, max: number) => {
    const text = env[name];
    if (text === undefined || text === '') return fallback;
    const n = Number(text);
    if (!Number.isInteger(n) || n < min || n > max) throw new UsageError(`${name} must be a whole number from ${min} to ${max}, not "${text}".`);
    return n;
  };
  const httpsPort = whole('SCHOOL_HTTPS_PORT', 443, 1, 65535);
  const httpPort = whole('SCHOOL_HTTP_PORT', 80, 1, 65535);
  if (httpsPort === httpPort) throw new UsageError('SCHOOL_HTTPS_PORT and SCHOOL_HTTP_PORT must differ.');
  return {
    domain, email: env.SCHOOL_ACME_EMAIL?.trim() || null, directoryUrl: env.SCHOOL_ACME_DIRECTORY?.trim() || LETS_ENCRYPT,
    caFile: env.SCHOOL_ACME_CA_FILE ? fromBase(env.SCHOOL_ACME_CA_FILE) : null,
    renewDays: whole('SCHOOL_ACME_RENEW_DAYS', 30, 1, 365), checkSeconds: whole('SCHOOL_ACME_CHECK_SECONDS', 12 * 3600, 1, 30 * 86400),
    httpsPort, httpPort,
  };
}

/** A database or mail server address without its password, for printing. */
function redactedUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return `${/^[a-z]+:\/\//i.exec(url)?.[0] ?? ''}…`;
  }
}

/** This machine's IPv4 addresses on its networks, for phones to reach it. */
function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

async function readPassword(): Promise<string> {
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

async function addStaff(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      institute: { type: 'string' }, email: { type: 'string' }, name: { type: 'string' }, role: { type: 'string' }, data: { type: 'string' },
    },
  });
  if (!values.email) throw new UsageError('add-staff needs --email.');
  if (values.role !== undefined && values.role !== 'admin' && values.role !== 'staff') throw new UsageError('--role is admin or staff.');
  const service = await openData(values.data);
  try {
    const institute = await pickInstitute(service, values.institute);
    if (await service.stores.staff.findByEmailKey(emailKey(values.email))) throw new UsageError(`${values.email} already has an account.`);
    const password = await readPassword();
    const weak = passwordProblem(password, values.email);
    if (weak) throw new UsageError(weak);
    // A school's first account is its admin. Any later one gets a password typed by someone else: the
    // office has it changed at its first sign-in there.
    const first = !(await service.stores.staff.hasAdmin(institute.id));
    const role = (values.role as Role | undefined) ?? (first ? 'admin' : 'staff');
    const passwordHash = await service.passwords.hash(password);
    const id = await commandLineWrite(service, institute, async ({ stores, audit }) => {
      const id = await stores.staff.create({
        instituteId: institute.id, email: values.email!.trim(), emailKey: emailKey(values.email!), name: values.name ?? '', passwordHash, now: Date.now(),
        role, oneTime: !first,
      });
      await audit({ action: 'add', entity: 'staff', entityId: id, label: values.email!.trim(), changes: [{ field: 'role', old: null, new: role }] });
      return id;
    });
    process.stdout.write(`Added staff account ${id} (${values.email.trim()}, role ${role}) to ${institute.name}.\n`);
  } finally {
    await service.close();
  }
}

/** A command's write, in one transaction with its audit rows (of the institute given), by "command line". */
function commandLineWrite<T>(service: ServiceApp, institute: { id: number; timeZone: string }, fn: (w: WriteScope & { stores: Stores }) => Promise<T>): Promise<T> {
  return auditedWrite(service.stores.db, { actor: COMMAND_LINE, instituteId: institute.id, timeZone: institute.timeZone, now: Date.now }, (w) =>
    fn({ ...w, stores: createStores(w.tx) }));
}

async function setRole(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({ args: argv, allowPositionals: true, options: { data: { type: 'string' } } });
  const [email, role] = positionals;
  if (!email || (role !== 'admin' && role !== 'staff')) throw new UsageError('set-role needs the e-mail and the role: set-role EMAIL admin|staff');
  const service = await openData(values.data);
  try {
    const account = await service.stores.staff.findByEmailKey(emailKey(email));
    if (!account) throw new UsageError((await service.stores.schools.exists()) ? `${email} has no account.` : NO_SCHOOL);
    const institute = (await service.stores.institutes.get(account.instituteId))!;
    await commandLineWrite(service, institute, async ({ stores, audit }) => {
      const result = await stores.staff.setRole(account.id, role);
      if (!result.done) throw new UsageError(`${account.email} is the school's last admin and stays one.`);
      if (result.old !== role) {
        await audit({ action: 'edit', entity: 'staff', entityId: account.id, label: account.email, changes: [{ field: 'role', old: result.old, new: role }] });
      }
    });
    process.stdout.write(`${account.email} is now ${role}.\n`);
  } finally {
    await service.close();
  }
}

async function importSchool(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({ args: argv, allowPositionals: true, options: { data: { type: 'string' } } });
  if (positionals.length !== 1) throw new UsageError('import needs the school file: import school.json');
  const file = fromBase(positionals[0]!);
  const fixture: unknown = JSON.parse(readFileSync(file, 'utf8'));
  checkFixture(fixture);
  const service = await openData(values.data);
  try {
    const studentsOf = (i: SeededSchool['institutes'][number]) => i.classes.reduce((n, k) => n + k.students.length, 0);
    // Each institute's audit row is written in the import's own transaction.
    const school = await seedFixture(service.stores, service.photos, fixture, {
      baseDir: dirname(file), hash: (p) => service.passwords.hash(p),
      audited: async (tx, i, timeZone) => {
        const at = Date.now();
        await auditStore(tx).add({
          instituteId: i.id, at, day: dayIn(timeZone, at), actor: COMMAND_LINE, action: 'import', entity: 'school', entityId: i.id, label: i.name,
          changes: [{ field: 'file', old: null, new: file }, { field: 'students', old: null, new: String(studentsOf(i)) }],
        });
      },
    });
    for (const i of school.institutes) {
      const students = studentsOf(i);
      process.stdout.write(
        `Imported ${i.name} (id ${i.id}): ${i.staff.length} staff, ${i.classes.length} classes, ${students} students, ${i.teachers.length} teachers.\n`,
      );
    }
  } finally {
    await service.close();
  }
}

async function createSchool(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      name: { type: 'string' }, 'time-zone': { type: 'string' }, 'closing-time': { type: 'string' }, 'admin-email': { type: 'string' },
      'admin-name': { type: 'string' }, data: { type: 'string' },
    },
  });
  if (!values.name || !values['time-zone'] || !values['admin-email']) {
    throw new UsageError('create-school needs --name, --time-zone and --admin-email (the password comes from the terminal or standard input).');
  }
  const fields = {
    name: values.name.trim(), timeZone: values['time-zone'].trim(), closingTime: (values['closing-time'] ?? '18:00').trim(),
    email: values['admin-email'].trim(), password: '',
  };
  const early = schoolProblem({ ...fields, password: 'x'.repeat(64) });
  if (early) throw new UsageError(early);
  const service = await openData(values.data);
  try {
    if (await service.stores.staff.findByEmailKey(emailKey(fields.email))) throw new UsageError(`${fields.email} already has an account.`);
    fields.password = await readPassword();
    const weak = schoolProblem(fields);
    if (weak) throw new UsageError(weak);
    const created = await service.stores.schools.create({
      name: fields.name, timeZone: fields.timeZone, closingTime: fields.closingTime, adminEmail: fields.email, adminEmailKey: emailKey(fields.email),
      adminName: values['admin-name'] ?? '', passwordHash: await service.passwords.hash(fields.password), now: Date.now(), by: 'command line',
    }, false);
    if (!created.done) throw new UsageError(`${fields.email} already has an account.`);
    rmSync(join(service.settings.dataDir, SETUP_CODE_FILE), { force: true });
    process.stdout.write(`Created the school ${fields.name} (id ${created.instituteId}) with its admin ${fields.email}: sign in at /office/.\n`);
  } finally {
    await service.close();
  }
}

/** One line typed at the terminal (shown as typed), or the first line of standard input. */
async function readLine(prompt: string): Promise<string> {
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

async function removeSchoolCommand(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({ args: argv, allowPositionals: true, options: { confirm: { type: 'string' }, data: { type: 'string' } } });
  const id = positionals.length === 1 && /^\d+$/.test(positionals[0]!) ? Number(positionals[0]) : NaN;
  if (!Number.isSafeInteger(id)) throw new UsageError('remove-school needs the school\'s id: remove-school ID [--confirm NAME]');
  const service = await openData(values.data);
  try {
    const institute = await service.stores.institutes.get(id);
    if (!institute) throw new UsageError((await service.stores.schools.exists()) ? `There is no school ${id}.` : NO_SCHOOL);
    const typed = values.confirm ?? (await readLine(`This removes ${institute.name} and all its records. Type its name to confirm: `));
    if (typed.trim() !== institute.name) throw new UsageError(`The name typed is not "${institute.name}": nothing was removed.`);
    const out = (line: string) => process.stdout.write(`${line}\n`);
    await removeSchool(service.stores, service.photos, id, out);
    if (!(await service.stores.schools.exists())) out('No school is left: the next start of the service prints a new setup link.');
  } finally {
    await service.close();
  }
}

async function exportDay(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: { date: { type: 'string' }, institute: { type: 'string' }, out: { type: 'string' }, data: { type: 'string' } },
  });
  const service = await openData(values.data);
  try {
    const institute = await pickInstitute(service, values.institute);
    const day = values.date ?? dayIn(institute.timeZone, Date.now());
    if (!isIsoDate(day)) throw new UsageError('Give the date as YYYY-MM-DD.');
    const csv = await dayReport(service.stores.of(institute.id), day, institute.timeZone);
    if (values.out) writeFileSync(fromBase(values.out), csv);
    else process.stdout.write(csv);
  } finally {
    await service.close();
  }
}

async function seedDemoCommand(argv: string[]): Promise<void> {
  const { values } = parseArgs({ args: argv, options: { data: { type: 'string' } } });
  const service = await openData(values.data);
  try {
    const seeded = await seedDemo(service.stores, service.photos, service.settings.dataDir, process.env, (p) => service.passwords.hash(p));
    printDemo(seeded, (l) => process.stdout.write(`${l}\n`));
  } finally {
    await service.close();
  }
}

async function setTimeZone(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv, allowPositionals: true, options: { institute: { type: 'string' }, data: { type: 'string' } },
  });
  const zone = positionals[0];
  if (!zone || !isTimeZone(zone)) throw new UsageError('Give an IANA time zone, e.g. set-time-zone Asia/Kuala_Lumpur.');
  const service = await openData(values.data);
  try {
    const institute = await pickInstitute(service, values.institute);
    await commandLineWrite(service, institute, async ({ stores, audit }) => {
      await stores.institutes.setTimeZone(institute.id, zone);
      if (institute.timeZone !== zone) {
        await audit({ action: 'edit', entity: 'school', entityId: institute.id, label: institute.name, changes: [{ field: 'time zone', old: institute.timeZone, new: zone }] });
      }
    });
    process.stdout.write(`${institute.name} now keeps its days in ${zone}.\n`);
  } finally {
    await service.close();
  }
}

/** The account named by the one positional argument of a command, with the service open over its data. */
async function withAccount(
  command: string,
  argv: string[],
  fn: (service: ServiceApp, account: StaffAccount, email: string) => Promise<void>,
): Promise<void> {
  const { values, positionals } = parseArgs({ args: argv, allowPositionals: true, options: { data: { type: 'string' } } });
  if (positionals.length !== 1) throw new UsageError(`${command} needs the account's e-mail: ${command} EMAIL`);
  const email = positionals[0]!;
  const service = await openData(values.data);
  try {
    const account = await service.stores.staff.findByEmailKey(emailKey(email));
    if (!account) throw new UsageError((await service.stores.schools.exists()) ? `There is no account ${email.trim()}.` : NO_SCHOOL);
    await fn(service, account, email.trim());
  } finally {
    await service.close();
  }
}

async function backup(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({ args: argv, allowPositionals: true, options: { data: { type: 'string' } } });
  if (positionals.length !== 1) throw new UsageError('backup needs the file to write: backup school-backup.db');
  const target = fromBase(positionals[0]!);
  const service = await openData(values.data);
  try {
    if (!(service.db instanceof SqliteEngine)) {
      throw new UsageError('backup copies the SQLite database; back up a PostgreSQL database with pg_dump (see Backups in docs/operating.md).');
    }
    if (resolve(target) === resolve(dataPaths(service.settings.dataDir).database)) throw new UsageError('Write the backup to another file than the database.');
    // A backup folder not made yet is made, owner-only like the data folder.
    mkdirSync(dirname(resolve(target)), { recursive: true, mode: 0o700 });
    await service.db.backup(target);
    process.stdout.write(`Backed up the database to ${target}. Copy the photo folder ${service.settings.photoDir} beside it.\n`);
  } finally {
    await service.close();
  }
}

/** A command's change to an account, with its audit row (`write` gives the row's changes). */
async function accountWrite<T>(service: ServiceApp, account: StaffAccount, action: string, write: (stores: Stores) => Promise<{ result: T; changes: AuditEntry['changes'] }>): Promise<T> {
  const institute = (await service.stores.institutes.get(account.instituteId))!;
  return commandLineWrite(service, institute, async ({ stores, audit }) => {
    const { result, changes } = await write(stores);
    await audit({ action, entity: 'staff', entityId: account.id, label: account.email, changes });
    return result;
  });
}

const sessions = (n: number) => `${n} session${n === 1 ? '' : 's'}`;

function revokeSessions(argv: string[]): Promise<void> {
  return withAccount('revoke-sessions', argv, async (service, account, email) => {
    const ended = await accountWrite(service, account, 'revoke sessions', async (stores) => {
      const ended = await stores.sessions.endAllOf(account.id);
      return { result: ended, changes: [{ field: 'sessions', old: String(ended), new: '0' }] };
    });
    process.stdout.write(`Ended ${sessions(ended)} of ${email}.\n`);
  });
}

function setPassword(argv: string[]): Promise<void> {
  return withAccount('set-password', argv, async (service, account, email) => {
    const password = await readPassword();
    const weak = passwordProblem(password, account.email);
    if (weak) throw new UsageError(weak);
    const passwordHash = await service.passwords.hash(password);
    const ended = await accountWrite(service, account, 'set password', async (stores) => ({
      result: await stores.staff.setPasswordAndEndSessions(account.id, passwordHash),
      changes: [{ field: 'password', old: null, new: 'changed' }],
    }));
    process.stdout.write(`Set a new password for ${email}; ended ${sessions(ended)}.\n`);
  });
}

function removeStaff(argv: string[]): Promise<void> {
  return withAccount('remove-staff', argv, async (service, account, email) => {
    await accountWrite(service, account, 'remove', async (stores) => {
      const removed = await stores.staff.remove(account.id);
      if (!removed.done) {
        throw new UsageError(removed.why === 'last admin' ? `${email} is the school's last admin: make another account admin first.` : `There is no account ${email}.`);
      }
      await stores.sessions.forgetEmail(emailKey(account.email));
      return { result: undefined, changes: [{ field: 'role', old: account.role, new: null }] };
    });
    process.stdout.write(`Removed the staff account ${email}; its sessions have ended.\n`);
  });
}

const commands: Record<string, (argv: string[]) => Promise<void>> = {
  serve,
  'seed-demo': seedDemoCommand,
  'create-school': createSchool,
  'remove-school': removeSchoolCommand,
  import: importSchool,
  'add-staff': addStaff,
  'set-role': setRole,
  'export-day': exportDay,
  'set-time-zone': setTimeZone,
  'set-password': setPassword,
  'revoke-sessions': revokeSessions,
  'remove-staff': removeStaff,
  backup,
};

const [command, ...rest] = process.argv.slice(2);
const run = command ? commands[command] : undefined;
if (command === '--help' || command === '-h' || command === 'help' || (run && (rest.includes('--help') || rest.includes('-h')))) {
  process.stdout.write(USAGE);
} else if (!run) {
  process.stderr.write(command && command !== 'help' ? `Unknown command "${command}".\n\n${USAGE}` : USAGE);
  process.exitCode = command && command !== 'help' ? 2 : 0;
} else {
  run(rest).catch((error: unknown) => {
    const known = error instanceof UsageError || error instanceof SettingError || (error instanceof Error && (error.message.startsWith('School file:') || 'code' in error));
    process.stderr.write(`${known ? (error as Error).message : (error as Error)?.stack ?? String(error)}\n`);
    process.exitCode = 1;
  });
}
