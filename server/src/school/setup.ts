import { randomBytes } from 'node:crypto';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Stores } from '../db/index.ts';
import type { RemovedSchool } from '../db/schools.ts';
import type { PhotoStore } from '../photos/photos.ts';
import { isTimeZone, localTimeZone } from './days.ts';
import { passwordProblem } from '../credentials/passwords.ts';
import { tokenHash } from '../credentials/tokens.ts';

/** A setup link works this long after the start that printed it. */
export const SETUP_CODE_MS = 24 * 60 * 60 * 1000;
export const SETUP_CODE_FILE = 'setup-code.txt';
export const NO_SCHOOL = 'No school is set up yet: open the setup link or run create-school.';

/**
 * A new setup code (192 random bits): its hash is kept in the database, so that every instance over
 * it takes the link; the code itself goes to <data>/setup-code.txt, readable by the owner only.
 */
export async function newSetupCode(stores: Stores, dataDir: string, now: number): Promise<string> {
  const code = randomBytes(24).toString('base64url');
  await stores.schools.addSetupCode(tokenHash(code), now, now + SETUP_CODE_MS);
  const file = join(dataDir, SETUP_CODE_FILE);
  writeFileSync(file, `${code}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return code;
}

/**
 * The line `serve` prints while no school exists. Over plain http the link is for this machine only
 * (127.0.0.1), so that the first admin's password does not cross a network in the clear.
 */
export function setupLine(httpsAddress: string | null, port: number, code: string): string {
  const address = httpsAddress ?? `http://127.0.0.1:${port}`;
  const link = `${address}/office/setup?code=${code}`;
  return `No school is set up yet. Open ${link} to set it up.${httpsAddress ? '' : ' (open it on this machine, or through ssh -L)'}`;
}

/** Time zones to choose from: this machine's first, then every zone the platform knows. */
export function timeZoneChoices(): string[] {
  const local = localTimeZone();
  const known = typeof Intl.supportedValuesOf === 'function' ? Intl.supportedValuesOf('timeZone') : [];
  return [...new Set([local, ...known, 'UTC'])];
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
