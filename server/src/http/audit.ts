import type { Context } from 'hono';
import type { AppEnv, RouteDeps } from '../context.ts';
import { changesBetween } from '../db/audit.ts';
import type { AttendanceRow } from '../db/attendance.ts';
import { instituteStores, type InstituteStores } from '../db/index.ts';
import { auditedWrite, type WriteScope } from '../db/writes.ts';

/** What an app write's body works with: the caller's institute's data inside the write's transaction. */
export interface AppWriteScope extends WriteScope { own: InstituteStores }

/**
 * A write made through the app's endpoints, in one transaction with its audit rows, which name the
 * signed-in account.
 */
export async function appWrite<T>(c: Context<AppEnv>, { stores, settings }: Pick<RouteDeps, 'stores' | 'settings'>, fn: (w: AppWriteScope) => Promise<T>): Promise<T> {
  const session = c.get('session');
  const account = await stores.of(session.instituteId).staff.get(session.staffId);
  const actor = { staffId: session.staffId, name: account?.email ?? `account ${session.staffId}`, source: 'app' as const };
  return auditedWrite(stores.db, { actor, instituteId: session.instituteId, timeZone: session.timeZone, now: settings.now }, (w) =>
    fn({ ...w, own: instituteStores(w.tx, session.instituteId) }));
}

/** The fields of an attendance record that the audit lists. */
export function attendanceFields(r: AttendanceRow | undefined | null): Record<string, string | null> | null {
  if (!r) return null;
  return {
    day: r.day, check_in_time: r.checkInTime, temperature: r.temperature, notes: r.notes, sender: r.sender, sender_name: r.senderName,
    photo_check_in: r.photoCheckIn, check_out_time: r.checkOutTime, check_out_temperature: r.checkOutTemperature, notes_check_out: r.notesCheckOut,
    sender_check_out: r.senderCheckOut, sender_name_check_out: r.senderNameCheckOut, photo_check_out: r.photoCheckOut,
  };
}

export function attendanceChanges(before: AttendanceRow | undefined | null, after: AttendanceRow | undefined | null) {
  return changesBetween(attendanceFields(before), attendanceFields(after));
}
