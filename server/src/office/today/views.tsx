/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import type { HtmlEscapedString } from 'hono/utils/html';
import type { AttendanceRow } from '../../db/attendance.ts';
import type { TeacherRow } from '../../db/directory.ts';
import type { DayVisitorRow } from '../../db/visitors.ts';
import { conditionsText } from '../../school/conditions.ts';
import { formatTime } from '../../school/days.ts';
import { clockOffText, isFever } from '../../../../common/attendance_rules.ts';
import { Photo, PostForm } from '../layout.tsx';
import type { OfficeUser } from '../session.ts';

/** A temperature as sent, flagged "Fever" at or above the school's threshold (°C). */
export const Temperature = ({ value, feverC }: { value: string | null; feverC: number }) =>
  value ? (isFever(value, feverC) ? <span class="fever">{value} Fever</span> : <span>{value}</span>) : null;

/** A table of children around its rows (written as text: see day_rows.ts); admins get a correction column. */
export const StudentTable = ({ caption, admin, rows }: { caption: string; admin: boolean; rows: HtmlEscapedString }) => (
  <div class="table-wrap">
    <table class="day">
      <caption class="visually-hidden">{caption}</caption>
      <thead>
        <tr>
          <th scope="col">Student</th><th scope="col">Check-in</th><th scope="col">Check-out</th><th scope="col">Guardian e-mails</th>
          {admin && <th scope="col" class="no-print">Correction</th>}
        </tr>
      </thead>
      <tbody>{rows}</tbody>
    </table>
  </div>
);

/** The mark of a time sent by a phone whose clock was off the school's ("phone clock off by 45 min"). */
export const ClockOff = ({ minutes }: { minutes: number | null }) =>
  (minutes === null ? null : <span class="clock-off">{clockOffText(minutes)}</span>);

/** The line of adults on site for the school's ratio, and the warning in the error colour when there are too few. */
export const RatioLines = ({ ratio }: { ratio: { line: string; over: string | null } }) => (
  <>
    <p class="ratio">{ratio.line}</p>
    {ratio.over !== null && <p class="ratio-over" role="alert">{ratio.over}</p>}
  </>
);

/**
 * The teachers of the day, each with the check-in's time, temperature, conditions and photo; with
 * `heading` null, the table alone (inside another section).
 */
export const TeachersSection = ({ teachers, ofTeacher, feverC, heading = 'Teachers', caption = 'Teachers' }: {
  teachers: TeacherRow[]; ofTeacher: ReadonlyMap<number, AttendanceRow>; feverC: number; heading?: string | null; caption?: string;
}) => {
  const table = (
    <div class="table-wrap">
      <table class="day">
        <caption class="visually-hidden">{caption}</caption>
        <thead><tr><th scope="col">Teacher</th><th scope="col">Check-in</th><th scope="col">Check-out</th></tr></thead>
        <tbody>
          {teachers.map((t) => {
            const r = ofTeacher.get(t.id);
            return (
              <tr>
                <th scope="row" class="name">{t.name}</th>
                <td data-label="In">
                  {r ? (
                    <span class="bits">
                      <span>{r.checkInTime}</span><ClockOff minutes={r.clockOffIn} /><Temperature value={r.temperature} feverC={feverC} />
                      {conditionsText(r.notes) && <span>{conditionsText(r.notes)}</span>}
                      <Photo name={r.photoCheckIn} alt={`${t.name} at check-in`} />
                    </span>
                  ) : <span class="none">Not in</span>}
                </td>
                <td data-label="Out">
                  {r?.checkOutTime ? <span class="bits"><span>{r.checkOutTime}</span><ClockOff minutes={r.clockOffOut} /></span>
                    : r ? <span class="none">Not out</span> : null}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
  return heading === null ? table : (
    <section aria-labelledby="teachers">
      <h2 id="teachers">{heading}</h2>
      {table}
    </section>
  );
};

/** The day's visitors; one still on site can be signed out from here. */
export const Visitors = ({ user, day, visitors, feverC }: {
  user: OfficeUser; day: string; visitors: DayVisitorRow[]; feverC: number;
}) => (
  <section aria-labelledby="visitors">
    <h2 id="visitors">Visitors</h2>
    {visitors.length === 0 ? <p>No visitors this day.</p> : (
      <div class="table-wrap">
        <table class="day">
          <caption class="visually-hidden">Visitors of the day</caption>
          <thead><tr><th scope="col">Visitor</th><th scope="col">Purpose</th><th scope="col">Contact</th><th scope="col">Temperature</th><th scope="col">Arrived</th><th scope="col">Left</th></tr></thead>
          <tbody>
            {visitors.map((v) => (
              <tr>
                <th scope="row" class="name">{v.name}</th><td data-label="Purpose">{v.purpose}</td><td data-label="Contact">{v.contact}</td>
                <td data-label="Temperature"><Temperature value={v.temperature} feverC={feverC} /></td>
                <td data-label="Arrived">{formatTime(v.receivedAt, user.timeZone)}</td>
                <td data-label="Left">
                  {v.signedOutAt !== null ? formatTime(v.signedOutAt, user.timeZone) : (
                    <PostForm user={user} action={`/office/visitors/${v.id}/sign-out?date=${day}`} label={`Sign out ${v.name}`}>
                      <button type="submit" aria-label={`Sign out ${v.name}`}>Sign out</button>
                    </PostForm>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    )}
  </section>
);
