import { startTestService, type TestService, type TestServiceOptions } from './service.ts';
import type { SchoolFixture } from '../seed/fixture.ts';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import sharp from 'sharp';
import { storedPicture } from '../photos/photo_picture.mjs';
import { pictureKind } from '../photos/photos.ts';
import { avatarPng } from '../seed/png.ts';
import { dayIn, localTimeZone } from '../school/days.ts';

export const PASSWORD_A = 'hill-side-pass-1';
export const PASSWORD_B = 'river-side-pass-2';

/**
 * Two schools that must never see each other's data. Hillside keeps UTC days; Riverside is in Kuala
 * Lumpur (UTC+8). Names are distinct so a leak shows up in any answer's text.
 */
export function twoSchools(): SchoolFixture {
  return {
    institutes: [
      {
        name: 'Hillside Primary',
        timeZone: 'UTC',
        staff: [{ email: 'office@hillside.example', password: PASSWORD_A }],
        senders: [{ key: 'van', name: 'Van Driver Hill', picture: 'avatar:3' }],
        classes: [
          {
            name: 'Blue',
            students: [
              {
                name: 'Ali Ahmad', gender: 'boy', age: 6, picture: 'avatar:1',
                parents: [{ name: 'Mum Ahmad', picture: 'avatar:2' }, { name: 'Dad Ahmad' }],
                authorizedSenders: ['van'],
              },
              { name: 'Beth Ng', gender: 'girl', age: 5, parents: [{ name: 'Mum Ng' }] },
            ],
          },
          { name: 'Green', students: [{ name: 'Chen Wei', gender: 'boy', age: 7, authorizedSenders: ['van'] }] },
        ],
        teachers: [{ name: 'Teacher Hill One', picture: 'avatar:4' }, { name: 'Teacher Hill Two' }],
      },
      {
        name: 'Riverside School',
        timeZone: 'Asia/Kuala_Lumpur',
        staff: [{ email: 'office@riverside.example', password: PASSWORD_B }],
        classes: [
          {
            name: 'River Class',
            students: [{ name: 'Rina River', gender: 'girl', age: 6, picture: 'avatar:5', parents: [{ name: 'Parent River' }] }],
          },
        ],
        teachers: [{ name: 'Teacher River' }],
      },
    ],
  };
}

/**
 * A form body; encodeURIComponent is much quicker than URLSearchParams for a photo of megabytes. A
 * `SCHOOL_DATE` is sent as the date of now on this machine's clock (use `client` for a moved clock).
 */
export function formBody(fields: Record<string, string>): string {
  if (fields.date === SCHOOL_DATE) fields = { ...fields, date: appDate(Date.now(), localTimeZone()) };
  return Object.entries(fields).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /** The body parsed as JSON (undefined when it is not JSON). */
  body: any;
}

/**
 * The `date` of a check-in made by `checkInFields` and `teacherCheckInFields` unless one is given:
 * the client sends the school's date of the moment (by the service's clock), as a phone set right does.
 */
export const SCHOOL_DATE = '(the school\'s date)';

/** A day as the app's date text writes it: year-month-day without leading zeros (2024-3-5). */
export function appDate(at: number, timeZone: string): string {
  const [year, month, day] = dayIn(timeZone, at).split('-').map(Number);
  return `${year}-${month}-${day}`;
}

/**
 * Requests against a test service, as the app sends them: form bodies, bearer token. `timeZone` is
 * the signed-in school's, for the date of a check-in (`SCHOOL_DATE`).
 */
export function client(service: { url: string; clock?: { now(): number } }, token?: string, timeZone = localTimeZone()) {
  const send = async (method: string, path: string, fields?: Record<string, string>, headers: Record<string, string> = {}): Promise<Answer> => {
    if (fields?.date === SCHOOL_DATE) fields = { ...fields, date: appDate(service.clock?.now() ?? Date.now(), timeZone) };
    const res = await fetch(`${service.url}${path}`, {
      method,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(fields ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        ...headers,
      },
      ...(fields ? { body: formBody(fields) } : {}),
    });
    const text = await res.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    return { status: res.status, headers: res.headers, text, body };
  };
  return {
    get: (path: string, headers?: Record<string, string>) => send('GET', path, undefined, headers),
    post: (path: string, fields: Record<string, string>, headers?: Record<string, string>) => send('POST', path, fields, headers),
    put: (path: string, fields: Record<string, string>, headers?: Record<string, string>) => send('PUT', path, fields, headers),
    send,
  };
}
export type Client = ReturnType<typeof client>;

/** A started service with both schools and a signed-in client for each. */
export async function twoSchoolService(options: Omit<TestServiceOptions, 'fixture'> = {}) {
  const service = await startTestService({ ...options, fixture: twoSchools() });
  const [hill, river] = service.school.institutes as [typeof service.school.institutes[0], typeof service.school.institutes[0]];
  const a = client(service, await service.signIn('office@hillside.example', PASSWORD_A), 'UTC');
  const b = client(service, await service.signIn('office@riverside.example', PASSWORD_B), 'Asia/Kuala_Lumpur');
  return { service, hill, river, a, b };
}

/** A student check-in's seven fields, in the app's order. */
export function checkInFields(studentId: number, over: Partial<Record<string, string>> = {}): Record<string, string> {
  return {
    student_id: String(studentId),
    check_in_time: '7:05',
    temperature: '36.5 C',
    date: SCHOOL_DATE,
    sender: '0',
    notes: '[FLU]',
    photo_check_in: '',
    ...over,
  } as Record<string, string>;
}

export function checkOutFields(over: Partial<Record<string, string>> = {}): Record<string, string> {
  return { temperature_check_out: '36.7 C', check_out_time: '15:30', photo_check_out: '', sender_check_out: '0', ...over } as Record<string, string>;
}

export function teacherCheckInFields(teacherId: number, over: Partial<Record<string, string>> = {}): Record<string, string> {
  return {
    teacher_id: String(teacherId), check_in_time: '7:30', temperature: '36.4 C', date: SCHOOL_DATE, notes: '[]', photo_check_in: '', ...over,
  } as Record<string, string>;
}

/** A small picture of `format`, as a camera or a phone's gallery would give it. */
export function pictureOf(format: 'jpeg' | 'png' | 'webp', width = 16, height = 12): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#3366cc' } })[format]().toBuffer();
}

/** Pictures of every kind the service takes, and a HEIC file by its first bytes (which it refuses). */
export const pictures = {
  png: avatarPng(7, 16),
  jpeg: await pictureOf('jpeg'),
  webp: await pictureOf('webp'),
  heic: Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.from([0, 0, 0, 0]), Buffer.from('mif1heic')]),
};

/** The bytes the service keeps of a photo sent as `bytes` (upright, bounded, no metadata). */
export async function storedBytes(bytes: Buffer): Promise<Buffer> {
  const picture = await storedPicture(bytes, pictureKind(bytes)!);
  if (picture.error) throw new Error(`not a picture the service stores: ${picture.error}`);
  return picture.bytes;
}

export const b64 = (bytes: Buffer) => bytes.toString('base64');

/** Counts the rows of a table (for "nothing was stored" checks). */
export async function count(service: TestService, table: string): Promise<number> {
  return (await service.sql<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))[0]!.n;
}

/** Writes a one-day self-signed certificate for 127.0.0.1 into `dir`, as cert.pem and key.pem. */
export function selfSignedCertificate(dir: string): void {
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
  ], { stdio: 'ignore' });
}
