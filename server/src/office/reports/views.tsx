/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import type { AttendanceRow } from '../../db/attendance.ts';
import type { ClassEntry, StudentRow } from '../../db/directory.ts';
import { formatDate } from '../../school/days.ts';
import { DayChart, type DayFigure } from '../charts.tsx';
import { Field, Layout, Select } from '../layout.tsx';
import type { OfficeUser } from '../session.ts';
import { raw } from 'hono/html';
import type { ChildLine } from '../../reports/attendance_by_child.ts';
import { esc } from '../today/day_rows.ts';
import { Temperature } from '../today/views.tsx';

/** The columns of a student's history on the page. */
const HISTORY_HEADER = [
  'Date', 'Check-in time', 'Temperature', 'Conditions', 'Brought by', 'Check-out time', 'Check-out temperature', 'Conditions at check-out', 'Collected by',
];

/** The downloads, a student's history, and each class's last four weeks in pictures. */
export const ReportsPage = ({ user, today, from, classes, students, figures }: {
  /**
   * `from` and `today` fill in the date fields and are the ends of the four weeks drawn, so an
   * unchanged form asks for the same days as the charts. `figures` is called once for each class
   * while the charts are drawn. In the forms, the button with a `formaction` sends the same fields
   * to another address; pressing Enter in a field uses the form's first button.
   */
  user: OfficeUser; today: string; from: string; classes: ClassEntry[]; students: StudentRow[]; figures: (classId: number) => DayFigure[];
}) => {
  // Used by both forms that ask for a class. The first choice has an empty value, which the
  // handlers read as no class chosen, and ids become text because option values are text: a class
  // Blue with id 7 gives `['', 'Every class']`, then `['7', 'Blue']`.
  const classOptions = [['', 'Every class'], ...classes.map((k) => [String(k.id), k.name] as const)] as const;
  return (
    <Layout title="Reports" user={user} current="Reports">
      <section class="card" aria-labelledby="day-roster">
        <h2 id="day-roster">Day roster (CSV or .xlsx)</h2>
        <form method="get" action="/office/reports/day.csv" class="inline">
          <Field label="Date" name="date" type="date" value={today} id="roster-date" />
          <button type="submit">Download</button>{' '}
          <button type="submit" formaction="/office/reports/day.xlsx" class="secondary">Download .xlsx</button>
        </form>
      </section>
      <section class="card" aria-labelledby="range">
        <h2 id="range">Date range per class (CSV or .xlsx)</h2>
        <form method="get" action="/office/reports/range.csv" class="inline">
          <Field label="From" name="from" type="date" value={from} id="range-from" />
          <Field label="To" name="to" type="date" value={today} id="range-to" />
          <Select label="Class" name="class" options={classOptions} id="range-class" />
          <button type="submit">Download</button>{' '}
          <button type="submit" formaction="/office/reports/range.xlsx" class="secondary">Download .xlsx</button>
        </form>
      </section>
      <section class="card" aria-labelledby="by-child">
        <h2 id="by-child">Attendance by child</h2>
        <p>Days present, absent by reason, late and not checked out, and hours on site, over at most 366 days: school days only.</p>
        <form method="get" action="/office/reports/by-child" class="inline">
          <Field label="From" name="from" type="date" value={from} id="by-child-from" />
          <Field label="To" name="to" type="date" value={today} id="by-child-to" />
          <Select label="Class" name="class" options={classOptions} id="by-child-class" />
          <button type="submit">Show</button>
          <button type="submit" formaction="/office/reports/by-child.csv" class="secondary">Download (CSV)</button>
          <button type="submit" formaction="/office/reports/by-child.xlsx" class="secondary">Download .xlsx</button>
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
    </Layout>
  );
};

/** A student's days on record, newest first; admins get a link to correct each. */
export const HistoryPage = ({ user, student, records, feverC, senderName }: {
  /**
   * The rows are drawn in the order of `records`, with no sorting here. The cells of a row have to
   * keep the order of `HISTORY_HEADER`, and the correction column is added to the head and to the
   * rows by the same test of the role, or the columns would shift. `feverC` applies to both
   * temperatures of a record, and a child not checked out yet gets an empty time. The count reads
   * "1 day" for one record and "0 days" for none.
   */
  user: OfficeUser; student: StudentRow; records: AttendanceRow[]; feverC: number; senderName: (sender: string | null, othersName: string | null) => string;
}) => (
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
  </Layout>
);

/** The table of "Attendance by child": thousands of rows, written as text (as hono/jsx writes them). */
export const ByChildPage = ({ user, from, to, klass, lines }: {
  /**
   * `klass` is null when the lines cover every class; the heading then names no class and the
   * download links carry none. The lines are shown in the order given, already worked out for
   * `from` to `to`, and nothing is added up or filtered here.
   */
  user: OfficeUser; from: string; to: string; klass: ClassEntry | null; lines: readonly ChildLine[];
}) => {
  // All rows are gathered in one string that goes into the table body through `raw`, which writes
  // it as it is. The escaping JSX would do is therefore lost, and has to be done by hand for text
  // put in here. With no lines the string stays empty and the table shows just its head.
  let rows = '';
  for (const l of lines) {
    // The names of the child and the class are typed in by people and go through `esc`; without it
    // a name with `<` or `&` would break the table. The eleven cells stand in the order of the
    // eleven headings in the table below, from Child to Unrecorded, so a new column needs its
    // place in both.
    rows += `<tr><th scope="row">${esc(l.name)}</th><td>${esc(l.className)}</td><td>${l.present}</td><td>${l.absent.Sick}</td><td>${l.absent.Family}</td>`
      + `<td>${l.absent.Holiday}</td><td>${l.absent.Other}</td><td>${l.late}</td><td>${l.notCheckedOut}</td><td>${l.hours}</td><td>${l.unrecorded}</td></tr>`;
  }
  // Both download links carry the page's own range and class, so the files cover what is shown.
  // For class 7 it reads `from=2026-03-01&to=2026-03-04&class=7`; without a class the last part is
  // absent.
  const query = new URLSearchParams({ from, to, ...(klass ? { class: String(klass.id) } : {}) }).toString();
  return (
    <Layout title="Attendance by child" user={user} current="Reports">
      <p>
        {formatDate(from, user.locale)} to {formatDate(to, user.locale)}{klass ? `, ${klass.name}` : ''}: school days only.{' '}
        <a href={`/office/reports/by-child.csv?${query}`}>Download (CSV)</a> · <a href={`/office/reports/by-child.xlsx?${query}`}>Download .xlsx</a> · <a href="/office/reports">Back to Reports</a>
      </p>
      <div class="table-wrap" tabindex={0}>
        <table>
          <caption class="visually-hidden">Attendance by child</caption>
          <thead>
            <tr>
              {['Child', 'Class', 'Present', 'Sick', 'Family', 'Holiday', 'Other', 'Late', 'Not checked out', 'Hours on site', 'Unrecorded']
                .map((h) => <th scope="col">{h}</th>)}
            </tr>
          </thead>
          <tbody>{raw(rows)}</tbody>
        </table>
      </div>
    </Layout>
  );
};
