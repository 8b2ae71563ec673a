/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import type { OfficeDeps } from '../../context.ts';
import type { AttendanceRow } from '../../db/attendance.ts';
import { toCsv } from '../../reports/csv.ts';
import { dayReportRows } from '../../reports/day_report.ts';
import { xlsxStream, type ColumnKind } from '../../reports/xlsx.ts';
import { senderLabel } from '../../school/senders.ts';
import { dayIn, isIsoDate } from '../../school/days.ts';
import { feverDegrees, isFever, minutesOf } from '../../../../common/attendance_rules.ts';
import { isSchoolDay } from '../../school/school_days.ts';
import type { DayFigure } from '../charts.tsx';
import { idParam, ownStores, type OfficeContext } from '../common.ts';
import { FormProblem } from '../forms.ts';
import { csvDownload, xlsxDownload } from '../downloads.ts';
import { missing } from '../missing.tsx';
import type { OfficeRoutes } from '../routes.ts';
import { dayCount, daysBetween, MAX_RANGE_DAYS } from './days.ts';
import { eachRow, rangeCsv, rangeRows } from './range_csv.ts';
import { ByChildPage, HistoryPage, ReportsPage } from './views.tsx';
import { attendanceByChild, attendanceByChildCsv, attendanceByChildRows } from '../../reports/attendance_by_child.ts';

/** The report's columns in its .xlsx: dates and times as the spreadsheet's own, temperatures as numbers. */
const reportKind = (heading: string): ColumnKind =>
  heading === 'Date' ? 'date' : heading.endsWith(' time') ? 'time' : /^(Check-out )?[Tt]emperature$/.test(heading) ? 'number' : 'text';

/** The attendance by child in its .xlsx: the ids as text, the counts and hours as numbers. */
const byChildKind = (heading: string): ColumnKind => (/^(days_|hours_)/.test(heading) ? 'number' : 'text');

/** The day roster, date ranges per class, a student's history and the last four weeks in pictures: every account's. */
export function reportPages({ staff }: OfficeRoutes, deps: OfficeDeps): void {
  // Called anew in each handler with that request's context, so the stores belong to the request
  // and are never kept between requests.
  const own = (c: OfficeContext) => ownStores(c, deps);
  // The service's own settings, used below for the clock. Handlers that need the school's settings
  // take them from `own(c)` under the name `school`, which keeps the two apart.
  const { settings } = deps;

  // Reads the names once and returns a plain function, so that labelling the sender of each row in
  // a download or history needs no further read.
  const senderNamer = async (c: OfficeContext) => {
    const names = await own(c).directory.senderNames();
    return (s: string | null, othersName: string | null) => senderLabel(s, othersName, names);
  };

  staff.heavy.get('/reports', async (c) => {
    const user = c.get('user');
    const { attendance, directory, settings: school } = own(c);
    // The calendar day in the account's time zone, which near midnight may differ from the
    // server's.
    const today = dayIn(user.timeZone, settings.now());
    // Going back 27 days and including today gives 28 days: for 2026-03-05 the first is
    // 2026-02-06. The sum is done on UTC midnights, where a day always has 86400000 ms, so a
    // change to summer time cannot skip or repeat a day.
    const days = daysBetween(new Date(Date.parse(`${today}T00:00:00Z`) - 27 * 86400000).toISOString().slice(0, 10), today);
    const classes = (await directory.classesWithArchived()).filter((k) => k.archivedAt === null);
    // Archived children stay in, or their records within the four weeks would find no class and
    // drop out of the figures.
    const students = await directory.studentsWithArchived();
    // A record is counted under the class its child has in the directory now, since the class is
    // looked up through the child.
    const classOf = new Map(students.map((s) => [s.id, s.classId]));
    const records = await attendance.between(days[0]!, today);
    const feverC = feverDegrees(await school.feverC());
    // One pass over the records: the figures of each class and day, by `${classId} ${day}`.
    const counted = new Map<string, { present: number; fevers: number }>();
    for (const r of records) {
      // A record without a student, or of one not in the directory, has no class to count under
      // and is skipped.
      const classId = r.studentId === null ? undefined : classOf.get(r.studentId);
      if (classId === undefined) continue;
      const key = `${classId} ${r.day}`;
      const figure = counted.get(key) ?? { present: 0, fevers: 0 };
      figure.present++;
      // One record adds at most one fever, even when the temperatures at check-in and check-out
      // are both over the limit.
      if (isFever(r.temperature, feverC) || isFever(r.checkOutTemperature, feverC)) figure.fevers++;
      counted.set(key, figure);
    }
    // Late arrivals, and absences (a day the child was checked in after all is no absence), per class and day.
    const values = await school.values();
    // An empty `late_after` is handed on as null and never reaches `minutesOf`. The keys have the
    // same form as those of `counted`, so the figures can be joined below.
    const late = new Map((await own(c).byChild.lateByClassAndDay(days[0]!, today, values.late_after === '' ? null : minutesOf(values.late_after)))
      .map((l) => [`${l.classId} ${l.day}`, Number(l.late)]));
    // Keyed by child and day, not by class, because the absences below are checked child by child.
    const present = new Set(records.filter((r) => r.studentId !== null).map((r) => `${r.studentId} ${r.day}`));
    const absent = new Map<string, number>();
    for (const a of await own(c).absences.between(days[0]!, today)) {
      const classId = classOf.get(a.studentId);
      if (classId === undefined) continue;
      // An absence is a span that may reach beyond the four weeks, so the loop goes over the days
      // shown and not over the span itself.
      for (const day of days) {
        // Days are YYYY-MM-DD text, which compares in date order. An absence from 2 to 4 March
        // with a check-in on the 3rd counts for the 2nd and the 4th, provided both are school
        // days.
        if (day < a.firstDay || day > a.lastDay || present.has(`${a.studentId} ${day}`) || !isSchoolDay(day, values)) continue;
        absent.set(`${classId} ${day}`, (absent.get(`${classId} ${day}`) ?? 0) + 1);
      }
    }
    // Gives a figure for each day of the window, with zeros where nothing was counted, so that the
    // charts of all classes cover the same days.
    const figures = (classId: number): DayFigure[] => days.map((day) => ({
      day, ...(counted.get(`${classId} ${day}`) ?? { present: 0, fevers: 0 }), late: late.get(`${classId} ${day}`) ?? 0, absent: absent.get(`${classId} ${day}`) ?? 0,
    }));
    return c.html(<ReportsPage user={user} today={today} from={days[0]!} classes={classes} students={students} figures={figures} />);
  });

  // Each report as CSV (with the byte order mark) and as .xlsx, at the same address but its ending.
  const dayRoster = async (c: OfficeContext, format: 'csv' | 'xlsx') => {
    const user = c.get('user');
    // `||` and not `??`: a form sent with its date field empty gives an empty string, which also
    // means today.
    const day = c.req.query('date') || dayIn(user.timeZone, settings.now());
    if (!isIsoDate(day)) throw new FormProblem('Give the date as YYYY-MM-DD.');
    // Both formats are written from these same rows, so the CSV and the .xlsx cannot differ in
    // content.
    const rows = await dayReportRows(own(c), day, user.timeZone);
    return format === 'csv'
      ? csvDownload(toCsv(rows), `attendance-${day}.csv`)
      : xlsxDownload(xlsxStream(day, rows, reportKind), `attendance-${day}.xlsx`);
  };
  staff.heavy.get('/reports/day.csv', (c) => dayRoster(c, 'csv'));
  staff.heavy.get('/reports/day.xlsx', (c) => dayRoster(c, 'xlsx'));

  const range = async (c: OfficeContext, format: 'csv' | 'xlsx') => {
    const { attendance, directory } = own(c);
    const from = c.req.query('from') ?? '';
    const to = c.req.query('to') ?? '';
    // The text comparison of the two dates is sound because both have passed the format check by
    // then. The same day twice is allowed and gives a range of one day.
    if (!isIsoDate(from) || !isIsoDate(to) || from > to) throw new FormProblem('Give the first and last day as YYYY-MM-DD, the first not after the last.');
    // Has to come before `daysBetween`, which throws a `RangeError` for the same excess instead of
    // a message for the form.
    if (dayCount(from, to) > MAX_RANGE_DAYS) throw new FormProblem(`Ask for at most ${MAX_RANGE_DAYS} days at once.`);
    const classText = c.req.query('class') ?? '';
    // No class means every class; an id that finds none is refused, so that a wrong id does not
    // silently widen the download to the whole school.
    const klass = classText ? await directory.classById(Number(classText)) : undefined;
    if (classText && !klass) throw new FormProblem('Choose the class from the list.');
    // Archived children are included because `rangeRows` leaves out records whose student is not
    // in this map.
    const students = new Map((await directory.studentsWithArchived()).map((s) => [s.id, s]));
    // Nothing of the attendance is read yet: the generator starts when the download is first
    // pulled. The checks and the reading of names are done before that, while a failure can still
    // be answered with an error page.
    const pieces = rangeRows(daysBetween(from, to), (day) => attendance.onDay(day), students, klass?.id, await senderNamer(c));
    // For class 7 this gives `attendance-class-7-2026-03-01-to-2026-03-04`; without a class the
    // middle part is left out.
    const file = `attendance-${klass ? `class-${klass.id}-` : ''}${from}-to-${to}`;
    // The CSV is encoded a day's rows at a time, whereas the .xlsx writer is given single rows,
    // hence `eachRow`.
    return format === 'csv'
      ? csvDownload(rangeCsv(pieces), `${file}.csv`)
      : xlsxDownload(xlsxStream(`${from} to ${to}`, eachRow(pieces), reportKind), `${file}.xlsx`);
  };
  staff.heavy.get('/reports/range.csv', (c) => range(c, 'csv'));
  staff.heavy.get('/reports/range.xlsx', (c) => range(c, 'xlsx'));

  /** The range and class asked for, checked as the range download checks them. */
  const rangeOf = async (c: OfficeContext) => {
    // Serves the page and both downloads of the attendance by child. `range` above holds the same
    // checks in its own body, so a changed limit or message has to be changed in both.
    const from = c.req.query('from') ?? '';
    const to = c.req.query('to') ?? '';
    if (!isIsoDate(from) || !isIsoDate(to) || from > to) throw new FormProblem('Give the first and last day as YYYY-MM-DD, the first not after the last.');
    if (dayCount(from, to) > MAX_RANGE_DAYS) throw new FormProblem(`Ask for at most ${MAX_RANGE_DAYS} days at once.`);
    const classText = c.req.query('class') ?? '';
    const klass = classText ? await own(c).directory.classById(Number(classText)) : undefined;
    if (classText && !klass) throw new FormProblem('Choose the class from the list.');
    return { from, to, klass };
  };

  staff.heavy.get('/reports/by-child', async (c) => {
    const user = c.get('user');
    const { from, to, klass } = await rangeOf(c);
    const lines = await attendanceByChild(own(c), from, to, dayIn(user.timeZone, settings.now()), klass?.id);
    return c.html(<ByChildPage user={user} from={from} to={to} klass={klass ?? null} lines={lines} />);
  });

  const byChild = async (c: OfficeContext, format: 'csv' | 'xlsx') => {
    const user = c.get('user');
    const { from, to, klass } = await rangeOf(c);
    // Unlike the date range, which is read day by day, these lines are worked out in full before
    // the download begins.
    const lines = await attendanceByChild(own(c), from, to, dayIn(user.timeZone, settings.now()), klass?.id);
    const file = `attendance-by-child-${klass ? `class-${klass.id}-` : ''}${from}-to-${to}`;
    return format === 'csv'
      ? csvDownload(attendanceByChildCsv(lines), `${file}.csv`)
      : xlsxDownload(xlsxStream(`${from} to ${to}`, attendanceByChildRows(lines), byChildKind), `${file}.xlsx`);
  };
  staff.heavy.get('/reports/by-child.csv', (c) => byChild(c, 'csv'));
  staff.heavy.get('/reports/by-child.xlsx', (c) => byChild(c, 'xlsx'));

  // A GET form can put the chosen student only in the query, so `?id=12` is sent on to
  // `/reports/students/12`. The encoding keeps a slash or question mark in the id from changing
  // the path. It reads no records and so takes no turn among the heavy pages.
  staff.get('/reports/student', (c) => c.redirect(`/office/reports/students/${encodeURIComponent(c.req.query('id') ?? '')}`, 303));

  staff.heavy.get('/reports/students/:id', async (c) => {
    const { attendance, directory, settings: school } = own(c);
    const student = await directory.studentById(idParam(c));
    if (!student) return missing(c);
    // The page draws the records in the order they come here, so newest first depends on this
    // store method.
    const records: AttendanceRow[] = await attendance.ofStudent(student.id);
    const senderName = await senderNamer(c);
    const feverC = feverDegrees(await school.feverC());
    return c.html(<HistoryPage user={c.get('user')} student={student} records={records} feverC={feverC} senderName={senderName} />);
  });
}
