/** The commands that copy data out: export-day (a day's CSV) and backup (the SQLite file). */
import { closeSync, fchmodSync, mkdirSync, openSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { dataPaths } from '../app.ts';
import { dayIn, isIsoDate } from '../school/days.ts';
import { dayReport } from '../reports/day_report.ts';
import { UsageError, fromBase, openData, pickInstitute } from './common.ts';

/**
 * Checks the arguments, opens the data folder, picks the institute and writes that institute's
 * report for one day. Whatever throws once the app is open, a wrong date included, still passes
 * through the `finally` that closes it.
 */
export async function exportDay(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: { date: { type: 'string' }, institute: { type: 'string' }, out: { type: 'string' }, data: { type: 'string' } },
  });
  const service = await openData(values.data);
  try {
    const institute = await pickInstitute(service, values.institute);
    // "Today" is the institute's day, not the machine's, so the institute has to be picked first:
    // at 20:00 UTC on 1 March a school in Asia/Kuala_Lumpur (UTC+8) is already on 2 March.
    const day = values.date ?? dayIn(institute.timeZone, Date.now());
    if (!isIsoDate(day)) throw new UsageError('Give the date as YYYY-MM-DD.');
    const csv = await dayReport(service.stores.of(institute.id), day, institute.timeZone);
    if (values.out) writeOwnerOnly(fromBase(values.out), csv);
    else process.stdout.write(csv);
  } finally {
    await service.close();
  }
}

/** Writes `text` to `file`, readable by its owner only (0600), a file that was there narrowed first. */
function writeOwnerOnly(file: string, text: string): void {
  const fd = openSync(file, 'w', 0o600);
  try {
    // The mode given to `openSync` counts only when the file is created. An existing file keeps
    // its old mode, so it is narrowed here, before the text goes in.
    fchmodSync(fd, 0o600);
    writeFileSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

export async function backup(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({ args: argv, allowPositionals: true, options: { data: { type: 'string' } } });
  if (positionals.length !== 1) throw new UsageError('backup needs the file to write: backup school-backup.db');
  const target = fromBase(positionals[0]!);
  const service = await openData(values.data);
  try {
    if (!service.backup) {
      throw new UsageError('backup copies the SQLite database; back up a PostgreSQL database with pg_dump (see Backups in docs/operating.md).');
    }
    // Both paths are made absolute before they are compared, so a relative spelling of the
    // database's own path is caught too. This has to come before the copy is written.
    if (resolve(target) === resolve(dataPaths(service.settings.dataDir).database)) throw new UsageError('Write the backup to another file than the database.');
    // A backup folder not made yet is made, owner-only like the data folder.
    mkdirSync(dirname(resolve(target)), { recursive: true, mode: 0o700 });
    // The copy holds the database only, which is why the message names the photo folder as well.
    await service.backup(target);
    process.stdout.write(`Backed up the database to ${target}. Copy the photo folder ${service.settings.photoDir} beside it.\n`);
  } finally {
    await service.close();
  }
}
