import { changesBetween, type Change } from '../../db/audit.ts';
import type { ClassEntry, InstituteDirectory, StudentRow, TeacherRow } from '../../db/directory.ts';
import { groupBy } from '../common.ts';
import { searchForm } from '../find.tsx';
import { no, yes, type Directory, type LayoutName, type Row, type RowError } from './files.ts';

export interface PlannedChange { file: LayoutName; line: number; action: 'add' | 'change' | 'archive'; label: string; changes: Change[] }
export interface AuditOfImport { action: string; entity: string; entityId: number; studentId?: number | null; label: string; changes: Change[] }

/** Changes listed at most per action. */
export const LISTED = 500;

/** A name as compared: two names are the same record's when they differ only in case, accents and spaces. */
export const nameForm = (name: string) => searchForm(name).replace(/\s+/g, ' ').trim();
export const sameName = (a: string, b: string) => nameForm(a) === nameForm(b);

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

  constructor(readonly d: Directory, private readonly dryRun: boolean) {
    this.classById = new Map(d.classes.map((k) => [k.id, k]));
    this.classesNamed = groupBy(d.classes, (k) => k.name);
    this.classLike = byKey(d.classes, (k) => nameForm(k.name));
    this.studentById = new Map(d.students.map((s) => [s.id, s]));
    this.studentsNamed = groupBy(d.students, (s) => s.name);
    this.studentLike = byKey(d.students, (s) => `${nameForm(s.name)}\0${nameForm(s.className)}`);
    this.teacherById = new Map(d.teachers.map((t) => [t.id, t]));
    this.teacherLike = byKey(d.teachers, (t) => nameForm(t.name));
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
  idOf(file: LayoutName, row: Row): number | null | undefined {
    const text = row.get('id') ?? '';
    if (text === '') return null;
    if (!/^\d{1,15}$/.test(text)) return void this.fail(file, row.line, `The id "${text}" is not a number.`);
    const id = Number(text);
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
    if (name === '') return void this.fail(file, row.line, 'The name is empty.');
    if (name.length > max) return void this.fail(file, row.line, `The name is longer than ${max} characters.`);
    return name;
  }
}
