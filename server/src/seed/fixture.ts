import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import type { Stores } from '../db/index.ts';
import { isTimeZone, localTimeZone } from '../school/days.ts';
import { hashPassword, passwordProblem } from '../credentials/passwords.ts';
import { pictureKind, type PhotoStore } from '../photos/photos.ts';
import { avatarPng } from './png.ts';
import { emailKey } from '../school/contacts.ts';
import { ALERT_MAX } from '../school/gate.ts';
import type { Role } from '../db/accounts.ts';

/**
 * A school (or several) to load into the database: by `import <school.json>`, by the demo seeding and
 * by tests. JSON-friendly: pictures are named, not embedded as bytes.
 *
 * A picture (`PictureSource`) is one of:
 * - "avatar" or "avatar:<number>": a small drawn portrait made on the spot (the number picks its look;
 *   without one the person's name does);
 * - "data:image/png;base64,..." (or jpeg, webp, heic): the picture itself;
 * - a file path, relative to the fixture file's folder when imported.
 * The picture must be a JPEG, PNG or WebP file.
 */
export interface SchoolFixture {
  institutes: InstituteFixture[];
}

export interface InstituteFixture {
  name: string;
  /** IANA time zone that decides what "today" is; default: this machine's. */
  timeZone?: string;
  staff?: StaffFixture[];
  /** People that several students share; students name them by `key`. */
  senders?: SenderFixture[];
  classes?: ClassFixture[];
  teachers?: TeacherFixture[];
}

export interface StaffFixture {
  email: string;
  password: string;
  name?: string;
  /** "admin" or "staff"; default: the institute's first account is its admin, the others staff. */
  role?: Role;
}

export interface SenderFixture {
  /** How students refer to this person; needed only for shared people listed under `senders`. */
  key?: string;
  name: string;
  picture?: PictureSource;
  /** The person's e-mail address. */
  email?: string;
  /** Whether the person is e-mailed at each check-in and check-out of the students they bring (needs `email`). */
  notify?: boolean;
}

export interface ClassFixture {
  name: string;
  students?: StudentFixture[];
}

export interface StudentFixture {
  name: string;
  nickname?: string;
  /** As the app spells it: "boy" or "girl". */
  gender?: string;
  age?: number;
  picture?: PictureSource;
  /** The alert shown at the gate beside the name (at most 200 characters). */
  alert?: string;
  /** Parents: a key of the institute's `senders`, or the person written out. */
  parents?: (string | SenderFixture)[];
  /** Other persons who may bring or collect the student, likewise. */
  authorizedSenders?: (string | SenderFixture)[];
}

export interface TeacherFixture {
  name: string;
  picture?: PictureSource;
}

export type PictureSource = string;

/** The ids that seeding gave, in the fixture's order. */
export interface SeededSchool {
  institutes: SeededInstitute[];
}

export interface SeededInstitute {
  id: number;
  name: string;
  staff: { id: number; email: string }[];
  /** Shared senders by key. */
  senders: Record<string, number>;
  classes: {
    id: number;
    name: string;
    students: { id: number; name: string; parents: number[]; authorizedSenders: number[] }[];
  }[];
  teachers: { id: number; name: string }[];
}

export interface SeedOptions {
  baseDir?: string;
  now?: number;
  hash?: (password: string) => Promise<string>;
  /** Writes each institute's audit row, inside the seeding's transaction. */
  audited?: (inTransaction: Stores, institute: SeededInstitute, timeZone: string) => Promise<void>;
}

/**
 * Loads a fixture: pictures are stored and passwords hashed first, then every row is written in one
 * transaction, so a fixture with a fault leaves the database as it was; the picture files stored for
 * it are removed again when any step fails.
 */
export async function seedFixture(
  stores: Stores,
  photos: PhotoStore,
  fixture: SchoolFixture,
  options: SeedOptions = {},
): Promise<SeededSchool> {
  checkFixture(fixture);
  const pictures = new Map<string, string>();
  try {
    return await seedChecked(stores, photos, fixture, options, pictures);
  } catch (error) {
    for (const name of pictures.values()) await photos.remove(name);
    throw error;
  }
}

async function seedChecked(
  stores: Stores,
  photos: PhotoStore,
  fixture: SchoolFixture,
  options: SeedOptions,
  pictures: Map<string, string>,
): Promise<SeededSchool> {
  const now = options.now ?? Date.now();
  const picture = async (source: PictureSource | undefined, owner: string): Promise<string | null> => {
    if (!source) return null;
    const cacheKey = source === 'avatar' ? `avatar|${owner}` : source;
    const known = pictures.get(cacheKey);
    if (known) return known;
    const bytes = await pictureBytes(source, owner, options.baseDir ?? process.cwd());
    const kind = pictureKind(bytes);
    if (!kind) throw new Error(`The picture of ${owner} is not a JPEG, PNG or WebP file.`);
    const saved = await photos.save(bytes, kind);
    if (saved.error) throw new Error(`The picture of ${owner} is not a JPEG, PNG or WebP picture that the service can read.`);
    const name = saved.name;
    pictures.set(cacheKey, name);
    return name;
  };

  // Everything asynchronous first: picture files and password hashes.
  const prepared: {
    institute: InstituteFixture;
    staff: (StaffFixture & { hash: string })[];
    senderPictures: Map<SenderFixture, string | null>;
    studentPictures: Map<StudentFixture, string | null>;
    teacherPictures: Map<TeacherFixture, string | null>;
  }[] = [];
  for (const institute of fixture.institutes) {
    const staff = await Promise.all(
      (institute.staff ?? []).map(async (s) => ({ ...s, hash: await (options.hash ?? hashPassword)(s.password) })),
    );
    const senderPictures = new Map<SenderFixture, string | null>();
    const addSender = async (s: SenderFixture) => senderPictures.set(s, await picture(s.picture, s.name));
    for (const s of institute.senders ?? []) await addSender(s);
    const studentPictures = new Map<StudentFixture, string | null>();
    for (const k of institute.classes ?? []) {
      for (const s of k.students ?? []) {
        studentPictures.set(s, await picture(s.picture, s.name));
        for (const p of [...(s.parents ?? []), ...(s.authorizedSenders ?? [])]) if (typeof p !== 'string') await addSender(p);
      }
    }
    const teacherPictures = new Map<TeacherFixture, string | null>();
    for (const t of institute.teachers ?? []) teacherPictures.set(t, await picture(t.picture, t.name));
    prepared.push({ institute, staff, senderPictures, studentPictures, teacherPictures });
  }

  return stores.transaction(async (inTransaction): Promise<SeededSchool> => {
    const { institutes, staff: staffAccounts, of } = inTransaction;
    const seededInstitutes: SeededInstitute[] = [];
    for (const { institute, staff, senderPictures, studentPictures, teacherPictures } of prepared) {
      const id = await institutes.create({ name: institute.name, timeZone: institute.timeZone ?? localTimeZone(), now });
      const { directory } = of(id);
      const seeded: SeededInstitute = { id, name: institute.name, staff: [], senders: {}, classes: [], teachers: [] };
      for (const [n, s] of staff.entries()) {
        const staffId = await staffAccounts.create({
          instituteId: id, email: s.email, emailKey: emailKey(s.email), name: s.name ?? '', passwordHash: s.hash, now,
          role: s.role ?? (n === 0 ? 'admin' : 'staff'),
        });
        seeded.staff.push({ id: staffId, email: s.email });
      }
      for (const s of institute.senders ?? []) {
        const senderId = await directory.addSender({ name: s.name, picture: senderPictures.get(s) ?? null, ...contactOf(s) });
        if (s.key) seeded.senders[s.key] = senderId;
      }
      const senderId = async (ref: string | SenderFixture, student: string): Promise<number> => {
        if (typeof ref !== 'string') return directory.addSender({ name: ref.name, picture: senderPictures.get(ref) ?? null, ...contactOf(ref) });
        const known = seeded.senders[ref];
        if (known === undefined) throw new Error(`${student} names the sender "${ref}", which ${institute.name} does not list.`);
        return known;
      };
      for (const [position, k] of (institute.classes ?? []).entries()) {
        const classId = await directory.addClass(k.name, position);
        const students: SeededInstitute['classes'][number]['students'] = [];
        for (const s of k.students ?? []) {
          const studentId = await directory.addStudent({
            classId, name: s.name, nickname: s.nickname ?? s.name.split(' ')[0]!,
            gender: s.gender ?? '', age: s.age ?? null, image: studentPictures.get(s) ?? null, alert: s.alert?.trim() ?? '',
          });
          const link = async (kind: 'parent' | 'authorized', refs: (string | SenderFixture)[]) => {
            const people: number[] = [];
            for (const [i, ref] of refs.entries()) {
              const person = await senderId(ref, s.name);
              await directory.linkSender({ studentId, senderId: person, kind, position: i });
              people.push(person);
            }
            return people;
          };
          students.push({
            id: studentId,
            name: s.name,
            parents: await link('parent', s.parents ?? []),
            authorizedSenders: await link('authorized', s.authorizedSenders ?? []),
          });
        }
        seeded.classes.push({ id: classId, name: k.name, students });
      }
      for (const t of institute.teachers ?? []) {
        seeded.teachers.push({ id: await directory.addTeacher(t.name, teacherPictures.get(t) ?? null), name: t.name });
      }
      await options.audited?.(inTransaction, seeded, institute.timeZone ?? localTimeZone());
      seededInstitutes.push(seeded);
    }
    return { institutes: seededInstitutes };
  });
}

function contactOf(s: SenderFixture): { email: string | null; notify: boolean } {
  return { email: s.email?.trim() || null, notify: s.notify ?? false };
}

async function pictureBytes(source: string, owner: string, baseDir: string): Promise<Buffer> {
  const avatar = /^avatar(?::(-?\d+))?$/.exec(source);
  if (avatar) {
    const seed = avatar[1] !== undefined ? Number(avatar[1]) : createHash('sha256').update(owner).digest().readUInt32BE(0);
    return avatarPng(seed);
  }
  const inline = /^data:image\/[a-z0-9.+-]+;base64,([A-Za-z0-9+/=]+)$/i.exec(source);
  if (inline) return Buffer.from(inline[1]!, 'base64');
  return readFile(isAbsolute(source) ? source : join(baseDir, source));
}

/** Oldest age a school file may give: PostgreSQL's INTEGER holds no more. */
const MAX_AGE = 2_147_483_647;

/** Checks a fixture's shape (as read from JSON) and says where it is wrong. */
export function checkFixture(value: unknown): asserts value is SchoolFixture {
  const problem = (where: string, what: string) => new Error(`School file: ${where} ${what}.`);
  const object = (v: unknown, where: string): Record<string, unknown> => {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) throw problem(where, 'must be an object');
    return v as Record<string, unknown>;
  };
  const list = (v: unknown, where: string): unknown[] => {
    if (v === undefined) return [];
    if (!Array.isArray(v)) throw problem(where, 'must be a list');
    return v;
  };
  const text = (o: Record<string, unknown>, key: string, where: string, required: boolean) => {
    const v = o[key];
    if (v === undefined && !required) return;
    if (typeof v !== 'string' || (required && v.trim() === '')) throw problem(`${where}.${key}`, 'must be a non-empty text');
  };
  const sender = (v: unknown, where: string) => {
    if (typeof v === 'string') return;
    const s = object(v, where);
    text(s, 'name', where, true);
    text(s, 'key', where, false);
    text(s, 'picture', where, false);
    text(s, 'email', where, false);
    if (typeof s.email === 'string' && !/^[^@\s<>,;]+@[^@\s<>,;]+\.[^@\s<>,;]+$/.test(s.email.trim())) {
      throw problem(`${where}.email`, 'is not an e-mail address');
    }
    if (s.notify !== undefined && typeof s.notify !== 'boolean') throw problem(`${where}.notify`, 'must be true or false');
    if (s.notify === true && s.email === undefined) throw problem(`${where}.notify`, 'needs an e-mail address');
  };
  const root = object(value, 'the file');
  const institutes = list(root.institutes, 'institutes');
  const emails = new Set<string>();
  institutes.forEach((iv, i) => {
    const w = `institutes[${i}]`;
    const inst = object(iv, w);
    text(inst, 'name', w, true);
    text(inst, 'timeZone', w, false);
    if (typeof inst.timeZone === 'string' && !isTimeZone(inst.timeZone)) throw problem(`${w}.timeZone`, 'is not a known time zone');
    list(inst.staff, `${w}.staff`).forEach((sv, j) => {
      const s = object(sv, `${w}.staff[${j}]`);
      text(s, 'email', `${w}.staff[${j}]`, true);
      text(s, 'password', `${w}.staff[${j}]`, true);
      text(s, 'name', `${w}.staff[${j}]`, false);
      const weak = passwordProblem(s.password as string, s.email as string);
      if (weak) throw problem(`${w}.staff[${j}].password`, `is refused: ${weak.replace(/\.$/, '')}`);
      if (s.role !== undefined && s.role !== 'admin' && s.role !== 'staff') throw problem(`${w}.staff[${j}].role`, 'must be "admin" or "staff"');
      const key = emailKey(s.email as string);
      if (emails.has(key)) throw problem(`${w}.staff[${j}].email`, 'is given twice');
      emails.add(key);
    });
    list(inst.senders, `${w}.senders`).forEach((sv, j) => sender(sv, `${w}.senders[${j}]`));
    list(inst.classes, `${w}.classes`).forEach((kv, j) => {
      const kw = `${w}.classes[${j}]`;
      const k = object(kv, kw);
      text(k, 'name', kw, true);
      list(k.students, `${kw}.students`).forEach((stv, n) => {
        const sw = `${kw}.students[${n}]`;
        const st = object(stv, sw);
        text(st, 'name', sw, true);
        for (const key of ['nickname', 'gender', 'picture', 'alert']) text(st, key, sw, false);
        if (typeof st.alert === 'string' && [...st.alert.trim()].length > ALERT_MAX) throw problem(`${sw}.alert`, `is longer than ${ALERT_MAX} characters`);
        // Bounded by PostgreSQL's INTEGER column, so that a school file imports alike on either engine.
        if (st.age !== undefined && !(Number.isInteger(st.age) && (st.age as number) >= 0 && (st.age as number) <= MAX_AGE)) {
          throw problem(`${sw}.age`, `must be a whole number from 0 to ${MAX_AGE}`);
        }
        list(st.parents, `${sw}.parents`).forEach((p, m) => sender(p, `${sw}.parents[${m}]`));
        list(st.authorizedSenders, `${sw}.authorizedSenders`).forEach((p, m) => sender(p, `${sw}.authorizedSenders[${m}]`));
      });
    });
    list(inst.teachers, `${w}.teachers`).forEach((tv, j) => {
      const t = object(tv, `${w}.teachers[${j}]`);
      text(t, 'name', `${w}.teachers[${j}]`, true);
      text(t, 'picture', `${w}.teachers[${j}]`, false);
    });
  });
}
