import type { AttendanceRow } from '../db/attendance.ts';
import type { StudentRow, TeacherRow } from '../db/directory.ts';
import type { InstituteStores, Stores } from '../db/index.ts';
import { toCsv } from './csv.ts';
import { senderLabel } from './senders.ts';

export const DAY_REPORT_HEADER = [
  'Person', 'Class', 'Check-in time', 'Temperature', 'Conditions', 'Brought by',
  'Check-out time', 'Check-out temperature', 'Collected by',
];

/**
 * The day's roster of an institute: every student by class, then every teacher (class "Teacher"), with
 * that day's record or empty cells. Senders are named; "0" is "Others", or "Others: NAME" with the name given at the gate.
 */
export async function dayReport(stores: Stores, instituteId: number, day: string): Promise<string> {
  const { directory, attendance } = stores;
  return roster(
    await attendance.ofInstituteOnDay(instituteId, day), await directory.senderNames(instituteId),
    await directory.studentsOfInstitute(instituteId), await directory.teachersOfInstitute(instituteId),
  );
}

/** `dayReport` through the stores of the institute. */
export async function instituteDayReport({ directory, attendance }: InstituteStores, day: string): Promise<string> {
  return roster(await attendance.onDay(day), await directory.senderNames(), await directory.studentsOfInstitute(), await directory.teachersOfInstitute());
}

function roster(records: AttendanceRow[], senders: Map<number, string>, students: StudentRow[], teachers: TeacherRow[]): string {
  const ofStudent = new Map(records.filter((r) => r.studentId !== null).map((r) => [r.studentId!, r]));
  const ofTeacher = new Map(records.filter((r) => r.teacherId !== null).map((r) => [r.teacherId!, r]));
  const row = (person: string, klass: string, r: AttendanceRow | undefined) => [
    person, klass,
    r?.checkInTime ?? '', r?.temperature ?? '', r?.notes ?? '', senderLabel(r?.sender ?? null, r?.senderName ?? null, senders),
    r?.checkOutTime ?? '', r?.checkOutTemperature ?? '', senderLabel(r?.senderCheckOut ?? null, r?.senderNameCheckOut ?? null, senders),
  ];
  return toCsv([
    DAY_REPORT_HEADER,
    ...students.map((s) => row(s.name, s.className, ofStudent.get(s.id))),
    ...teachers.map((t) => row(t.name, 'Teacher', ofTeacher.get(t.id))),
  ]);
}
