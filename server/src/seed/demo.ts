/*
 * Builds a made-up kindergarten from the tables below and loads it into a database that holds no
 * institute yet. demoFixture turns the tables into a school fixture without touching the database.
 * seedDemo picks and checks the password, then in one transaction looks for an existing institute,
 * loads the fixture through seedFixture, adds the admin account and writes an audit row. The
 * credentials file is written only after that transaction has succeeded, and both accounts share
 * one password.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Stores } from '../db/index.ts';
import { COMMAND_LINE } from '../db/audit.ts';
import { dayIn } from '../school/days.ts';
import { hashPassword, passwordProblem } from '../credentials/passwords.ts';
import type { PhotoStore } from '../photos/photos.ts';
import { seedFixture, type InstituteFixture, type SchoolFixture, type SeededSchool, type StudentFixture } from './fixture.ts';

export const DEMO_SCHOOL = 'Sunnyside Kindergarten';
export const DEMO_EMAIL = 'staff@sunnyside.example';
/** The demo school's admin: the office's directory, staff and corrections. */
export const DEMO_ADMIN_EMAIL = 'admin@sunnyside.example';
export const CREDENTIALS_FILE = 'demo-credentials.txt';

// name, gender, age, has a profile picture, mother, father, other senders (name and whether pictured)
type Child = [string, 'boy' | 'girl', number, boolean, string, string, [string, boolean][]];

/**
 * The order of the classes becomes their position in the directory, and a child's place in its
 * class decides which parents get a picture. The name "Mr. Bala (school van)" is compared letter
 * by letter in demoFixture: spelt differently, he would become a separate sender for that child.
 * His picture flag has no effect, as the shared entry carries no picture.
 */
const CLASSES: [string, Child[]][] = [
  ['Sunflower (4 years)', [
    ['Aisyah Rahman', 'girl', 4, true, 'Nor Aini Rahman', 'Rahman Yusof', [['Grandma Zainab', true]]],
    ['Muhammad Irfan', 'boy', 4, false, 'Siti Mariam', 'Irfan Ismail', []],
    ['Chloe Tan', 'girl', 4, true, 'Michelle Tan', 'Kevin Tan', [['Auntie Grace (nanny)', false]]],
    ['Arjun Kumar', 'boy', 4, true, 'Lakshmi Kumar', 'Ravi Kumar', []],
    ['Nurul Huda', 'girl', 4, false, 'Faridah Omar', 'Huda Salleh', [['Uncle Amin', true]]],
    ['Ethan Lim', 'boy', 4, true, 'Jessica Lim', 'Jason Lim', []],
    ['Priya Devi', 'girl', 4, false, 'Kavitha Devi', 'Suresh Menon', [['Mr. Bala (school van)', false]]],
    ['Adam Hakim', 'boy', 4, true, 'Nadia Hakim', 'Hakim Zulkifli', []],
    ['Mei Ling Wong', 'girl', 4, true, 'Wendy Wong', 'Alan Wong', [['Grandpa Wong', true]]],
    ['Daniel Lee', 'boy', 4, false, 'Sarah Lee', 'Peter Lee', []],
  ]],
  ['Rainbow (5 years)', [
    ['Sofia Aziz', 'girl', 5, true, 'Aminah Aziz', 'Aziz Karim', []],
    ['Ryan Ng', 'boy', 5, false, 'Vivian Ng', 'Gary Ng', [['Auntie Rose (nanny)', true]]],
    ['Hannah Ong', 'girl', 5, true, 'Rachel Ong', 'Marcus Ong', []],
    ['Harish Raj', 'boy', 5, true, 'Deepa Raj', 'Raj Gopal', [['Grandma Parvathi', false]]],
    ['Aina Sofea', 'girl', 5, false, 'Rosnah Ali', 'Sofian Ahmad', []],
    ['Jayden Chong', 'boy', 5, true, 'Karen Chong', 'Eric Chong', []],
    ['Kavya Nair', 'girl', 5, true, 'Anitha Nair', 'Vinod Nair', [['Uncle Mohan', false]]],
    ['Amir Hamzah', 'boy', 5, false, 'Zarina Hamzah', 'Hamzah Idris', []],
    ['Emily Chan', 'girl', 5, true, 'Joyce Chan', 'Henry Chan', []],
    ['Lucas Teo', 'boy', 5, false, 'Angela Teo', 'Simon Teo', [['Mrs. Kaur (neighbour)', true]]],
  ]],
  ['Dolphin (6 years)', [
    ['Zara Iskandar', 'girl', 6, true, 'Liyana Iskandar', 'Iskandar Shah', []],
    ['Marcus Yap', 'boy', 6, true, 'Christine Yap', 'Daniel Yap', [['Grandpa Yap', false]]],
    ['Isabelle Goh', 'girl', 6, false, 'Serene Goh', 'Benjamin Goh', []],
    ['Vikram Singh', 'boy', 6, true, 'Harpreet Kaur', 'Jaswant Singh', []],
    ['Alya Natasha', 'girl', 6, true, 'Natasha Hassan', 'Rizal Hassan', [['Auntie Ju (nanny)', true]]],
    ['Brandon Koh', 'boy', 6, false, 'Melissa Koh', 'Andrew Koh', []],
    ['Anika Menon', 'girl', 6, true, 'Sunita Menon', 'Arun Menon', []],
    ['Haziq Firdaus', 'boy', 6, false, 'Hafizah Firdaus', 'Firdaus Rahim', [['Uncle Rashid', false]]],
    ['Grace Lau', 'girl', 6, true, 'Irene Lau', 'Thomas Lau', []],
    ['Nathan Foo', 'boy', 6, true, 'Cheryl Foo', 'Victor Foo', [['Mr. Bala (school van)', false]]],
  ]],
];

/** Two children whose alert the gate is shown beside the name. */
const ALERTS: Readonly<Record<string, string>> = {
  'Kavya Nair': 'Peanut allergy: EpiPen in the blue bag',
  'Marcus Yap': 'Asthma: inhaler in the office',
};

/**
 * The second value tells whether the teacher gets a drawn picture.
 */
const TEACHERS: [string, boolean][] = [
  ['Puan Siti Aminah', true],
  ['Ms. Rachel Tan', true],
  ['Mr. Ganesh Pillai', false],
  ['Cikgu Farah Hassan', true],
  ['Ms. Joanne Lim', false],
];

/**
 * The demo school: three classes of ten children, their senders, five teachers and the staff account
 * of the gate phones (seedDemo adds the school's admin).
 */
export function demoFixture(password: string, timeZone?: string): SchoolFixture {
  // One counter numbers all the drawn portraits, so that no two share a picture source, which
  // seedFixture would store as a single file. Children add 100 and teachers 200. For the first
  // child, Aisyah, the child takes avatar:100, the mother avatar:1, the father avatar:2 and the
  // grandmother avatar:3. The sum stays below 100 for the present tables, so the three ranges do
  // not meet.
  let n = 0;
  // Every second parent has a picture; the school van driver is one shared person.
  const person = (name: string, pictured: boolean) => ({ name, ...(pictured ? { picture: `avatar:${n++}` } : {}) });
  // The role is spelt out because seedFixture makes the first account of an institute its admin
  // when none is given. Without a timeZone the key is left out, and seedFixture takes this
  // machine's zone.
  const institute: InstituteFixture = {
    name: DEMO_SCHOOL,
    ...(timeZone ? { timeZone } : {}),
    staff: [{ email: DEMO_EMAIL, password, name: 'Gate phone', role: 'staff' }],
    senders: [{ key: 'van', name: 'Mr. Bala (school van)' }],
    classes: CLASSES.map(([className, children]) => ({
      name: className,
      students: children.map(([name, gender, age, pictured, mother, father, others], i): StudentFixture => ({
        name,
        nickname: name.split(' ')[0]!,
        gender,
        age,
        ...(pictured ? { picture: `avatar:${100 + n++}` } : {}),
        ...(ALERTS[name] ? { alert: ALERTS[name] } : {}),
        parents: [person(mother, i % 2 === 0), person(father, i % 3 === 0)],
        authorizedSenders: others.map(([other, otherPictured]) => (other === 'Mr. Bala (school van)' ? 'van' : person(other, otherPictured))),
      })),
    })),
    teachers: TEACHERS.map(([name, pictured]) => ({ name, ...(pictured ? { picture: `avatar:${200 + n++}` } : {}) })),
  };
  return { institutes: [institute] };
}

/**
 * What seedDemo did. The password and the school are present only when created is true.
 */
export interface DemoSeeding {
  created: boolean;
  email: string;
  /** The admin's e-mail address (same password). */
  adminEmail: string;
  /** The password, when this seeding set it (not kept anywhere but the credentials file). */
  password?: string;
  credentialsFile: string;
  school?: SeededSchool;
}

/**
 * Creates the demo school in an empty database. The staff password comes from SCHOOL_DEMO_PASSWORD
 * or is generated; either way it is written to <data>/demo-credentials.txt, readable by the owner only.
 * Does nothing when the database already holds an institute.
 */
export async function seedDemo(
  stores: Stores,
  photos: PhotoStore,
  dataDir: string,
  env = process.env,
  hash?: (password: string) => Promise<string>,
): Promise<DemoSeeding> {
  const credentialsFile = join(dataDir, CREDENTIALS_FILE);
  // An empty variable counts as unset. The 12 random bytes give 16 base64url characters, above the
  // minimum of 10.
  const password = env.SCHOOL_DEMO_PASSWORD || randomBytes(12).toString('base64url');
  const weak = passwordProblem(password, DEMO_EMAIL);
  // checkFixture would refuse the same password, but would name a place in a school file; here the
  // message names the variable to change. The check comes before the look at the database, so a
  // refused password throws even when a school exists.
  if (weak) throw new Error(`SCHOOL_DEMO_PASSWORD is refused: ${weak}`);
  // One check and seeding at a time, also when several instances start with --demo at once.
  const school = await stores.transaction(async (inTransaction) => {
    // Checked inside the transaction: of two instances starting together, the later one finds the
    // school of the first and gets null.
    if ((await inTransaction.institutes.list()).length > 0) return null;
    const seeded = await seedFixture(inTransaction, photos, demoFixture(password), hash ? { hash } : {});
    const institute = seeded.institutes[0]!;
    // Added here because the fixture lists only the gate phones' account. The address serves as
    // its own key, being in lower case already.
    const adminId = await inTransaction.staff.create({
      instituteId: institute.id, email: DEMO_ADMIN_EMAIL, emailKey: DEMO_ADMIN_EMAIL, name: 'School office',
      passwordHash: await (hash ?? hashPassword)(password), now: Date.now(), role: 'admin',
    });
    // seedFixture did not know of this account, so it is added to the ids handed back to the
    // caller.
    institute.staff.push({ id: adminId, email: DEMO_ADMIN_EMAIL });
    await inTransaction.schools.markDemo(institute.id);
    const now = Date.now();
    // Read back from the new row, since demoFixture was called without a zone and seedFixture
    // chose it. The audit day is then the school's own calendar day.
    const timeZone = (await inTransaction.institutes.get(institute.id))!.timeZone;
    await inTransaction.audit.add({
      instituteId: institute.id, at: now, day: dayIn(timeZone, now), actor: COMMAND_LINE, action: 'import', entity: 'school',
      entityId: institute.id, label: DEMO_SCHOOL, changes: [{ field: 'file', old: null, new: 'the demo school' }],
    });
    return seeded;
  }, 'demo seeding');
  // An existing credentials file is left untouched, and the password picked above is not returned,
  // as no account uses it.
  if (!school) return { created: false, email: DEMO_EMAIL, adminEmail: DEMO_ADMIN_EMAIL, credentialsFile };
  writeFileSync(
    credentialsFile,
    `Demo school: ${DEMO_SCHOOL}\nE-mail: ${DEMO_EMAIL}\nPassword: ${password}\nRole: staff (the gate phones)\n\n` +
      `E-mail: ${DEMO_ADMIN_EMAIL}\nPassword: ${password}\nRole: admin (the office, /office/)\n`,
    { mode: 0o600 },
  );
  // The mode given to writeFileSync counts only when the file is created; this also narrows a file
  // that was there before.
  chmodSync(credentialsFile, 0o600);
  return { created: true, email: DEMO_EMAIL, adminEmail: DEMO_ADMIN_EMAIL, password, credentialsFile, school };
}
