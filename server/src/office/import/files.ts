import type { ClassEntry, SenderLink, StudentRow, TeacherRow } from '../../db/directory.ts';
import type { InstituteStores } from '../../db/index.ts';
import { csvRecords } from '../../reports/csv.ts';

/**
 * The directory as CSV files, one per kind of record. Every file starts with a line of column names
 * (in any order; `name` is needed, the others may be left out; without `id` every row adds a record). A
 * row with an id changes that record, a row without one adds a record; `archived` ("yes" or empty) archives or brings back. A
 * record missing from a file is left as it is.
 *
 *   classes.csv    id, name, archived
 *   students.csv   id, name, class (the class's name), nickname, gender (boy, girl or empty), age, archived,
 *                  alert (shown at the gate beside the name, at most 200 characters; empty: none)
 *   senders.csv    id, student_id, student (the student's name, when student_id is empty: a student
 *                  added by the same import), name, kind (parent or authorized), relation, phone,
 *                  email, notify ("yes" or empty: e-mailed at each check-in and check-out; needs
 *                  email), archived
 *   teachers.csv   id, name, archived
 */
export const LAYOUTS = {
  classes: ['id', 'name', 'archived'],
  students: ['id', 'name', 'class', 'nickname', 'gender', 'age', 'archived', 'alert'],
  senders: ['id', 'student_id', 'student', 'name', 'kind', 'relation', 'phone', 'email', 'notify', 'archived'],
  teachers: ['id', 'name', 'archived'],
} as const;
export type LayoutName = keyof typeof LAYOUTS;
export const LAYOUT_NAMES = Object.keys(LAYOUTS) as LayoutName[];

/** A problem of a file's row by its line; line 0 for one of the whole file (its message names the file). */
export interface RowError { file: LayoutName; line: number; message: string }

/** The headings of a text's first line, trimmed and in lower case ([] for an empty text). */
export function headingsOf(text: string): string[] {
  const first = csvRecords(text).next();
  return first.done ? [] : first.value.cells.map((h) => h.trim().toLowerCase());
}

/** Whether every heading is one of the file's own columns. */
export const headingsAreOurs = (file: LayoutName, headings: readonly string[]) =>
  headings.every((h) => (LAYOUTS[file] as readonly string[]).includes(h));

/**
 * The other kind of file whose columns `headings` are, when they are not all `file`'s: a file chosen
 * in the wrong field. Kinds with the same columns (classes and teachers) cannot be told apart.
 */
export function looksLike(file: LayoutName, headings: readonly string[]): LayoutName | undefined {
  if (headings.length === 0 || headingsAreOurs(file, headings)) return undefined;
  const same = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((c) => b.includes(c));
  return LAYOUT_NAMES.find((other) => other !== file && !same(LAYOUTS[other], LAYOUTS[file]) && headingsAreOurs(other, headings));
}

/** The values each column with a fixed set takes, as the import page lists them. */
export const ALLOWED_VALUES: Readonly<Record<string, string>> = {
  gender: 'boy, girl or empty (male or female, M or F, lelaki or perempuan, L or P are taken too)',
  kind: 'parent or authorized (authorised is taken too)',
  notify: 'yes or empty',
  archived: 'yes or empty',
};

export const yes = (v: string) => /^(yes|y|true|1|archived|x)$/i.test(v);
export const no = (v: string) => /^(no|n|false|0|)$/i.test(v);

/** A row of a file; `bad` when the reading of it found an error already (its cells). */
export interface Row { line: number; bad: boolean; get(column: string): string | undefined; has(column: string): boolean }

/** The rows of a file one at a time, as its text is read; the first line's errors are given at once. */
function* rowsOf(file: LayoutName, text: string, errors: RowError[]): Generator<Row> {
  const records = csvRecords(text);
  const first = records.next();
  if (first.done) return;
  const header = first.value.cells.map((h) => h.trim().toLowerCase());
  const at = new Map(header.map((h, i) => [h, i] as const).reverse());
  const known = LAYOUTS[file] as readonly string[];
  const other = looksLike(file, header);
  if (other) {
    errors.push({ file, line: 0, message: `${file}.csv: This looks like a ${other} file; choose it as the ${other} file.` });
    return;
  }
  const unknown = header.filter((h) => !known.includes(h));
  if (unknown.length > 0) errors.push({ file, line: first.value.line, message: `Unknown column${unknown.length > 1 ? 's' : ''} ${unknown.join(', ')}; the columns are ${known.join(', ')}.` });
  if (!at.has('name')) errors.push({ file, line: 0, message: `${file}.csv has no column name.` });
  for (const r of records) {
    const before = errors.length;
    if (r.cells.length > header.length) errors.push({ file, line: r.line, message: `The row has ${r.cells.length} cells; the first line names ${header.length}.` });
    if (r.cells.some((cell) => cell.includes('\0'))) errors.push({ file, line: r.line, message: 'The row holds a NUL character, which no field may hold.' });
    yield {
      line: r.line,
      bad: errors.length > before,
      has: (column: string) => at.has(column),
      get: (column: string) => {
        const i = at.get(column);
        return i === undefined ? undefined : (r.cells[i] ?? '').trim();
      },
    };
  }
}

/** Rows planned between two turns of the event loop: a file of 100,000 rows never holds it long. */
const ROWS_PER_TURN = 250;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A file's rows, with a turn of the event loop given back every ROWS_PER_TURN of them. */
export async function* rowsInTurns(file: LayoutName, text: string, errors: RowError[]): AsyncGenerator<Row> {
  let n = 0;
  for (const row of rowsOf(file, text, errors)) {
    if (++n % ROWS_PER_TURN === 0) await nextTurn();
    yield row;
  }
}

export interface Directory { classes: ClassEntry[]; students: StudentRow[]; senders: Map<number, SenderLink[]>; teachers: TeacherRow[] }

/** Reads what the school has now, for planning an import or writing an export. */
export async function readDirectory({ directory }: InstituteStores): Promise<Directory> {
  const students = await directory.studentsWithArchived();
  const senders = await directory.sendersByStudent();
  return { classes: await directory.classesWithArchived(), students, senders, teachers: await directory.teachersWithArchived() };
}
