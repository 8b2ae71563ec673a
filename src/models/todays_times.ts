import { objectOrNull, textOrNull, type JsonObject } from '../platform/json';

/**
 * Today's check-in and check-out times under "attendance": none today gives two empty texts; a
 * missing check-in time stays without a value, a missing check-out time is the empty text.
 */
export function todaysTimes(json: JsonObject): { checkInTime: string | null; checkOutTime: string } {
  const attendance = objectOrNull(json.attendance, 'attendance');
  if (attendance === null) return { checkInTime: '', checkOutTime: '' };
  const checkInTime = textOrNull(attendance.check_in_time, 'check_in_time');
  return { checkInTime, checkOutTime: textOrNull(attendance.check_out_time, 'check_out_time') ?? '' };
}
