/** The commands on whole schools: create-school, remove-school, import, seed-demo, set-time-zone. */
import { readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import { COMMAND_LINE } from '../db/audit.ts';
import { dayIn, isTimeZone } from '../school/days.ts';
import { NO_SCHOOL, removeSchool, schoolProblem, SETUP_CODE_FILE } from '../school/setup.ts';
import { emailKey } from '../school/contacts.ts';
import { checkFixture, seedFixture, type SeededSchool } from '../seed/fixture.ts';
import { seedDemo } from '../seed/demo.ts';
import { UsageError, commandLineAuthor, fromBase, openData, pickInstitute, printDemo, readLine, readPassword } from './common.ts';

/**
 * Reads and checks the school file, then seeds its institutes with their photos and prints one
 * line for each. The file's own folder is passed as `baseDir`, while the file's path is taken from
 * the folder the command was called from.
 */
export async function importSchool(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({ args: argv, allowPositionals: true, options: { data: { type: 'string' } } });
  if (positionals.length !== 1) throw new UsageError('import needs the school file: import school.json');
  const file = fromBase(positionals[0]!);
  const fixture: unknown = JSON.parse(readFileSync(file, 'utf8'));
  // Parsed JSON can have any shape, so it is checked before the data folder is opened: a malformed
  // file ends the command with the database untouched.
  checkFixture(fixture);
  const service = await openData(values.data);
  try {
    // Adds up the students over the classes: classes of 20 and 25 give 45. The audit row and the
    // printed line both use it, so they agree.
    const studentsOf = (i: SeededSchool['institutes'][number]) => i.classes.reduce((n, k) => n + k.students.length, 0);
    // Each institute's audit row is written in the import's own transaction.
    const school = await seedFixture(service.stores, service.photos, fixture, {
      baseDir: dirname(file), hash: (p) => service.passwords.hash(p),
      audited: async (inTransaction, i, timeZone) => {
        // The clock is read once, so `at` and `day` describe the same moment; two readings around
        // midnight could fall on different days.
        const at = Date.now();
        // The row goes through `inTransaction`, not `service.stores`: written outside the
        // transaction, it could remain after an import that was rolled back.
        await inTransaction.of(i.id).audit.add({
          at, day: dayIn(timeZone, at), actor: COMMAND_LINE, action: 'import', entity: 'school', entityId: i.id, label: i.name,
          changes: [{ field: 'file', old: null, new: file }, { field: 'students', old: null, new: String(studentsOf(i)) }],
        });
      },
    });
    // Reached only when `seedFixture` has resolved, so a failed import does not report any
    // institute as imported.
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

/**
 * Checks everything it can before asking for the password, then hashes the password and creates
 * the school with its first admin. `fields` carries the trimmed values through both rounds of
 * `schoolProblem`.
 */
export async function createSchool(argv: string[]): Promise<void> {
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
  // A 64-character filler stands in for the password, which has not been asked for yet, so that
  // mistakes in the name, zone, closing time or e-mail show before the database is opened.
  const early = schoolProblem({ ...fields, password: 'x'.repeat(64) });
  if (early) throw new UsageError(early);
  const service = await openData(values.data);
  try {
    // Asked before the prompt, so that nobody types a password for an e-mail that is already
    // taken.
    if (await service.stores.staff.findByEmailKey(emailKey(fields.email))) throw new UsageError(`${fields.email} already has an account.`);
    fields.password = await readPassword();
    // The second round sees the real password. The other fields passed above and have not changed
    // since.
    const weak = schoolProblem(fields);
    if (weak) throw new UsageError(weak);
    const created = await service.stores.schools.create({
      name: fields.name, timeZone: fields.timeZone, closingTime: fields.closingTime, adminEmail: fields.email, adminEmailKey: emailKey(fields.email),
      adminName: values['admin-name'] ?? '', passwordHash: await service.passwords.hash(fields.password), now: Date.now(), by: 'command line',
    }, false);
    // The e-mail can be taken between the lookup above and this write, as the prompt may wait for
    // long; `create` then reports that it was not done.
    if (!created.done) throw new UsageError(`${fields.email} already has an account.`);
    // With a school in place the setup code has no more use. `force` makes a file that is not
    // there no error.
    rmSync(join(service.settings.dataDir, SETUP_CODE_FILE), { force: true });
    process.stdout.write(`Created the school ${fields.name} (id ${created.instituteId}) with its admin ${fields.email}: sign in at /office/.\n`);
  } finally {
    await service.close();
  }
}

/**
 * Looks the school up by id, has its name confirmed and only then calls `removeSchool`, which gets
 * the photos as well as the stores.
 */
export async function removeSchoolCommand(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({ args: argv, allowPositionals: true, options: { confirm: { type: 'string' }, data: { type: 'string' } } });
  // Digits only, because `Number` alone would take more: "1e3" would become 1000 and an empty
  // string 0. Here "12" gives 12, and "-1" or "1e3" gives NaN.
  const id = positionals.length === 1 && /^\d+$/.test(positionals[0]!) ? Number(positionals[0]) : NaN;
  // Refuses NaN, and also ids too long to be held exactly: 9007199254740993 would be rounded to
  // 9007199254740992, which is another id.
  if (!Number.isSafeInteger(id)) throw new UsageError('remove-school needs the school\'s id: remove-school ID [--confirm NAME]');
  const service = await openData(values.data);
  try {
    const institute = await service.stores.institutes.get(id);
    if (!institute) throw new UsageError((await service.stores.schools.exists()) ? `There is no school ${id}.` : NO_SCHOOL);
    // --confirm replaces the question, for scripts. Without it, piped input works too, as
    // `readLine` then takes its first line.
    const typed = values.confirm ?? (await readLine(`This removes ${institute.name} and all its records. Type its name to confirm: `));
    // The comparison is exact, capitals included; only spaces around the typed name are forgiven.
    // Nothing has been deleted up to here.
    if (typed.trim() !== institute.name) throw new UsageError(`The name typed is not "${institute.name}": nothing was removed.`);
    const out = (line: string) => process.stdout.write(`${line}\n`);
    await removeSchool(service.stores, service.photos, id, out);
    if (!(await service.stores.schools.exists())) out('No school is left: the next start of the service prints a new setup link.');
  } finally {
    await service.close();
  }
}

/**
 * Passes `seedDemo` the app's own hash function, so the demo accounts' passwords are hashed with
 * the same settings as others. `printDemo` words both outcomes, created or already holding a
 * school.
 */
export async function seedDemoCommand(argv: string[]): Promise<void> {
  const { values } = parseArgs({ args: argv, options: { data: { type: 'string' } } });
  const service = await openData(values.data);
  try {
    const seeded = await seedDemo(service.stores, service.photos, service.settings.dataDir, process.env, (p) => service.passwords.hash(p));
    printDemo(seeded, (l) => process.stdout.write(`${l}\n`));
  } finally {
    await service.close();
  }
}

export async function setTimeZone(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv, allowPositionals: true, options: { institute: { type: 'string' }, data: { type: 'string' } },
  });
  const zone = positionals[0];
  if (!zone || !isTimeZone(zone)) throw new UsageError('Give an IANA time zone, e.g. set-time-zone Asia/Kuala_Lumpur.');
  const service = await openData(values.data);
  try {
    const institute = await pickInstitute(service, values.institute);
    // The setting and its audit row go through one `write`. The author carries
    // `institute.timeZone` as read before the change, so the entry is made in the old zone.
    await service.stores.write(commandLineAuthor(institute), async ({ own, audit }) => {
      await own.settings.update({ time_zone: zone });
      // Setting the zone the school already has leaves no audit entry, since nothing changed.
      if (institute.timeZone !== zone) {
        await audit({ action: 'edit', entity: 'school', entityId: institute.id, label: institute.name, changes: [{ field: 'time zone', old: institute.timeZone, new: zone }] });
      }
    });
    process.stdout.write(`${institute.name} now keeps its days in ${zone}.\n`);
  } finally {
    await service.close();
  }
}
