import type { Hono } from 'hono';
import type { AppEnv, Deps } from '../context.ts';
import type { Stores } from '../db/index.ts';
import { HttpError } from '../http/answers.ts';
import { isIsoDate } from '../lib/days.ts';
import { toCsv } from '../lib/csv.ts';
import { today } from './common.ts';

export const DAY_REPORT_HEADER = [
  'Person', 'Class', 'Check-in time', 'Temperature', 'Conditions', 'Brought by',
  'Check-out time', 'Check-out temperature', 'Collected by',
];

/**
 * The day's roster of an institute: every student by class, then every teacher (class "Teacher"), with
 * that day's record or empty cells. Senders are named; "0" is "Others".
 */
export async function dayReport(stores: Stores, instituteId: number, day: string): Promise<string> {
  const { directory, attendance } = stores;
  const records = await attendance.ofInstituteOnDay(instituteId, day);
  const ofStudent = new Map(records.filter((r) => r.studentId !== null).map((r) => [r.studentId!, r]));
  const ofTeacher = new Map(records.filter((r) => r.teacherId !== null).map((r) => [r.teacherId!, r]));
  const senders = await directory.senderNames(instituteId);
  const senderName = (sender: string | null) =>
    sender === null ? '' : sender === '0' ? 'Others' : (senders.get(Number(sender)) ?? sender);
  const row = (person: string, klass: string, r: (typeof records)[number] | undefined) => [
    person, klass,
    r?.checkInTime ?? '', r?.temperature ?? '', r?.notes ?? '', senderName(r?.sender ?? null),
    r?.checkOutTime ?? '', r?.checkOutTemperature ?? '', senderName(r?.senderCheckOut ?? null),
  ];
  return toCsv([
    DAY_REPORT_HEADER,
    ...(await directory.studentsOfInstitute(instituteId)).map((s) => row(s.name, s.className, ofStudent.get(s.id))),
    ...(await directory.teachersOfInstitute(instituteId)).map((t) => row(t.name, 'Teacher', ofTeacher.get(t.id))),
  ]);
}

/** GET /api/v2/reports/day?date=YYYY-MM-DD (default: today) as CSV. */
export function reportRoutes(app: Hono<AppEnv>, { stores, settings }: Deps): void {
  app.get('/api/v2/reports/day', async (c) => {
    const day = c.req.query('date') ?? today(c, settings);
    if (!isIsoDate(day)) throw new HttpError(422, 'Give the date as YYYY-MM-DD.');
    const csv = await dayReport(stores, c.get('session').instituteId, day);
    return c.body(csv, 200, {
      'content-type': 'text/csv; charset=utf-8',
      'content-disposition': `attachment; filename="attendance-${day}.csv"`,
      'cache-control': 'no-store',
    });
  });
}
