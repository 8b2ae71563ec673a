import type { Context } from 'hono';
import { publicOrigin } from '../http/origin.ts';
import type { Settings } from '../settings.ts';
import { HttpError } from '../http/answers.ts';
import type { AttendanceRow } from '../db/attendance.ts';
import type { AppEnv } from '../context.ts';
import { dayIn } from '../school/days.ts';
import { OTHERS_ID, OTHERS_NAME_MAX } from '../school/senders.ts';

/** The complete address of a stored picture, or null when there is none. */
export function pictureUrl(c: Context, settings: Settings, name: string | null): string | null {
  if (!name) return null;
  return `${photoBase(c, settings)}${name}`;
}

/** Where pictures are served: "<origin>/photos/" (see `publicOrigin`). */
export function photoBase(c: Context, settings: Settings): string {
  return `${publicOrigin(c, settings)}/photos/`;
}

/** A decimal id from the path; an id that cannot exist is simply not found. */
export function pathId(c: Context, name: string, what: string): number {
  const id = Number(c.req.param(name));
  if (!Number.isSafeInteger(id)) throw notFound(what);
  return id;
}

export function notFound(what: string): HttpError {
  return new HttpError(404, `No such ${what}.`);
}

/** Today's calendar day at the caller's institute. */
export function today(c: Context<AppEnv>, settings: Settings): string {
  return dayIn(c.get('session').timeZone, settings.now());
}

/**
 * An attendance record as the app reads it: a student's id as a text of digits, a teacher's as a
 * number, the date as it was sent, the times and temperatures in the gate's forms (7:05, 36.5 C),
 * photos as complete addresses. Each sender id comes with a name: the directory's (from `names`), or
 * for "0" (others) the name given at the gate; null when there is none.
 */
export function attendanceJson(c: Context, settings: Settings, row: AttendanceRow, names: ReadonlyMap<string, string> = new Map()) {
  const nameOf = (sender: string | null, othersName: string | null) =>
    sender === null ? null : sender === OTHERS_ID ? othersName : (names.get(sender) ?? null);
  return {
    attendance_id: row.id,
    student_id: row.studentId === null ? null : String(row.studentId),
    teacher_id: row.teacherId,
    date: row.dateSent,
    check_in_time: row.checkInTime,
    check_out_time: row.checkOutTime,
    temperature: row.temperature,
    check_out_temperature: row.checkOutTemperature,
    notes: row.notes,
    notes_check_out: row.notesCheckOut,
    sender: row.sender,
    sender_name: nameOf(row.sender, row.senderName),
    sender_check_out: row.senderCheckOut,
    sender_name_check_out: nameOf(row.senderCheckOut, row.senderNameCheckOut),
    photo_check_in: pictureUrl(c, settings, row.photoCheckIn),
    photo_check_out: pictureUrl(c, settings, row.photoCheckOut),
    day: row.day,
    checked_in_at: new Date(row.checkedInAt).toISOString(),
    checked_out_at: row.checkedOutAt === null ? null : new Date(row.checkedOutAt).toISOString(),
  };
}

/** Longest texts accepted in each kind of field. */
export const LIMITS = {
  time: { max: 32 },
  date: { max: 32 },
  temperature: { max: 32 },
  notes: { max: 2000, empty: true },
  sender: { max: 20 },
  othersName: { max: OTHERS_NAME_MAX, empty: true },
  name: { max: 200 },
  address: { max: 500 },
  contact: { max: 100 },
  purpose: { max: 500 },
  requestId: { max: 100 },
} as const;
