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

export interface RowError { file: LayoutName; line: number; message: string }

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
  const unknown = header.filter((h) => !known.includes(h));
  if (unknown.length > 0) errors.push({ file, line: first.value.line, message: `Unknown column${unknown.length > 1 ? 's' : ''} ${unknown.join(', ')}; the columns are ${known.join(', ')}.` });
  if (!at.has('name')) errors.push({ file, line: first.value.line, message: 'The column name is missing.' });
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
