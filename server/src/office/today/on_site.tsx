/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import { raw } from 'hono/html';
import type { OfficeDeps } from '../../context.ts';
import { dayBounds, dayIn, formatDate, formatTime } from '../../school/days.ts';
import { groupBy, ownStores, plural, type OfficeContext } from '../common.ts';
import { Layout } from '../layout.tsx';
import { esc, gateMarks } from './day_rows.ts';
import { turn } from './day.ts';
import { RatioLines } from './views.tsx';
import { childrenPerAdult, ratioLines } from '../../school/day_gaps.ts';

/** A roll of a whole school is thousands of rows: each written as text (as hono/jsx writes it). */
const Roll = (p: { caption: string; rows: { name: string; since: string; more?: string; marks?: string }[]; what: string }) => {
  // One row with a purpose gives the whole table the extra column, header and cells alike, so the
  // columns stay aligned; a row without one gets an empty cell.
  const more = p.rows.some((r) => r.more);
  let rows = '';
  for (const r of p.rows) {
    // The rows go out through raw, which escapes nothing, so each text is escaped here. The marks
    // are the exception: they are HTML already, with the alert's text escaped by gateMarks, and
    // escaping them again would print their tags.
    const name = esc(r.name);
    rows += `<tr><td class="tick"><input type="checkbox" aria-label="${name} is here"/></td><th scope="row" class="name">${name}${r.marks ?? ''}</th>`
      + `<td>${esc(r.since)}</td>${more ? `<td>${esc(r.more ?? '')}</td>` : ''}</tr>`;
  }
  return (
    <table class="roll">
      <caption class="visually-hidden">{p.caption}</caption>
      <thead>
        <tr>
          <th scope="col" class="tick">Here</th><th scope="col">{p.what}</th><th scope="col" class="since">In since</th>
          {more && <th scope="col" class="more">Visiting for</th>}
        </tr>
      </thead>
      <tbody>{raw(rows)}</tbody>
    </table>
  );
};

/** Who is on the premises now, by class, to tick off at a fire drill or to print. */
export async function onSitePage(c: OfficeContext, deps: OfficeDeps): Promise<Response> {
  const user = c.get('user');
  const { attendance, directory, gate, settings: school, visitors: visitorBook } = ownStores(c, deps);
  // One reading of the clock serves both the day and the time printed in the summary, so the two
  // cannot disagree around midnight.
  const now = deps.settings.now();
  const day = dayIn(user.timeZone, now);
  const records = await attendance.onDay(day);
  // Lets other requests run between the read of the day's records and the passes over them.
  await turn();
  // An open record is what puts a child or teacher on the roll; a check-out time takes them off
  // even if it is later than now.
  const inNow = records.filter((r) => r.checkOutTime === null);
  // Keyed by person, for the filters below and for the "In since" times. Those lookups assume an
  // entry, which holds because children and teachers are filtered by these same maps.
  const childIn = new Map(inNow.filter((r) => r.studentId !== null).map((r) => [r.studentId!, r]));
  const teacherIn = new Map(inNow.filter((r) => r.teacherId !== null).map((r) => [r.teacherId!, r]));
  // Archived classes are kept, so that a child of one who is checked in still has a section and
  // does not appear in the total alone.
  const classes = await directory.classesWithArchived();
  const children = (await directory.roll()).filter((s) => childIn.has(s.id));
  const teachers = (await directory.teachersWithArchived()).filter((t) => teacherIn.has(t.id));
  const [from, to] = dayBounds(day, user.timeZone);
  // Visitors have no attendance record: they count from the time they were received within the
  // school's day until they are signed out.
  const visitors = (await visitorBook.between(from, to)).filter((v) => v.signedOutAt === null);
  const total = children.length + teachers.length + visitors.length;
  const childrenOf = groupBy(children, (s) => s.classId);
  const marksOf = await gate.marksOn(day);
  const perAdult = childrenPerAdult(await school.values());
  // Visitors do not count as adults here. With 1 child, 1 teacher and 1 visitor the ratio is
  // worked out from 1 and 1, and it is left out when the school sets no number.
  const ratio = perAdult === null ? null : ratioLines(children.length, teachers.length, perAdult);
  // Goes through the classes and not the map, to keep the directory's order; the filter drops
  // classes with no one in, so the lookup after it finds a list.
  const byClass = classes.filter((k) => childrenOf.has(k.id)).map((k) => ({ klass: k, children: childrenOf.get(k.id)! }));
  // Empty groups write no section, so with a total of 0 the closing sentence stands in their
  // place. A visitor's time is an instant, formatted in the school's time zone, while a check-in
  // time is printed as recorded.
  return c.html(
    <Layout title="On site now" user={user} current="Today">
      <p class="roll-summary">
        <strong>{plural(total, 'person', 'people')} on site</strong> at {formatTime(now, user.timeZone)}, {formatDate(day, user.locale)}:{' '}
        {plural(children.length, 'child', 'children')}, {plural(teachers.length, 'teacher', 'teachers')}, {plural(visitors.length, 'visitor', 'visitors')}.
      </p>
      {ratio && <RatioLines ratio={ratio} />}
      <p class="no-print"><a href="/office/today">Back to Today</a> · Print this page for a roll call; tick each person as they are counted.</p>
      {byClass.map(({ klass, children: of }) => (
        <section aria-labelledby={`on-site-class-${klass.id}`}>
          <h2 id={`on-site-class-${klass.id}`}>{klass.name} ({of.length})</h2>
          <Roll caption={`Children of ${klass.name} on site`} what="Child" rows={of.map((s) => ({ name: s.name, since: childIn.get(s.id)!.checkInTime, marks: gateMarks(marksOf.get(s.id)) }))} />
        </section>
      ))}
      {teachers.length > 0 && (
        <section aria-labelledby="on-site-teachers">
          <h2 id="on-site-teachers">Teachers ({teachers.length})</h2>
          <Roll caption="Teachers on site" what="Teacher" rows={teachers.map((t) => ({ name: t.name, since: teacherIn.get(t.id)!.checkInTime }))} />
        </section>
      )}
      {visitors.length > 0 && (
        <section aria-labelledby="on-site-visitors">
          <h2 id="on-site-visitors">Visitors ({visitors.length})</h2>
          <Roll caption="Visitors on site" what="Visitor" rows={visitors.map((v) => ({ name: v.name, since: formatTime(v.receivedAt, user.timeZone), more: v.purpose }))} />
        </section>
      )}
      {total === 0 && <p>No one is checked in and not out.</p>}
    </Layout>,
  );
}
