/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import type { AuditRow } from '../../db/audit.ts';
import type { StudentRow } from '../../db/directory.ts';
import { formatWhen } from '../../school/days.ts';
import { Layout, Select } from '../layout.tsx';
import type { OfficeUser } from '../session.ts';

/** The filter chosen: a day, an account and a student ("" or undefined: any). */
export interface AuditFilterShown { day: string; actor: string; student: StudentRow | undefined }

/** The school's writes, newest first, filtered by day, account and student. */
export const AuditPage = ({ user, rows, actors, students, filter }: {
  /**
   * The form sends day, account and student by GET, the query names the audit route reads back, so
   * a filtered list has an address of its own. The empty option of each select stands for any. The
   * line above the table depends on the number of rows: 0 gives "0 writes.", 1 gives "1 write."
   * and exactly 500 gives "The latest 500 writes.", so that number has to agree with the most rows
   * the audit query returns. In the table, times are in the reader's time zone, a source other
   * than the command line follows the account, and a null old or new value shows as a dash.
   */
  user: OfficeUser; rows: AuditRow[]; actors: string[]; students: StudentRow[]; filter: AuditFilterShown;
}) => (
  <Layout title="Audit" user={user} current="Audit">
    <form method="get" action="/office/audit" class="inline" aria-label="Filter the audit">
      <p class="field"><label for="f-day">Day</label><input id="f-day" name="day" type="date" value={filter.day} /></p>
      <Select label="Account" name="account" value={filter.actor} options={[['', 'Every account'], ...actors.map((a) => [a, a] as const)]} />
      <Select
        label="Student" name="student" value={filter.student ? String(filter.student.id) : ''}
        options={[['', 'Every student'], ...students.map((s) => [String(s.id), s.name] as const)]}
      />
      <button type="submit" class="secondary">Filter</button>
    </form>
    <p>{rows.length === 500 ? 'The latest 500 writes.' : `${rows.length} write${rows.length === 1 ? '' : 's'}.`}</p>
    <div class="table-wrap" tabindex={0}>
      <table>
        <thead>
          <tr><th scope="col">When</th><th scope="col">Account</th><th scope="col">Action</th><th scope="col">Record</th><th scope="col">Changes</th><th scope="col">Reason</th></tr>
        </thead>
        <tbody>
          {rows.map((r) => (
            <tr>
              <td>{formatWhen(r.at, user.timeZone, user.locale)}</td>
              <td>{r.actor}{r.source !== 'command line' && <small> ({r.source})</small>}</td>
              <td>{r.action}</td>
              <td>{r.entity} {r.entityId !== null ? `#${r.entityId}` : ''}: {r.label}</td>
              <td>
                <ul>
                  {r.changes.map((ch) => <li>{ch.field}: {ch.old ?? '—'} → {ch.new ?? '—'}</li>)}
                </ul>
              </td>
              <td>{r.reason}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  </Layout>
);
