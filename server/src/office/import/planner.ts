import { changesBetween, type Change } from '../../db/audit.ts';
import type { ClassEntry, InstituteDirectory, SenderLink, StudentRow, TeacherRow } from '../../db/directory.ts';
import { groupBy } from '../common.ts';
import { no, yes, type Directory, type LayoutName, type Row, type RowError } from './files.ts';
import { nameForm, type FormedName } from './names.ts';

export { nameForm, sameName } from './names.ts';

export interface PlannedChange { file: LayoutName; line: number; action: 'add' | 'change' | 'archive'; label: string; changes: Change[] }
export interface AuditOfImport { action: string; entity: string; entityId: number; studentId?: number | null; label: string; changes: Change[] }

/** Changes listed at most per action. */
export const LISTED = 500;

/** One planned write: through the school's directory, with the ids of the classes and students the import adds, by name. */
export type Step = (s: InstituteDirectory, ids: { classes: Map<string, number>; students: Map<string, number> }, audit: (e: AuditOfImport) => Promise<void>) => Promise<void>;

/** Values by a key, the first of each key kept. */
function byKey<T, K>(items: readonly T[], key: (item: T) => K): Map<K, T> {
  const first = new Map<K, T>();
  for (const item of items) if (!first.has(key(item))) first.set(key(item), item);
  return first;
}
/**
 * What the planning of the files shares: the school's directory by id and by name (so that each row
 * is planned in constant time), the errors and warnings found, the changes listed and counted, and the
 * writes planned (none for a dry run).
 */
export class Planner {
  readonly classById: Map<number, ClassEntry>;
  readonly classesNamed: Map<string, ClassEntry[]>;
  readonly classLike: Map<string, ClassEntry>;
  readonly studentById: Map<number, StudentRow>;
  readonly studentsNamed: Map<string, StudentRow[]>;
  readonly studentLike: Map<string, StudentRow>;
  readonly teacherById: Map<number, TeacherRow>;
  readonly teacherLike: Map<string, TeacherRow>;
  /** The school's students by the form of their name (as senders name them). */
  readonly studentsByForm: Map<string, StudentRow[]>;
  /** Every sender of the school by id, whichever child it is linked to first. */
  readonly senderById = new Map<number, SenderLink>();
  /** The students the import adds by the form of their name: the name as given, or null when two are so named. */
  readonly newStudentForms = new Map<string, string | null>();
  /** The first row that gave each sender id, with the sender's own values (which later rows of that id must repeat). */
  readonly senderRows = new Map<number, { line: number; values: Record<string, unknown>; students: Map<string, number> }>();
  readonly errors: RowError[] = [];
  readonly warnings: RowError[] = [];
  readonly changes: PlannedChange[] = [];
  readonly counts = { add: 0, change: 0, archive: 0 };
  readonly steps: Step[] = [];
  /** The names of the classes the import adds. */
  readonly newClasses = new Set<string>();
  /** The line of each student the import adds, by name; -1 for a name given twice or that the school has. */
  readonly newStudents = new Map<string, number>();
  /** When an archiving happens, for the records it archives. */
  readonly at = Date.now();
  /** The line each id of each file was first given on: a second row with the same id is refused. */
  private readonly firstLineOf = new Map<string, number>();
  /** The line of the first new row of each file by what it adds (its name, and class or student). */
  private readonly newRowLines = new Map<string, number>();
  /** The columns found missing, each told once. */
  private readonly missing = new Set<string>();
  private names: FormedName[] | undefined;

  constructor(readonly d: Directory, private readonly dryRun: boolean) {
    this.classById = new Map(d.classes.map((k) => [k.id, k]));
    this.classesNamed = groupBy(d.classes, (k) => k.name);
    this.classLike = byKey(d.classes, (k) => nameForm(k.name));
    this.studentById = new Map(d.students.map((s) => [s.id, s]));
    this.studentsNamed = groupBy(d.students, (s) => s.name);
    this.studentLike = byKey(d.students, (s) => `${nameForm(s.name)}\0${nameForm(s.className)}`);
    this.teacherById = new Map(d.teachers.map((t) => [t.id, t]));
    this.teacherLike = byKey(d.teachers, (t) => nameForm(t.name));
    this.studentsByForm = groupBy(d.students, (s) => nameForm(s.name));
    for (const links of d.senders.values()) for (const link of links) if (!this.senderById.has(link.id)) this.senderById.set(link.id, link);
  }

  /** A column the rows need that the file lacks: one error for the whole file. */
  missingColumn(file: LayoutName, column: string): void {
    if (this.missing.has(`${file} ${column}`)) return;
    this.missing.add(`${file} ${column}`);
    this.fail(file, 0, `${file}.csv has no column ${column}.`);
  }

  /** A new row adding what an earlier new row of the file adds: the warning, and the earlier row's line. */
  sameAsEarlierRow(file: LayoutName, key: string, line: number, label: string): void {
    const first = this.newRowLines.get(`${file}\0${key}`);
    if (first === undefined) this.newRowLines.set(`${file}\0${key}`, line);
    else this.warn(file, line, `${label} is added twice, on lines ${first} and ${line}.`);
  }

  /** The names of the school's students and of those the import adds, for suggesting a name. */
  studentNames(): FormedName[] {
    this.names ??= this.d.students.map((s) => ({ name: s.name, form: nameForm(s.name) }));
    return this.names;
  }

  /** A student the import adds, known to the senders by its name's form. */
  addNewStudent(name: string): void {
    const form = nameForm(name);
    this.newStudentForms.set(form, this.newStudentForms.has(form) ? null : name);
    this.studentNames().push({ name, form });
  }

  fail(file: LayoutName, line: number, message: string): void {
    this.errors.push({ file, line, message });
  }

  warn(file: LayoutName, line: number, message: string): void {
    this.warnings.push({ file, line, message });
  }

  /** A write to do when the plan is applied; a dry run keeps none. */
  addStep(step: Step): void {
    if (!this.dryRun) this.steps.push(step);
  }

  /** The change a row makes (listed and counted), or null when it changes nothing. */
  plan(file: LayoutName, line: number, label: string, before: Record<string, unknown> | null, after: Record<string, unknown>) {
    const diff = changesBetween(before, after);
    if (diff.length === 0) return null;
    const action = before === null ? 'add' : after.archived === true && before.archived !== true ? 'archive' : 'change';
    if (++this.counts[action] <= LISTED) this.changes.push({ file, line, action, label, changes: diff });
    return { action, diff };
  }

  /** The row's id; null when it has none (a new record), undefined when it is not a number or given twice. */
  idOf(file: LayoutName, row: Row, options: { repeatable?: boolean } = {}): number | null | undefined {
    const text = row.get('id') ?? '';
    if (text === '') return null;
    if (!/^\d{1,15}$/.test(text)) return void this.fail(file, row.line, `The id "${text}" is not a number.`);
    const id = Number(text);
    if (options.repeatable) return id;
    const first = this.firstLineOf.get(`${file} ${id}`);
    if (first !== undefined) return void this.fail(file, row.line, `The id ${id} is given twice, on lines ${first} and ${row.line}.`);
    this.firstLineOf.set(`${file} ${id}`, row.line);
    return id;
  }

  /** The row's archived, else `now` (as the record is) when the file has no such column; undefined when it is neither yes nor no. */
  archivedOf(file: LayoutName, row: Row, now: boolean): boolean | undefined {
    if (!row.has('archived')) return now;
    const v = row.get('archived')!;
    if (yes(v)) return true;
    if (no(v)) return false;
    return void this.fail(file, row.line, `archived is "yes" or empty, not "${v}".`);
  }

  nameOf(file: LayoutName, row: Row, max = 200): string | undefined {
    const name = row.get('name') ?? '';
    if (!row.has('name')) return undefined;
    if (name === '') return void this.fail(file, row.line, 'The name is empty.');
    if (name.length > max) return void this.fail(file, row.line, `The name is longer than ${max} characters.`);
    return name;
  }
}
