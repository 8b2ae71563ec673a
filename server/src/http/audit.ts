/*
 * Prepares what an audit entry needs from the app's side: who made a write, taken from the
 * session, and which attendance fields it changed. The two halves do not depend on each other.
 */
import type { Context } from 'hono';
import type { AppEnv, RouteDeps } from '../context.ts';
import { changesBetween } from '../db/audit.ts';
import type { AttendanceRow } from '../db/attendance.ts';
import type { Author } from '../db/index.ts';

/** The author of a write made through the app's endpoints: the signed-in account, whose audit rows name it. */
export async function appAuthor(c: Context<AppEnv>, { stores, settings }: Pick<RouteDeps, 'stores' | 'settings'>): Promise<Author> {
  const session = c.get('session');
  const account = await stores.of(session.instituteId).staff.get(session.staffId);
  // Without an account or email the id stands in, for example "account 7", so the actor always has
  // a name.
  const actor = { staffId: session.staffId, name: account?.email ?? `account ${session.staffId}`, source: 'app' as const };
  return { actor, instituteId: session.instituteId, timeZone: session.timeZone, now: settings.now };
}

/** The fields of an attendance record that the audit lists. */
export function attendanceFields(r: AttendanceRow | undefined | null): Record<string, string | null> | null {
  if (!r) return null;
  // Only fields listed here are compared, so a change to any other column of the row leaves no
  // trace in the result.
  return {
    day: r.day, check_in_time: r.checkInTime, temperature: r.temperature, notes: r.notes, sender: r.sender, sender_name: r.senderName,
    photo_check_in: r.photoCheckIn, check_out_time: r.checkOutTime, check_out_temperature: r.checkOutTemperature, notes_check_out: r.notesCheckOut,
    sender_check_out: r.senderCheckOut, sender_name_check_out: r.senderNameCheckOut, photo_check_out: r.photoCheckOut,
  };
}

export function attendanceChanges(before: AttendanceRow | undefined | null, after: AttendanceRow | undefined | null) {
  // A missing row on either side is passed on as null, not as a record of empty fields.
  return changesBetween(attendanceFields(before), attendanceFields(after));
}
