import type { AttendanceRow } from '../../db/attendance.ts';
import type { StudentRow } from '../../db/directory.ts';
import { toCsv } from '../../reports/csv.ts';
import { temperatureCells } from '../../reports/day_report.ts';

export const RANGE_HEADER = [
  'Date', 'Student', 'Class', 'Check-in time', 'Temperature', 'Temperature unit', 'Conditions', 'Brought by',
  'Check-out time', 'Check-out temperature', 'Check-out temperature unit', 'Conditions at check-out', 'Collected by',
];

/**
 * The children's records of `days`, the header first, then a day's rows at a time: each day read,
 * sorted by class and name and given as the download is read, so that a year of a large school is
 * never held whole, nor the event loop for more than a day's rows. `students` are the school's (a
 * record of another is left out), `classId` narrows to one class.
 */
export async function* rangeRows(
  days: readonly string[], onDay: (day: string) => Promise<AttendanceRow[]>, students: ReadonlyMap<number, StudentRow>, classId: number | undefined,
  senderName: (sender: string | null, othersName: string | null) => string,
): AsyncGenerator<string[][]> {
  const collator = new Intl.Collator();
  yield [RANGE_HEADER];
  for (const [i, day] of days.entries()) {
    // Each day is read in a turn of its own.
    if (i > 0) await new Promise<void>((resolve) => setImmediate(resolve));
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
    if (rows.length > 0) yield rows;
  }
}

/** `rangeRows` as CSV text, a day at a time. */
export function rangeCsv(pieces: AsyncGenerator<string[][]>): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const next = await pieces.next();
      if (next.done) return controller.close();
      controller.enqueue(encoder.encode(toCsv(next.value)));
    },
  });
}

/** `rangeRows` one row at a time. */
export async function* eachRow(pieces: AsyncGenerator<string[][]>): AsyncGenerator<string[]> {
  for await (const piece of pieces) yield* piece;
}
