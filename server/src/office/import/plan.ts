import { changesBetween, type Change } from '../../db/audit.ts';
import type { InstituteStores } from '../../db/index.ts';
import type { ClassEntry, InstituteDirectory, SenderLink, StudentRow, TeacherRow } from '../../db/directory.ts';
import { csvRecords, toCsv } from '../../lib/csv.ts';
import { checkContact } from '../../school/contacts.ts';
import { searchForm } from '../find.tsx';

/** A name as compared: two names are the same record's when they differ only in case, accents and spaces. */
const nameForm = (name: string) => searchForm(name).replace(/\s+/g, ' ').trim();
const sameName = (a: string, b: string) => nameForm(a) === nameForm(b);

/**
 * The directory as CSV files, one per kind of record. Every file starts with a line of column names
 * (in any order; `name` is needed, the others may be left out; without `id` every row adds a record). A
 * row with an id changes that record, a row without one adds a record; `archived` ("yes" or empty) archives or brings back. A
 * record missing from a file is left as it is.
 *
 *   classes.csv    id, name, archived
 *   students.csv   id, name, class (the class's name), nickname, gender (boy, girl or empty), age, archived
 *   senders.csv    id, student_id, student (the student's name, when student_id is empty: a student
 *                  added by the same import), name, kind (parent or authorized), relation, phone,
 *                  email, notify ("yes" or empty: e-mailed at each check-in and check-out; needs
 *                  email), archived
 *   teachers.csv   id, name, archived
 */
export const LAYOUTS = {
  classes: ['id', 'name', 'archived'],
  students: ['id', 'name', 'class', 'nickname', 'gender', 'age', 'archived'],
  senders: ['id', 'student_id', 'student', 'name', 'kind', 'relation', 'phone', 'email', 'notify', 'archived'],
  teachers: ['id', 'name', 'archived'],
} as const;
export type LayoutName = keyof typeof LAYOUTS;
export const LAYOUT_NAMES = Object.keys(LAYOUTS) as LayoutName[];

export interface PlannedChange { file: LayoutName; line: number; action: 'add' | 'change' | 'archive'; label: string; changes: Change[] }
export interface RowError { file: LayoutName; line: number; message: string }
export interface ImportPlan {
  changes: PlannedChange[];
  errors: RowError[];
  /** New rows that look like a record the school has (same name, and class or student): written only when confirmed. */
  warnings: RowError[];
  /** How many changes of each action; `changes` lists the first LISTED of each (a file of 100,000 rows is not listed whole). */
  counts: Record<PlannedChange['action'], number>;
  /** Writes the plan through the school's directory, inside the caller's transaction (that of the office write, with its audit). */
  apply(directory: InstituteDirectory, audit: (entry: AuditOfImport) => Promise<void>): Promise<void>;
}
export interface AuditOfImport { action: string; entity: string; entityId: number; studentId?: number | null; label: string; changes: Change[] }

const yes = (v: string) => /^(yes|y|true|1|archived|x)$/i.test(v);
const no = (v: string) => /^(no|n|false|0|)$/i.test(v);

/** A row of a file; `bad` when the reading of it found an error already (its cells). */
interface Row { line: number; bad: boolean; get(column: string): string | undefined; has(column: string): boolean }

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
async function* rowsInTurns(file: LayoutName, text: string, errors: RowError[]): AsyncGenerator<Row> {
  let n = 0;
  for (const row of rowsOf(file, text, errors)) {
    if (++n % ROWS_PER_TURN === 0) await nextTurn();
    yield row;
  }
}

/** Values by a key, the first of each key kept. */
function byKey<T, K>(items: readonly T[], key: (item: T) => K): Map<K, T> {
  const first = new Map<K, T>();
  for (const item of items) if (!first.has(key(item))) first.set(key(item), item);
  return first;
}
/** Values by a key, all of each key. */
function groupBy<T, K>(items: readonly T[], key: (item: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const item of items) {
    const k = key(item);
    const group = groups.get(k);
    if (group) group.push(item);
    else groups.set(k, [item]);
  }
  return groups;
}

export interface Directory { classes: ClassEntry[]; students: StudentRow[]; senders: Map<number, SenderLink[]>; teachers: TeacherRow[] }

/** Reads what the school has now, for planning an import or writing an export. */
export async function readDirectory({ directory }: InstituteStores): Promise<Directory> {
  const students = await directory.studentsWithArchived();
  const senders = await directory.sendersByStudent();
  return { classes: await directory.classesWithArchived(), students, senders, teachers: await directory.teachersWithArchived() };
}

/** The export's rows, the header first: the same layout back, ids included. */
export function* exportRows(file: LayoutName, d: Directory): Generator<string[]> {
  const archived = (at: number | null) => (at !== null ? 'yes' : '');
  yield [...LAYOUTS[file]];
  if (file === 'classes') for (const k of d.classes) yield [String(k.id), k.name, archived(k.archivedAt)];
  else if (file === 'students') {
    for (const s of d.students) yield [String(s.id), s.name, s.className, s.nickname, s.gender, s.age === null ? '' : String(s.age), archived(s.archivedAt)];
  } else if (file === 'senders') {
    for (const s of d.students) {
      for (const p of d.senders.get(s.id) ?? []) {
        yield [String(p.id), String(s.id), s.name, p.name, p.kind, p.relation, p.phone, p.email ?? '', p.notify ? 'yes' : '', archived(p.archivedAt)];
      }
    }
  } else for (const t of d.teachers) yield [String(t.id), t.name, archived(t.archivedAt)];
}

/** Rows of the export written to CSV text in one turn of the event loop. */
export const EXPORT_CHUNK_ROWS = 2000;

/**
 * The export as a download of CSV text, EXPORT_CHUNK_ROWS rows at a time with a turn of the event
 * loop between them (as the download is read), so that a large school's file never holds it long.
 */
export function exportCsv(file: LayoutName, d: Directory): ReadableStream<Uint8Array> {
  const rows = exportRows(file, d);
  const encoder = new TextEncoder();
  let first = true;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (!first) await new Promise<void>((resolve) => setImmediate(resolve));
      first = false;
      const chunk: string[][] = [];
      for (let row = rows.next(); !row.done; row = rows.next()) {
        chunk.push(row.value);
        if (chunk.length === EXPORT_CHUNK_ROWS) break;
      }
      if (chunk.length === 0) return controller.close();
      controller.enqueue(encoder.encode(toCsv(chunk)));
    },
  });
}

/**
 * Checks the files against the school's directory and plans every add, change and archiving, with
 * every row's errors by line. `apply` writes the plan in one transaction (called only without errors).
 */
/** Changes listed at most per action. */
export const LISTED = 500;

export async function planImport(
  files: Partial<Record<LayoutName, string>>, d: Directory, options: { dryRun?: boolean } = {},
): Promise<ImportPlan> {
  // The directory by id and by name, so that each row is planned in constant time.
  const classById = new Map(d.classes.map((k) => [k.id, k]));
  const classesNamed = groupBy(d.classes, (k) => k.name);
  const classLike = byKey(d.classes, (k) => nameForm(k.name));
  const studentById = new Map(d.students.map((s) => [s.id, s]));
  const studentsNamed = groupBy(d.students, (s) => s.name);
  const studentLike = byKey(d.students, (s) => `${nameForm(s.name)}\0${nameForm(s.className)}`);
  const teacherById = new Map(d.teachers.map((t) => [t.id, t]));
  const teacherLike = byKey(d.teachers, (t) => nameForm(t.name));
  const errors: RowError[] = [];
  const warnings: RowError[] = [];
  const changes: PlannedChange[] = [];
  const counts = { add: 0, change: 0, archive: 0 };
  const warn = (file: LayoutName, line: number, message: string) => warnings.push({ file, line, message });
  type Step = (s: InstituteDirectory, ids: { classes: Map<string, number>; students: Map<string, number> }, audit: (e: AuditOfImport) => Promise<void>) => Promise<void>;
  const steps: Step[] = [];
  // A dry run keeps no writes.
  const addStep = (step: Step) => {
    if (!options.dryRun) steps.push(step);
  };
  const fail = (file: LayoutName, line: number, message: string) => errors.push({ file, line, message });
  const plan = (file: LayoutName, line: number, label: string, before: Record<string, unknown> | null, after: Record<string, unknown>) => {
    const diff = changesBetween(before, after);
    if (diff.length === 0) return null;
    const action = before === null ? 'add' : after.archived === true && before.archived !== true ? 'archive' : 'change';
    if (++counts[action] <= LISTED) changes.push({ file, line, action, label, changes: diff });
    return { action, diff };
  };
  // The line each id of each file was first given on: a second row with the same id is refused.
  const firstLineOf = new Map<string, number>();
  const idOf = (file: LayoutName, row: Row): number | null | undefined => {
    const text = row.get('id') ?? '';
    if (text === '') return null;
    if (!/^\d{1,15}$/.test(text)) return void fail(file, row.line, `The id "${text}" is not a number.`);
    const id = Number(text);
    const first = firstLineOf.get(`${file} ${id}`);
    if (first !== undefined) return void fail(file, row.line, `The id ${id} is given twice, on lines ${first} and ${row.line}.`);
    firstLineOf.set(`${file} ${id}`, row.line);
    return id;
  };
  const archivedOf = (file: LayoutName, row: Row, now: boolean): boolean | undefined => {
    if (!row.has('archived')) return now;
    const v = row.get('archived')!;
    if (yes(v)) return true;
    if (no(v)) return false;
    return void fail(file, row.line, `archived is "yes" or empty, not "${v}".`);
  };
  const nameOf = (file: LayoutName, row: Row, max = 200): string | undefined => {
    const name = row.get('name') ?? '';
    if (name === '') return void fail(file, row.line, 'The name is empty.');
    if (name.length > max) return void fail(file, row.line, `The name is longer than ${max} characters.`);
    return name;
  };
  const at = Date.now();

  // Classes
  const newClasses = new Set<string>();
  if (files.classes !== undefined) {
    for await (const row of rowsInTurns('classes', files.classes, errors)) {
      const id = idOf('classes', row);
      const name = nameOf('classes', row);
      const existing = id ? classById.get(id) : undefined;
      if (id && !existing) fail('classes', row.line, `There is no class with the id ${id}.`);
      const archived = archivedOf('classes', row, existing ? existing.archivedAt !== null : false);
      if (id === undefined || name === undefined || archived === undefined || (id && !existing)) continue;
      if (!existing) {
        newClasses.add(name);
        const like = classLike.get(nameForm(name));
        if (like) warn('classes', row.line, `${name} is new here, but the school has a class named ${like.name} (id ${like.id}).`);
      }
      const planned = plan('classes', row.line, name, existing ? { name: existing.name, archived: existing.archivedAt !== null } : null, { name, archived });
      if (!planned) continue;
      addStep(async (s, ids, audit) => {
        let classId = existing?.id;
        if (!classId) {
          classId = await s.addClass(name);
          ids.classes.set(name, classId);
        }
        await s.updateClass(classId, { name, archived_at: archived ? (existing?.archivedAt ?? at) : null });
        await audit({ action: planned.action, entity: 'class', entityId: classId, label: name, changes: planned.diff });
      });
    }
  }

  // Students
  const newStudents = new Map<string, number>();
  if (files.students !== undefined) {
    for await (const row of rowsInTurns('students', files.students, errors)) {
      const errorsBefore = errors.length;
      const id = idOf('students', row);
      const name = nameOf('students', row);
      const existing = id ? studentById.get(id) : undefined;
      if (id && !existing) fail('students', row.line, `There is no student with the id ${id}.`);
      const className = row.has('class') ? row.get('class')! : existing?.className;
      const matching = className === undefined ? [] : (classesNamed.get(className) ?? []);
      if (className === undefined || className === '') fail('students', row.line, 'The class is empty.');
      else if (matching.length > 1) fail('students', row.line, `Several classes are named ${className}; rename one first.`);
      else if (matching.length === 0 && !newClasses.has(className)) fail('students', row.line, `There is no class named ${className}.`);
      const gender = row.has('gender') ? row.get('gender')!.toLowerCase() : (existing?.gender ?? '');
      if (!['', 'boy', 'girl'].includes(gender)) fail('students', row.line, `The gender is boy, girl or empty, not "${gender}".`);
      const ageText = row.has('age') ? row.get('age')! : existing?.age === null || existing?.age === undefined ? '' : String(existing.age);
      if (ageText !== '' && !/^\d{1,2}$/.test(ageText)) fail('students', row.line, `The age "${ageText}" is not a whole number of years.`);
      const nickname = row.has('nickname') ? row.get('nickname')! : (existing?.nickname ?? name?.split(' ')[0] ?? '');
      const archived = archivedOf('students', row, existing ? existing.archivedAt !== null : false);
      if (row.bad || errors.length > errorsBefore || id === undefined || !name || archived === undefined) continue;
      if (!existing) {
        if (newStudents.has(name) || studentsNamed.has(name)) newStudents.set(name, -1);
        else newStudents.set(name, row.line);
        const like = studentLike.get(`${nameForm(name)}\0${nameForm(className!)}`);
        if (like) warn('students', row.line, `${name} (${className}) is new here, but the school has ${like.name} in ${like.className} (id ${like.id}${like.archivedAt !== null ? ', archived' : ''}).`);
      }
      const age = ageText === '' ? null : Number(ageText);
      const after = { name, class: className!, nickname, gender, age, archived };
      const planned = plan('students', row.line, name, existing ? {
        name: existing.name, class: existing.className, nickname: existing.nickname, gender: existing.gender, age: existing.age, archived: existing.archivedAt !== null,
      } : null, after);
      if (!planned) continue;
      addStep(async (s, ids, audit) => {
        const classId = matching[0]?.id ?? ids.classes.get(className!)!;
        let studentId = existing?.id;
        if (!studentId) {
          studentId = await s.addStudent({ classId, name, nickname, gender, age, image: null });
          ids.students.set(name, studentId);
        }
        await s.updateStudent(studentId, {
          name, class_id: classId, nickname, gender, age, archived_at: archived ? (existing?.archivedAt ?? at) : null,
        });
        await audit({ action: planned.action, entity: 'student', entityId: studentId, studentId, label: name, changes: planned.diff });
      });
    }
  }

  // Senders
  if (files.senders !== undefined) {
    for await (const row of rowsInTurns('senders', files.senders, errors)) {
      const errorsBefore = errors.length;
      const id = idOf('senders', row);
      const name = nameOf('senders', row);
      const studentIdText = row.get('student_id') ?? '';
      const studentName = row.get('student') ?? '';
      let student: StudentRow | undefined;
      let newStudent: string | undefined;
      if (studentIdText !== '') {
        student = /^\d{1,15}$/.test(studentIdText) ? studentById.get(Number(studentIdText)) : undefined;
        if (!student) fail('senders', row.line, `There is no student with the id ${studentIdText}.`);
      } else if (studentName !== '') {
        const line = newStudents.get(studentName);
        const known = studentsNamed.get(studentName) ?? [];
        if (line !== undefined && line > 0) newStudent = studentName;
        else if (line === undefined && known.length === 1) student = known[0];
        else fail('senders', row.line, line === undefined && known.length === 0 ? `There is no student named ${studentName}.` : `Several students are named ${studentName}; give the student_id.`);
      } else fail('senders', row.line, 'Name the student: student_id, or student for one added by this import.');
      const links = student ? (d.senders.get(student.id) ?? []) : [];
      const existing = id ? links.find((p) => p.id === id) : undefined;
      if (id && (student || newStudent) && !existing) fail('senders', row.line, `The student has no sender with the id ${id}.`);
      const kind = row.has('kind') ? row.get('kind')!.toLowerCase() : (existing?.kind ?? 'parent');
      if (kind !== 'parent' && kind !== 'authorized') fail('senders', row.line, `The kind is parent or authorized, not "${kind}".`);
      const relation = row.has('relation') ? row.get('relation')! : (existing?.relation ?? '');
      const phone = row.has('phone') ? row.get('phone')! : (existing?.phone ?? '');
      const emailText = row.has('email') ? row.get('email')! : (existing?.email ?? '');
      const notifyText = row.has('notify') ? row.get('notify')! : existing?.notify ? 'yes' : '';
      const notifyGiven = yes(notifyText) ? true : no(notifyText) ? false : undefined;
      if (notifyGiven === undefined) fail('senders', row.line, `notify is "yes" or empty, not "${notifyText}".`);
      const contact = checkContact(emailText, notifyGiven ?? false);
      if ('problem' in contact) fail('senders', row.line, contact.problem);
      const { email, notify } = 'problem' in contact ? { email: null, notify: false } : contact;
      const archived = archivedOf('senders', row, existing ? existing.archivedAt !== null : false);
      if (row.bad || errors.length > errorsBefore || id === undefined || !name || archived === undefined) continue;
      const label = `${name} (sender of ${student?.name ?? newStudent})`;
      const like = existing ? undefined : links.find((p) => sameName(p.name, name));
      if (like) warn('senders', row.line, `${label} is new here, but ${student!.name} has a sender named ${like.name} (id ${like.id}).`);
      const planned = plan('senders', row.line, label, existing ? {
        name: existing.name, kind: existing.kind, relation: existing.relation, phone: existing.phone, email: existing.email, notify: existing.notify,
        archived: existing.archivedAt !== null,
      } : null, { name, kind, relation, phone, email, notify, archived });
      if (!planned) continue;
      addStep(async (s, ids, audit) => {
        const studentId = student?.id ?? ids.students.get(newStudent!)!;
        let senderId = existing?.id;
        if (!senderId) {
          senderId = await s.addSender({ name, relation, phone, picture: null, email, notify });
          await s.linkSender({ studentId, senderId, kind: kind as 'parent' });
        } else {
          await s.updateSender(senderId, { name, relation, phone, email, notify: notify ? 1 : 0 });
        }
        await s.updateLink(studentId, senderId, {
          kind: kind as 'parent', position: existing?.position ?? (await s.sendersWithArchived(studentId)).find((p) => p.id === senderId)!.position,
          archivedAt: archived ? (existing?.archivedAt ?? at) : null,
        });
        await audit({ action: planned.action, entity: 'sender', entityId: senderId, studentId, label, changes: planned.diff });
      });
    }
  }

  // Teachers
  if (files.teachers !== undefined) {
    for await (const row of rowsInTurns('teachers', files.teachers, errors)) {
      const id = idOf('teachers', row);
      const name = nameOf('teachers', row);
      const existing = id ? teacherById.get(id) : undefined;
      if (id && !existing) fail('teachers', row.line, `There is no teacher with the id ${id}.`);
      const archived = archivedOf('teachers', row, existing ? existing.archivedAt !== null : false);
      if (id === undefined || name === undefined || archived === undefined || (id && !existing)) continue;
      const like = existing ? undefined : teacherLike.get(nameForm(name));
      if (like) warn('teachers', row.line, `${name} is new here, but the school has a teacher named ${like.name} (id ${like.id}).`);
      const planned = plan('teachers', row.line, name, existing ? { name: existing.name, archived: existing.archivedAt !== null } : null, { name, archived });
      if (!planned) continue;
      addStep(async (s, _ids, audit) => {
        const teacherId = existing?.id ?? (await s.addTeacher(name, null));
        await s.updateTeacher(teacherId, { name, archived_at: archived ? (existing?.archivedAt ?? at) : null });
        await audit({ action: planned.action, entity: 'teacher', entityId: teacherId, label: name, changes: planned.diff });
      });
    }
  }

  const byLine = (a: RowError, b: RowError) => LAYOUT_NAMES.indexOf(a.file) - LAYOUT_NAMES.indexOf(b.file) || a.line - b.line;
  errors.sort(byLine);
  warnings.sort(byLine);
  return {
    changes,
    counts,
    errors,
    warnings,
    async apply(directory, audit) {
      if (errors.length > 0) throw new Error('An import with errors is not written.');
      const ids = { classes: new Map<string, number>(), students: new Map<string, number>() };
      for (const step of steps) await step(directory, ids, audit);
    },
  };
}
