import type { Context } from 'hono';
import type { AppEnv, Deps } from '../context.ts';
import type { StaffAccount } from '../db/staff.ts';
import { changesBetween, type AuditEntry } from '../db/audit.ts';
import type { AttendanceRow } from '../db/attendance.ts';
import { dayIn } from '../lib/days.ts';

/** Where an audit row is written and its account read: every store set has these. */
type AuditTarget = { staff: { get(id: number): Promise<StaffAccount | undefined> }; audit: { add(e: AuditEntry): Promise<void> } };

/** Adds the audit row of a write made through the app's endpoints, naming the signed-in account. */
export async function appAudit(c: Context<AppEnv>, { stores, settings }: { stores: AuditTarget; settings: Deps['settings'] }, entry: Omit<AuditEntry, 'instituteId' | 'at' | 'day' | 'actor'>) {
  const session = c.get('session');
  const account = await stores.staff.get(session.staffId);
  const at = settings.now();
  await stores.audit.add({
    ...entry, instituteId: session.instituteId, at, day: dayIn(session.timeZone, at),
    actor: { staffId: session.staffId, name: account?.email ?? `account ${session.staffId}`, source: 'app' },
  });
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
