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
 *   add-webhook  a webhook endpoint (--school, --url, --events a,b); its signing secret alone on standard output
 *   add-api-key  a key for the school's other systems (--school, --name, --scope read|write); the key alone on standard output
 *
 * Every command takes --data (default: SCHOOL_DATA_DIR, else <repo>/.data). With DATABASE_URL set
 * (postgres://...), every command works on that PostgreSQL database instead of the data folder's
 * SQLite file, and SCHOOL_PHOTO_DIR names the photo folder that the instances share. Relative paths
 * are taken from the folder npm was started in.
 */
import { SettingError } from './settings.ts';
import { addStaff, removeStaff, revokeSessions, setPassword, setRole } from './cli/accounts.ts';
import { UsageError } from './cli/common.ts';
import { backup, exportDay } from './cli/data.ts';
import { createSchool, importSchool, removeSchoolCommand, seedDemoCommand, setTimeZone } from './cli/schools.ts';
import { serve } from './cli/serve.ts';
import { addApiKey, addWebhook } from './cli/integrations.ts';

// A reader that stops early (| head) is no error.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  // A reader that closes the pipe makes the next write fail with EPIPE, so a piped `export-day |
  // head` ends here with exit code 0 instead of a stack trace.
  if (error.code === 'EPIPE') process.exit(0);
  // Other output errors are thrown from the listener, which ends the process as an uncaught
  // exception, so lost output is not passed over in silence.
  throw error;
});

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
  add-webhook  [--school ID] --url URL --events check_in,check_out,... [--data DIR]   (prints the signing secret alone)
  add-api-key  [--school ID] --name NAME --scope read|write [--data DIR]   (prints the key alone; it is shown once)

  Passwords have at least 10 characters and are not the e-mail address. --help prints this.
`;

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
  'add-api-key': addApiKey,
  'add-webhook': addWebhook,
};

const [command, ...rest] = process.argv.slice(2);
const run = command ? commands[command] : undefined;
// Help is settled before the command runs, so `remove-school 3 --help` prints the usage and opens
// no database. After an unknown command, --help doesn't count and the error branch is taken.
if (command === '--help' || command === '-h' || command === 'help' || (run && (rest.includes('--help') || rest.includes('-h')))) {
  process.stdout.write(USAGE);
} else if (!run) {
  process.stderr.write(command && command !== 'help' ? `Unknown command "${command}".\n\n${USAGE}` : USAGE);
  // No command at all prints the usage with exit code 0, an unknown one gives 2, and a command
  // that fails gives 1. Setting exitCode instead of calling exit lets the text be written out in
  // full.
  process.exitCode = command && command !== 'help' ? 2 : 0;
} else {
  run(rest).catch((error: unknown) => {
    // Node's own errors carry a `code`, so a missing file or an unknown option shows just its
    // message. An error without one, such as a JSON syntax error in a school file, is printed with
    // its stack.
    const known = error instanceof UsageError || error instanceof SettingError || (error instanceof Error && (error.message.startsWith('School file:') || 'code' in error));
    process.stderr.write(`${known ? (error as Error).message : (error as Error)?.stack ?? String(error)}\n`);
    process.exitCode = 1;
  });
}
