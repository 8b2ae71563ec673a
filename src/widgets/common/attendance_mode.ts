import type { AttendanceInfo } from '../../models/attendance_info';

/** What one visit of a detail screen records: the check-in, the check-out, or nothing (day complete). */
export type AttendanceMode = 'checkIn' | 'checkOut' | 'complete';

/**
 * The mode from today's record. The student screen counts an empty time as missing
 * (`emptyIsMissing: true`); the teacher screen counts only an absent one.
 */
export function attendanceMode(info: AttendanceInfo, { emptyIsMissing }: { emptyIsMissing: boolean }): AttendanceMode {
  const has = (time: string | null) => time !== null && !(emptyIsMissing && time === '');
  if (!has(info.checkInTime)) return 'checkIn';
  return has(info.checkOutTime) ? 'complete' : 'checkOut';
}
