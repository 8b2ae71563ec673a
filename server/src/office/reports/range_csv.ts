import type { AttendanceRow } from '../../db/attendance.ts';
import type { StudentRow } from '../../db/directory.ts';
import { toCsv } from '../../reports/csv.ts';
import { temperatureCells } from '../../reports/day_report.ts';

export const RANGE_HEADER = [
  'Date', 'Student', 'Class', 'Check-in time', 'Temperature', 'Temperature unit', 'Conditions', 'Brought by',
  'Check-out time', 'Check-out temperature', 'Check-out temperature unit', 'Conditions at check-out', 'Collected by',
];

/**
 * The children's records of `days` as CSV, a day at a time: each read, sorted by class and name and
 * written as the download is read, so that a year of a large school is never held whole, nor the event
 * loop for more than a day's rows. `students` are the school's (a record of another is left out),
 * `classId` narrows to one class.
 */
export function rangeCsv(
  days: readonly string[], onDay: (day: string) => Promise<AttendanceRow[]>, students: ReadonlyMap<number, StudentRow>, classId: number | undefined,
  senderName: (sender: string | null, othersName: string | null) => string,
): ReadableStream<Uint8Array> {
  const collator = new Intl.Collator();
  const encoder = new TextEncoder();
  let next = 0;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(encoder.encode(toCsv([RANGE_HEADER])));
    },
    async pull(controller) {
      // The next day that has rows (each read in a turn of its own), or the end.
      for (;;) {
        const day = days[next++];
        if (day === undefined) return controller.close();
        if (next > 1) await new Promise<void>((resolve) => setImmediate(resolve));
        const rows = (await onDay(day))
          .filter((r) => r.studentId !== null && students.has(r.studentId) && (classId === undefined || students.get(r.studentId)!.classId === classId))
          .map((r) => {
            const s = students.get(r.studentId!)!;
            return [
              r.day, s.name, s.className, r.checkInTime, ...temperatureCells(r.temperature), r.notes, senderName(r.sender, r.senderName),
              r.checkOutTime ?? '', ...temperatureCells(r.checkOutTemperature), r.notesCheckOut,
              senderName(r.senderCheckOut, r.senderNameCheckOut) + (r.checkOutByOffice ? ' (recorded by the office)' : ''),
            ];
          })
          .sort((a, b) => collator.compare(a[2]!, b[2]!) || collator.compare(a[1]!, b[1]!));
        if (rows.length > 0) return controller.enqueue(encoder.encode(toCsv(rows)));
      }
    },
  });
}
