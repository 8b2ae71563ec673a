import { randomBytes } from 'node:crypto';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Stores } from '../db/index.ts';
import type { RemovedSchool } from '../db/schools.ts';
import type { PhotoStore } from '../photos/photos.ts';
import { isTimeZone } from './days.ts';
import { passwordProblem } from '../credentials/passwords.ts';
import { tokenHash } from '../credentials/tokens.ts';

/** A setup link works this long after the start that printed it. */
export const SETUP_CODE_MS = 24 * 60 * 60 * 1000;
export const SETUP_CODE_FILE = 'setup-code.txt';
export const NO_SCHOOL = 'No school is set up yet: open the setup link or run create-school.';

/**
 * A new setup code (192 random bits): its hash is kept in the database, so that every instance over
 * it takes the link; the link itself, on `address`, goes to <data>/setup-code.txt, readable by the
 * owner only.
 */
export async function newSetupCode(stores: Stores, dataDir: string, now: number, address: string): Promise<string> {
  const code = randomBytes(24).toString('base64url');
  await stores.schools.addSetupCode(tokenHash(code), now, now + SETUP_CODE_MS);
  const file = join(dataDir, SETUP_CODE_FILE);
  writeFileSync(file, `${setupLink(address, code)}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return code;
}

/**
 * Where the setup link points: the https address when one is known, else this machine over plain
 * http (127.0.0.1), so that the first admin's password does not cross a network in the clear.
 */
export function setupAddress(httpsAddress: string | null, port: number): string {
  return httpsAddress ?? `http://127.0.0.1:${port}`;
}

export function setupLink(address: string, code: string): string {
  return `${address}/office/setup?code=${code}`;
}

/**
 * The line `serve` prints while no school exists. The link opens the school to whoever holds it, so
 * it is shown only on a terminal; a service whose output goes to a log or the journal names the file.
 */
export function setupLine(terminal: boolean, address: string, code: string, dataDir: string): string {
  if (!terminal) return `The setup link is in ${join(dataDir, SETUP_CODE_FILE)}`;
  const plain = address.startsWith('http:');
  return `No school is set up yet. Open ${setupLink(address, code)} to set it up.${plain ? ' (open it on this machine, or through ssh -L)' : ''}`;
}

export interface SchoolFields { name: string; timeZone: string; closingTime: string; email: string; password: string }

/** A whole e-mail address (someone@somewhere.tld). */
const EMAIL = /^[^@\s<>,;]+@[^@\s<>,;]+\.[^@\s<>,;]+$/;

/** What is wrong with a new school's fields, or null. */
export function schoolProblem(f: SchoolFields): string | null {
  if (f.name === '') return 'Enter the school name.';
  if (f.name.length > 200) return 'The school name is longer than 200 characters.';
  if (!isTimeZone(f.timeZone)) return `${f.timeZone || 'The time zone'} is not a known time zone: choose one of the list.`;
  if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(f.closingTime)) return 'Give the closing time as HH:MM.';
  if (f.email.length > 320 || !EMAIL.test(f.email)) return 'Give the admin\'s whole e-mail address (like head@school.example).';
  return passwordProblem(f.password, f.email);
}

/**
 * Removes a school and everything it holds (one transaction), then the photo files its rows named
 * that no other row names; the log keeps one line. Undefined when there is no such school.
 */
export async function removeSchool(
  stores: Pick<Stores, 'schools' | 'photoReferences'>, photos: PhotoStore, instituteId: number, log: (line: string) => void,
): Promise<RemovedSchool | undefined> {
  const removed = await stores.schools.remove(instituteId);
  if (!removed) return undefined;
  const kept = await stores.photoReferences.named(removed.photos);
  let files = 0;
  for (const name of removed.photos) {
    if (kept.has(name)) continue;
    await photos.remove(name);
    files++;
  }
  log(`removed school ${instituteId} (${JSON.stringify(removed.name)}): ${removed.students} students, ${removed.records} attendance and visitor records, ${removed.accounts} accounts, ${files} photo files`);
  return removed;
}
