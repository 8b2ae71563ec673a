/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import type { Hono } from 'hono';
import type { OfficeDeps } from '../../context.ts';
import type { AttendanceRow } from '../../db/attendance.ts';
import { dayIn, formatDate, isIsoDate } from '../../school/days.ts';
import { toCsv } from '../../lib/csv.ts';
import { feverDegrees, isFever } from '../../school/temperature.ts';
import { senderLabel } from '../../lib/senders.ts';
import { dayReport, temperatureCells } from '../../lib/day_report.ts';
import { DayChart, type DayFigure } from '../charts.tsx';
import { idParam, ownStores, type OfficeContext } from '../common.ts';
import { FormProblem } from '../forms.ts';
import { Field, Layout, Select } from '../layout.tsx';
import { missing } from '../missing.tsx';
import type { OfficeEnv } from '../session.ts';
import { Temperature } from '../today/routes.tsx';

export const RANGE_HEADER = [
  'Date', 'Student', 'Class', 'Check-in time', 'Temperature', 'Temperature unit', 'Conditions', 'Brought by',
  'Check-out time', 'Check-out temperature', 'Check-out temperature unit', 'Conditions at check-out', 'Collected by',
];

/** The columns of a student's history on the page. */
const HISTORY_HEADER = [
  'Date', 'Check-in time', 'Temperature', 'Conditions', 'Brought by', 'Check-out time', 'Check-out temperature', 'Conditions at check-out', 'Collected by',
];

/** How many days from `from` to `to`, both included (0 when `to` is before `from`), counted without listing them. */
export function dayCount(from: string, to: string): number {
  return Math.max(0, Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86400000) + 1);
}

/** The days from `from` to `to`, both included; at most `MAX_RANGE_DAYS` of them are ever listed. */
export function daysBetween(from: string, to: string): string[] {
  if (dayCount(from, to) > MAX_RANGE_DAYS) throw new RangeError(`More than ${MAX_RANGE_DAYS} days from ${from} to ${to}.`);
  const days: string[] = [];
  for (let at = Date.parse(`${from}T00:00:00Z`); at <= Date.parse(`${to}T00:00:00Z`); at += 86400000) days.push(new Date(at).toISOString().slice(0, 10));
  return days;
}

export const MAX_RANGE_DAYS = 366;

function csvAnswer(csv: string | ReadableStream<Uint8Array>, file: string): Response {
  return new Response(csv, {
    headers: { 'content-type': 'text/csv; charset=utf-8', 'content-disposition': `attachment; filename="${file}"`, 'cache-control': 'no-store' },
  });
}

/** The day roster, date ranges per class, a student's history and the last four weeks in pictures. */
export function reportPages(office: Hono<OfficeEnv>, deps: OfficeDeps): void {
  const own = (c: OfficeContext) => ownStores(c, deps);
  const { settings } = deps;

  const senderNamer = async (c: OfficeContext) => {
    const names = await own(c).directory.senderNames();
    return (s: string | null, othersName: string | null) => senderLabel(s, othersName, names);
  };

  office.get('/reports', async (c) => {
    const user = c.get('user');
    const { attendance, directory, school } = own(c);
    const today = dayIn(user.timeZone, settings.now());
    const from = daysBetween(new Date(Date.parse(`${today}T00:00:00Z`) - 27 * 86400000).toISOString().slice(0, 10), today);
    const classes = (await directory.classesWithArchived()).filter((k) => k.archivedAt === null);
    const students = await directory.studentsWithArchived();
    const classOf = new Map(students.map((s) => [s.id, s.classId]));
    const records = await attendance.between(from[0]!, today);
    const feverC = feverDegrees(await school.feverC());
    // One pass over the records: the figures of each class and day, by `${classId} ${day}`.
    const counted = new Map<string, { present: number; fevers: number }>();
    for (const r of records) {
      const classId = r.studentId === null ? undefined : classOf.get(r.studentId);
      if (classId === undefined) continue;
      const key = `${classId} ${r.day}`;
      const figure = counted.get(key) ?? { present: 0, fevers: 0 };
      figure.present++;
      if (isFever(r.temperature, feverC) || isFever(r.checkOutTemperature, feverC)) figure.fevers++;
      counted.set(key, figure);
    }
    const figures = (classId: number): DayFigure[] => from.map((day) => ({ day, ...(counted.get(`${classId} ${day}`) ?? { present: 0, fevers: 0 }) }));
    const classOptions = [['', 'Every class'], ...classes.map((k) => [String(k.id), k.name] as const)] as const;
    return c.html(
      <Layout title="Reports" user={user} current="Reports">
        <section class="card" aria-labelledby="day-roster">
          <h2 id="day-roster">Day roster (CSV)</h2>
          <form method="get" action="/office/reports/day.csv" class="inline">
            <Field label="Date" name="date" type="date" value={today} id="roster-date" />
            <button type="submit">Download</button>
          </form>
        </section>
        <section class="card" aria-labelledby="range">
          <h2 id="range">Date range per class (CSV)</h2>
          <form method="get" action="/office/reports/range.csv" class="inline">
            <Field label="From" name="from" type="date" value={from[0]} id="range-from" />
            <Field label="To" name="to" type="date" value={today} id="range-to" />
            <Select label="Class" name="class" options={classOptions} id="range-class" />
            <button type="submit">Download</button>
          </form>
        </section>
        <section class="card" aria-labelledby="history">
          <h2 id="history">One student's history</h2>
          <form method="get" action="/office/reports/student" class="inline">
            <Select label="Student" name="id" options={students.map((s) => [String(s.id), `${s.name} (${s.className})${s.archivedAt !== null ? ' (archived)' : ''}`] as const)} id="history-student" />
            <button type="submit">Show</button>
          </form>
        </section>
        <h2>The last four weeks</h2>
        <div class="charts">
          {classes.map((k) => <DayChart title={k.name} figures={figures(k.id)} id={`chart-${k.id}`} locale={user.locale} />)}
        </div>
      </Layout>,
    );
  });

  office.get('/reports/day.csv', async (c) => {
    const user = c.get('user');
    const day = c.req.query('date') || dayIn(user.timeZone, settings.now());
    if (!isIsoDate(day)) throw new FormProblem('Give the date as YYYY-MM-DD.');
    return csvAnswer(await dayReport(own(c), day, user.timeZone), `attendance-${day}.csv`);
  });

  office.get('/reports/range.csv', async (c) => {
    const { attendance, directory } = own(c);
    const from = c.req.query('from') ?? '';
    const to = c.req.query('to') ?? '';
    if (!isIsoDate(from) || !isIsoDate(to) || from > to) throw new FormProblem('Give the first and last day as YYYY-MM-DD, the first not after the last.');
    if (dayCount(from, to) > MAX_RANGE_DAYS) throw new FormProblem(`Ask for at most ${MAX_RANGE_DAYS} days at once.`);
    const classText = c.req.query('class') ?? '';
    const klass = classText ? await directory.classById(Number(classText)) : undefined;
    if (classText && !klass) throw new FormProblem('Choose the class from the list.');
    const students = new Map((await directory.studentsWithArchived()).map((s) => [s.id, s]));
    const senderName = await senderNamer(c);
    // A day at a time, read, sorted by class and name and written as the download is read: a year
    // of a large school is never held whole, nor the event loop for more than a day's rows.
    const days = daysBetween(from, to);
    const collator = new Intl.Collator();
    const encoder = new TextEncoder();
    let next = 0;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(encoder.encode(toCsv([RANGE_HEADER])));
      },
      async pull(controller) {
        // The next day that has rows (each read in a turn of its own), or the end.
        for (;;) {
          const day = days[next++];
          if (day === undefined) return controller.close();
          if (next > 1) await new Promise<void>((resolve) => setImmediate(resolve));
          const rows = (await attendance.onDay(day))
            .filter((r) => r.studentId !== null && students.has(r.studentId) && (!klass || students.get(r.studentId)!.classId === klass.id))
            .map((r) => {
              const s = students.get(r.studentId!)!;
              return [
                r.day, s.name, s.className, r.checkInTime, ...temperatureCells(r.temperature), r.notes, senderName(r.sender, r.senderName),
                r.checkOutTime ?? '', ...temperatureCells(r.checkOutTemperature), r.notesCheckOut, senderName(r.senderCheckOut, r.senderNameCheckOut),
              ];
            })
            .sort((a, b) => collator.compare(a[2]!, b[2]!) || collator.compare(a[1]!, b[1]!));
          if (rows.length > 0) return controller.enqueue(encoder.encode(toCsv(rows)));
        }
      },
    });
    return csvAnswer(body, `attendance-${klass ? `class-${klass.id}-` : ''}${from}-to-${to}.csv`);
  });

  office.get('/reports/student', (c) => c.redirect(`/office/reports/students/${encodeURIComponent(c.req.query('id') ?? '')}`, 303));

  office.get('/reports/students/:id', async (c) => {
    const user = c.get('user');
    const { attendance, directory, school } = own(c);
    const student = await directory.studentById(idParam(c));
    if (!student) return missing(c);
    const records: AttendanceRow[] = await attendance.ofStudent(student.id);
    const senderName = await senderNamer(c);
    const feverC = feverDegrees(await school.feverC());
    return c.html(
      <Layout title={`History of ${student.name}`} user={user} current="Reports">
        <p>{student.className}{student.archivedAt !== null ? ' (archived)' : ''} · {records.length} day{records.length === 1 ? '' : 's'} on record.</p>
        <div class="table-wrap" tabindex={0}>
          <table>
            <thead>
              <tr>
                {HISTORY_HEADER.map((h) => <th scope="col">{h}</th>)}
                {user.role === 'admin' && <th scope="col">Correction</th>}
              </tr>
            </thead>
            <tbody>
              {records.map((r) => (
                <tr>
                  <th scope="row">{formatDate(r.day, user.locale)}</th><td>{r.checkInTime}</td><td><Temperature value={r.temperature} feverC={feverC} /></td><td>{r.notes}</td><td>{senderName(r.sender, r.senderName)}</td>
                  <td>{r.checkOutTime ?? ''}</td><td><Temperature value={r.checkOutTemperature} feverC={feverC} /></td><td>{r.notesCheckOut}</td><td>{senderName(r.senderCheckOut, r.senderNameCheckOut)}</td>
                  {user.role === 'admin' && <td><a href={`/office/corrections/${r.id}`} aria-label={`Correct the record of ${formatDate(r.day, user.locale)}`}>Correct</a></td>}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </Layout>,
    );
  });
}
