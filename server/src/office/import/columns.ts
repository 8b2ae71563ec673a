import { normaliseName } from '../../../../common/names.ts';
import { csvRecords, toCsv } from '../../reports/csv.ts';
import { FormProblem, type OfficeForm } from '../forms.ts';
import { headingsAreOurs, headingsOf, LAYOUTS, looksLike, type LayoutName } from './files.ts';

/*
 * The column step: a file whose headings are the school's own ("Nama", "Kelas", "Child's name") has
 * each of its columns taken for one of ours, or ignored, before the dry run. The choice of each
 * heading is guessed from English and Malay headings, or is the one the school made last time.
 */

const STUDENT = ['student', 'child', "child's name", 'student name', 'name of child', 'murid', 'pelajar', 'anak', 'nama murid', 'nama pelajar', 'nama anak', 'nama kanak-kanak'];
const ARCHIVED = ['archived', 'archive', 'diarkib', 'arkib'];

/** Headings, besides our column's own name, that are taken for each column. */
const GUESSES: { readonly [K in LayoutName]: Readonly<Record<string, readonly string[]>> } = {
  classes: {
    id: ['class id', 'id kelas'],
    name: ['name', 'class', 'class name', 'kelas', 'nama kelas', 'nama'],
    archived: ARCHIVED,
  },
  students: {
    id: ['student id', 'id pelajar', 'id murid'],
    name: ['name', 'full name', "child's name", 'child name', 'student name', 'name of child', 'nama', 'nama penuh', 'nama murid', 'nama pelajar', 'nama kanak-kanak', 'nama anak'],
    class: ['class', 'class name', 'group', 'room', 'kelas', 'nama kelas', 'kumpulan'],
    nickname: ['nickname', 'nick name', 'preferred name', 'known as', 'nama panggilan', 'panggilan', 'gelaran'],
    gender: ['gender', 'sex', 'jantina'],
    age: ['age', 'years', 'umur', 'usia'],
    archived: ARCHIVED,
  },
  senders: {
    id: ['sender id', 'id penjaga'],
    student_id: ['student id', 'student_id', 'child id', 'id pelajar', 'id murid'],
    student: STUDENT,
    name: ['name', 'sender', 'sender name', 'parent', 'parent name', 'guardian', 'guardian name', 'nama', 'penjaga', 'nama penjaga', 'ibu bapa', 'nama ibu bapa', 'penghantar'],
    kind: ['kind', 'type', 'jenis'],
    relation: ['relation', 'relationship', 'hubungan', 'pertalian'],
    phone: ['phone', 'telephone', 'phone number', 'mobile', 'mobile number', 'contact', 'contact number', 'tel', 'telefon', 'no telefon', 'no. telefon', 'nombor telefon', 'no hp', 'telefon bimbit'],
    email: ['email', 'e-mail', 'email address', 'e-mail address', 'e-mel', 'emel', 'alamat e-mel'],
    notify: ['notify', 'notifications', 'notices', 'maklumkan', 'makluman'],
    archived: ARCHIVED,
  },
  teachers: {
    id: ['teacher id', 'id guru'],
    name: ['name', 'teacher', 'teacher name', 'nama', 'guru', 'nama guru', 'cikgu'],
    archived: ARCHIVED,
  },
};

/** A heading as the guesses and the school's remembered choices compare it. */
export const headingForm = (heading: string) => normaliseName(heading);

const guessed = new Map<string, string>();
for (const kind of Object.keys(GUESSES) as LayoutName[]) {
  // Each column of ours is guessed by its own name, also one added to the layout without guesses.
  const columns = (LAYOUTS[kind] as readonly string[]).map((column) => [column, GUESSES[kind][column] ?? []] as const);
  for (const [column, headings] of columns) {
    for (const heading of [column, ...headings]) {
      const key = `${kind}\0${headingForm(heading)}`;
      if (!guessed.has(key)) guessed.set(key, column);
    }
  }
}

/** Whether a file's headings need the column step: they are not all ours, nor another kind's (refused in the dry run). */
export function needsColumns(kind: LayoutName, text: string): boolean {
  const headings = headingsOf(text);
  return headings.length > 0 && !headingsAreOurs(kind, headings) && looksLike(kind, headings) === undefined;
}

/**
 * Another kind of file whose columns a file's own headings name clearly more of (two or more) than
 * those of the kind it was chosen as: a students spreadsheet ("Nama", "Kelas", "Jantina", "Umur")
 * chosen as the classes file. The column step warns; it does not refuse, as a teachers list may
 * well have a phone column.
 */
export function looksLikeByHeadings(kind: LayoutName, text: string): LayoutName | undefined {
  const forms = headingsOf(text).map(headingForm);
  const taken = (k: LayoutName) => new Set(forms.flatMap((form) => guessed.get(`${k}\0${form}`) ?? [])).size;
  const own = taken(kind);
  let best: LayoutName | undefined;
  for (const other of Object.keys(GUESSES) as LayoutName[]) {
    if (other !== kind && taken(other) >= own + 2 && (best === undefined || taken(other) > taken(best))) best = other;
  }
  return best;
}

/** One of the file's columns in the column step: its heading, an example of its cells, and the column guessed. */
export interface FileColumn { heading: string; example: string; choice: string }

/**
 * The file's columns with the choice guessed for each: the school's remembered one, else one its
 * heading names, else none ('': ignored). A column of ours is guessed for one of the file's at most.
 */
export function guessColumns(kind: LayoutName, text: string, remembered: ReadonlyMap<string, string>): FileColumn[] {
  const records = csvRecords(text);
  const header = records.next();
  if (header.done) return [];
  const example = records.next();
  const taken = new Set<string>();
  const ours = LAYOUTS[kind] as readonly string[];
  return header.value.cells.map((heading, i) => {
    const form = headingForm(heading);
    const remember = remembered.get(form);
    let choice = remember !== undefined && (remember === '' || ours.includes(remember)) ? remember : (guessed.get(`${kind}\0${form}`) ?? '');
    if (choice !== '' && taken.has(choice)) choice = '';
    if (choice !== '') taken.add(choice);
    return { heading: heading.trim(), example: example.done ? '' : (example.value.cells[i] ?? '').trim(), choice };
  });
}

/** The choices the column step sent for a file, one per column of its first line. */
export function chosenColumns(form: OfficeForm, kind: LayoutName, text: string): string[] {
  const headings = headingsOf(text);
  const ours = LAYOUTS[kind] as readonly string[];
  const chosen = headings.map((_, i) => form.raw(`col_${kind}_${i}`));
  const seen = new Set<string>();
  for (const column of chosen) {
    if (column === '') continue;
    if (!ours.includes(column)) throw new FormProblem(`Choose each column of the ${kind} file from the list.`);
    if (seen.has(column)) throw new FormProblem(`Two columns of the ${kind} file are taken for ${column}: choose it for one of them.`);
    seen.add(column);
  }
  return chosen;
}

/** The choices to remember for the school: each heading's, by its form. */
export function choicesToRemember(text: string, chosen: readonly string[]): [string, string][] {
  return headingsOf(text).map((heading, i) => [headingForm(heading), chosen[i] ?? ''] as [string, string]).filter(([form]) => form !== '');
}

/**
 * The file with our headings: each column under the one chosen for it, the ignored ones left out.
 * Each record stays on the line it was on, so that the dry run names the lines of the file as sent.
 */
export function withOurColumns(text: string, chosen: readonly string[]): string {
  const keep = chosen.flatMap((column, i) => (column === '' ? [] : [i]));
  const out: string[] = [];
  let nextLine = 1;
  let first = true;
  for (const record of csvRecords(text)) {
    while (nextLine < record.line) {
      out.push('');
      nextLine++;
    }
    const cells = first ? keep.map((i) => chosen[i]!) : keep.map((i) => record.cells[i] ?? '');
    first = false;
    const line = cells.every((cell) => cell === '') ? '' : toCsv([cells]).slice(0, -2);
    out.push(line);
    nextLine += 1 + (line.match(/\n/g) ?? []).length;
  }
  return out.length === 0 ? '' : `${out.join('\r\n')}\r\n`;
}
