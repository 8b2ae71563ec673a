/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import type { Hono } from 'hono';
import { raw } from 'hono/html';
import type { OfficeDeps } from '../../context.ts';
import type { AttendanceRow } from '../../db/attendance.ts';
import type { MessageState } from '../../db/outbox.ts';
import type { DayVisitorRow } from '../../db/visitors.ts';
import { dayBounds, dayIn, formatDate, formatTime, isIsoDate, minuteOfDay } from '../../school/days.ts';
import { feverDegrees, isFever } from '../../school/temperature.ts';
import { senderLabel } from '../../lib/senders.ts';
import { conditionsText } from '../../school/conditions.ts';
import { esc, EVENT, studentRows } from './day_rows.ts';
import { officeWrite, idParam, notice, done, type OfficeContext, ownStores } from '../common.ts';
import { readOfficeForm } from '../forms.ts';
import { Thumbnails } from '../thumbs.ts';
import { FindForm, findingOf, nameMatches } from '../find.tsx';
import { missing } from '../missing.tsx';
import { Layout, Photo, PostForm } from '../layout.tsx';
import { requireAdmin, type OfficeEnv, type OfficeUser } from '../session.ts';

/** A temperature as sent, flagged "Fever" at or above the school's threshold (°C). */
export const Temperature = ({ value, feverC }: { value: string | null; feverC: number }) =>
  value ? (isFever(value, feverC) ? <span class="fever">{value} Fever</span> : <span>{value}</span>) : null;

/** The day asked for (?date=), else today at the school. */
export function dayOf(c: OfficeContext, deps: OfficeDeps): string {
  // A date that isIsoDate turns down is dropped without an error, and the page falls back to
  // today. The fallback reads the clock in the user's time zone, so near midnight two schools can
  // be on different days at the same instant.
  const asked = c.req.query('date');
  return asked && isIsoDate(asked) ? asked : dayIn(c.get('user').timeZone, deps.settings.now());
}

/** Where the classes go in the page around them (no escaped text holds a "<"). */
const CLASSES = '<!--classes-->';
/** Children's rows written at most in one turn of the event loop, whole classes at a time. */
const ROWS_A_TURN = 600;

/**
 * setImmediate is needed here: awaiting a promise that is already resolved runs on within the same
 * turn, and other requests' input and output would still have to wait.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A child on the day's page. The record tells three states apart: undefined means not yet in, a
 * record whose checkOutTime is null means in, and a record with a time means out.
 */
interface StudentLine { id: number; name: string; classId: number; record: AttendanceRow | undefined }

/**
 * Registers the day's page, the on-site roll, the two row actions and the thumbnails on the given
 * router. Stores are taken anew through own(c) within a request, while settings and the thumbnails
 * are shared by all requests.
 */
export function todayPages(office: Hono<OfficeEnv>, deps: OfficeDeps): void {
  const own = (c: OfficeContext) => ownStores(c, deps);
  const { settings } = deps;

  // Reads all it needs from the stores first and renders the page around the classes as one
  // string, then streams the class sections into it from memory. A store read that fails therefore
  // does so before the 200 has been sent.
  office.get('/today', async (c) => {
    const user = c.get('user');
    const { attendance, directory, outbox, school, visitors: visitorBook } = own(c);
    const day = dayOf(c, deps);
    // One reading of the clock serves today's date, the closing-time test and the printed time, so
    // these three agree with one another.
    const now = settings.now();
    const today = dayIn(user.timeZone, now);
    const records = await attendance.onDay(day);
    // The day's records and the school's students are the page's largest reads: each in a turn of its own.
    await turn();
    // Attendance rows of children and of teachers come in one list; the null checks sort them into
    // two lookups by person. Should a person have two rows on the day, the later one in the list
    // is kept.
    const ofStudent = new Map(records.filter((r) => r.studentId !== null).map((r) => [r.studentId!, r]));
    const ofTeacher = new Map(records.filter((r) => r.teacherId !== null).map((r) => [r.teacherId!, r]));
    const senders = await directory.senderNames();
    const feverC = feverDegrees(await school.feverC());
    const senderName = (s: string | null, othersName: string | null) => senderLabel(s, othersName, senders);
    const allClasses = await directory.classesWithArchived();
    // Archived classes get no section and are not offered in the find form. Their names stay in
    // classNames, because a child listed as not checked out may belong to one.
    const classes = allClasses.filter((k) => k.archivedAt === null);
    const classNames = new Map(allClasses.map((k) => [k.id, k.name]));
    // An archived child stays on the page of a day that has a record for them, so archiving
    // someone does not empty the days already past. Teachers are kept by the same rule below.
    const students = (await directory.roll()).filter((s) => s.archivedAt === null || ofStudent.has(s.id));
    await turn();
    const teachers = (await directory.teachersWithArchived()).filter((t) => t.archivedAt === null || ofTeacher.has(t.id));
    const [from, to] = dayBounds(day, user.timeZone);
    const visitors = await visitorBook.between(from, to);
    const closing = await school.closingTime();
    // Closing time is compared in minutes since midnight: "15:30" gives 15 * 60 + 30 = 930, so on
    // today's page afterClosing turns true at 15:30 exactly. An earlier day counts as closed
    // whatever the hour, and a later day does not.
    const [hh, mm] = closing.split(':').map(Number);
    const afterClosing = day < today || (day === today && minuteOfDay(now, user.timeZone) >= hh! * 60 + mm!);
    const lines: StudentLine[] = students.map((s) => ({ id: s.id, name: s.name, classId: s.classId, record: ofStudent.get(s.id) }));
    // One pass over the school: each class's lines by the class's id.
    const linesOf = new Map<number, StudentLine[]>();
    // Lines are appended in the order of the roll, so the children of a class keep that order. A
    // class without children gets no entry, which is why readers of this map fall back to an empty
    // list.
    for (const l of lines) {
      const of = linesOf.get(l.classId);
      if (of) of.push(l);
      else linesOf.set(l.classId, [l]);
    }
    // Taken from the whole school, before any search or chosen class is applied, since the on-site
    // count below needs the full number.
    const notOut = lines.filter((l) => l.record && l.record.checkOutTime === null);
    const admin = user.role === 'admin';
    const messages = await outbox.ofDay(day);
    const messagesOf = new Map<number, MessageState[]>();
    // A child can have several messages on one day; they are gathered here once so that writing a
    // row needs a lookup and not a search through the day's messages.
    for (const m of messages) {
      const of = messagesOf.get(m.studentId);
      if (of) of.push(m);
      else messagesOf.set(m.studentId, [m]);
    }
    // The queue is counted only when no mail server is set, for the warning that messages wait.
    // With a server set, the page asks for a failure instead, so the two warnings do not appear
    // together.
    const waiting = settings.smtpUrl === null ? await outbox.queuedCount() : 0;
    const finding = findingOf(c);
    // A classId of 0 stands for all classes. An id that matches no unarchived class leaves this
    // list empty, and the page then has no class sections.
    const shownClasses = classes.filter((k) => finding.classId === 0 || k.id === finding.classId);
    const found = (name: string) => nameMatches(name, finding.query);
    // A class chosen narrows the page to its children; teachers and visitors belong to no class.
    const everyone = finding.classId === 0;
    const shownTeachers = everyone ? teachers.filter((t) => found(t.name)) : [];
    const shownVisitors = everyone ? visitors.filter((v) => found(v.name)) : [];
    // Counts matching children by class, over the classes shown. It repeats the filter that
    // classSection applies later, because the count stands in the find form, which is sent before
    // the sections are built.
    const shownChildren = shownClasses.reduce((n, k) => n + (linesOf.get(k.id) ?? []).filter((l) => found(l.name)).length, 0);
    // True when a name is searched or a class is chosen. The find form then shows how many were
    // found, and the section of children not checked out is left out, as it covers the whole
    // school.
    const narrowed = finding.query !== '' || !everyone;
    const failing = settings.smtpUrl === null ? null : await outbox.failing();

    // Shared by the class tables and by the streamed rows of children not checked out, so a
    // child's row is written the same way in both places.
    const rowContext = { user, feverC, senderName, messagesOf };
    // Builds a table around the rows given. The section of children not checked out calls it with
    // no rows and splits the result at its tbody tag, to stream its rows in between; a change to
    // that tag here must be made in the split and in parts() too.
    const studentTable = (caption: string, rows: StudentLine[]) => (
      <div class="table-wrap">
        <table class="day">
          <caption class="visually-hidden">{caption}</caption>
          <thead>
            <tr>
              <th scope="col">Student</th><th scope="col">Check-in</th><th scope="col">Check-out</th><th scope="col">Guardian e-mails</th>
              {admin && <th scope="col" class="no-print">Correction</th>}
            </tr>
          </thead>
          <tbody>{studentRows(rows, rowContext)}</tbody>
        </table>
      </div>
    );
    const inNowOf = (of: StudentLine[]) => of.filter((l) => l.record && l.record.checkOutTime === null).length;
    // Counts for the day shown, not for the present moment. It stands for who is on site now
    // because the link that carries it is written only when that day is today.
    const onSite = notOut.length + teachers.filter((t) => ofTeacher.get(t.id) && ofTeacher.get(t.id)!.checkOutTime === null).length
      + visitors.filter((v) => v.signedOutAt === null).length;

    // The children not checked out, after closing time: the section around its rows, then its rows.
    const notOutSection = afterClosing && notOut.length > 0 && !narrowed
      ? (await (
        <section aria-labelledby="not-out">
          <h2 id="not-out">Not checked out</h2>
          {studentTable('Students checked in and not out', [])}
        </section>
      ).toString()).split('<tbody>')
      : null;
    // Renders one class. The counts are taken from all its children and the table from those
    // matching the search, so a search does not change the figures: with 20 children, 12 in and 5
    // out, "Not yet in" is 20 - 12 - 5 = 3 whatever name is typed.
    const classSection = (k: (typeof classes)[number]) => {
      const all = linesOf.get(k.id) ?? [];
      const of = all.filter((l) => found(l.name));
      // A class with no match vanishes during a search. Without a search, a class that has no
      // children still keeps its heading and zero counts.
      if (finding.query !== '' && of.length === 0) return '';
      const inNow = inNowOf(all);
      const out = all.filter((l) => l.record?.checkOutTime).length;
      return (
        <section aria-labelledby={`class-${k.id}`}>
          <h2 id={`class-${k.id}`}>{k.name}</h2>
          <ul class="counts" aria-label={`Counts of ${k.name}`}>
            <li>In: {inNow}</li>
            <li>Out: {out}</li>
            <li>Not yet in: {all.length - inNow - out}</li>
          </ul>
          {studentTable(`Students of ${k.name}`, of)}
        </section>
      ).toString();
    };

    // Renders everything except the classes, with the marker in their place. The marker has to go
    // through raw: escaped, its "<" would change and indexOf below would not find it. When the
    // search finds no teachers or visitors, or a class is chosen, their sections are dropped.
    const page = await (
      <Layout title={day === today ? 'Today' : `The day ${formatDate(day, user.locale)}`} user={user} current="Today" notice={notice(c)}>
        <FindForm
          action="/office/today" finding={finding} classes={classes} label="Find on this day"
          count={narrowed ? `${shownChildren} child${shownChildren === 1 ? '' : 'ren'}, ${shownTeachers.length} teacher${shownTeachers.length === 1 ? '' : 's'}, ${shownVisitors.length} visitor${shownVisitors.length === 1 ? '' : 's'} found.` : ''}
        >
          <p class="field">
            <label for="f-date">Date</label>
            <input id="f-date" name="date" type="date" value={day} max={today} />
          </p>
        </FindForm>
        <p class="print-only">{formatDate(day, user.locale)}, printed at {formatTime(now, user.timeZone)}</p>
        {day === today && (
          <p class="day-links no-print"><a class="button" href="/office/on-site">On site now ({onSite})</a></p>
        )}
        {settings.smtpUrl === null && (
          <p class="warning no-print">
            Guardian e-mails are not set up: no mail server is set, so nothing is sent.{' '}
            {waiting === 1 ? '1 message waits.' : `${waiting} messages wait.`}
          </p>
        )}
        {failing !== null && <p class="warning" role="alert">Guardian e-mails are failing: {failing}</p>}
        {raw(CLASSES)}
        {(everyone && (finding.query === '' || shownTeachers.length > 0)) && (
          <section aria-labelledby="teachers">
            <h2 id="teachers">Teachers</h2>
            <div class="table-wrap">
              <table class="day">
                <caption class="visually-hidden">Teachers</caption>
                <thead><tr><th scope="col">Teacher</th><th scope="col">Check-in</th><th scope="col">Check-out</th></tr></thead>
                <tbody>
                  {shownTeachers.map((t) => {
                    // Without a record the first cell says "Not in" and the second stays empty;
                    // "Not out" is written only for a teacher who did check in.
                    const r = ofTeacher.get(t.id);
                    return (
                      <tr>
                        <th scope="row" class="name">{t.name}</th>
                        <td data-label="In">
                          {r ? (
                            <span class="bits">
                              <span>{r.checkInTime}</span><Temperature value={r.temperature} feverC={feverC} />
                              {conditionsText(r.notes) && <span>{conditionsText(r.notes)}</span>}
                              <Photo name={r.photoCheckIn} alt={`${t.name} at check-in`} />
                            </span>
                          ) : <span class="none">Not in</span>}
                        </td>
                        <td data-label="Out">{r?.checkOutTime ?? (r ? <span class="none">Not out</span> : null)}</td>
                      </tr>
                    );
                  })}
                </tbody>
              </table>
            </div>
          </section>
        )}
        {(everyone && (finding.query === '' || shownVisitors.length > 0)) && <Visitors user={user} day={day} visitors={shownVisitors} feverC={feverC} />}
      </Layout>
    ).toString();
    // The page goes out a few classes at a time, with a turn of the event loop between them, so that
    // a large school's day never holds the service for long: what is around the classes first, then the
    // children not checked out and the classes, then the rest.
    const at = page.indexOf(CLASSES);
    // The stream carries bytes, so the strings are encoded as they are queued. Cutting is done on
    // the strings beforehand, and no character is split between two chunks by it.
    const encoder = new TextEncoder();
    /** The parts in the stream's order, each with the children's rows it writes. */
    async function* parts(): AsyncGenerator<[string, number]> {
      // The generator runs only as far as the stream asks, so a class's HTML is built when its
      // turn comes and not held in memory with all the others.
      if (notOutSection) {
        // split removed the tbody tag it cut at, so it is written back here. The shell parts are
        // given as 0 rows and use up nothing of the turn's allowance.
        yield [`${notOutSection[0]}<tbody>`, 0];
        // This list can span the whole school, so it is cut without regard to classes: 1,500
        // children go out as 600, 600 and 300.
        for (let i = 0; i < notOut.length; i += ROWS_A_TURN) {
          // The class is added to the name because this table mixes classes. The line is copied
          // for that: the same objects are in linesOf, and changing them would put the class name
          // into the class tables as well.
          const some = notOut.slice(i, i + ROWS_A_TURN).map((l) => ({ ...l, name: `${l.name} (${classNames.get(l.classId)})` }));
          yield [studentRows(some, rowContext), some.length];
        }
        yield [notOutSection[1]!, 0];
      }
      // The weight is the size of the whole class, even if a search leaves fewer rows, as the
      // filter goes through all its children anyway.
      for (const k of shownClasses) yield [await classSection(k), linesOf.get(k.id)?.length ?? 0];
    }
    // One generator is kept across pulls, so each pull goes on where the last one stopped.
    const pending = parts();
    let first = true;
    // The stream does not call pull again until the promise of the last call has settled, so parts
    // are taken one after another and stay in order.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(encoder.encode(page.slice(0, at)));
      },
      async pull(controller) {
        // The first pull goes ahead at once, since start has only queued text that was ready.
        // Later ones give other requests a turn before building more rows.
        if (!first) await turn();
        first = false;
        let html = '';
        // The allowance is checked between parts, so a class is not split: with three classes of
        // 250, the total is 500 after the second, still under 600, and the third goes out in the
        // same chunk.
        for (let rows = 0; rows < ROWS_A_TURN;) {
          const part = await pending.next();
          // When the parts run out, what has been gathered is sent together with the rest of the
          // page; adding the marker's length skips the marker itself. With no parts at all, the
          // page is simply closed around the gap.
          if (part.done) {
            controller.enqueue(encoder.encode(html + page.slice(at + CLASSES.length)));
            return controller.close();
          }
          html += part.value[0];
          rows += part.value[1];
        }
        controller.enqueue(encoder.encode(html));
      },
    });
    // The stream goes out through c.body, which sets no HTML content type of its own, so type and
    // charset are given here.
    return c.body(body, 200, { 'content-type': 'text/html; charset=UTF-8' });
  });

  /** Who is on the premises now, by class, to tick off at a fire drill or to print. */
  office.get('/on-site', async (c) => {
    // The day is today by the user's time zone; a date in the address is not looked at. The rest
    // of the handler works from people with an open record and leaves out those not yet in.
    const user = c.get('user');
    const { attendance, directory, visitors: visitorBook } = own(c);
    const now = settings.now();
    const day = dayIn(user.timeZone, now);
    const records = await attendance.onDay(day);
    await turn();
    const inNow = records.filter((r) => r.checkOutTime === null);
    const childIn = new Map(inNow.filter((r) => r.studentId !== null).map((r) => [r.studentId!, r]));
    const teacherIn = new Map(inNow.filter((r) => r.teacherId !== null).map((r) => [r.teacherId!, r]));
    const classes = await directory.classesWithArchived();
    // Archived children, teachers and classes are not filtered out here: whoever is checked in has
    // to be on the roll, whatever became of their entry since.
    const children = (await directory.roll()).filter((s) => childIn.has(s.id));
    const teachers = (await directory.teachersWithArchived()).filter((t) => teacherIn.has(t.id));
    const [from, to] = dayBounds(day, user.timeZone);
    const visitors = (await visitorBook.between(from, to)).filter((v) => v.signedOutAt === null);
    const total = children.length + teachers.length + visitors.length;
    const childrenOf = new Map<number, typeof children>();
    for (const s of children) {
      const of = childrenOf.get(s.classId);
      if (of) of.push(s);
      else childrenOf.set(s.classId, [s]);
    }
    // Keeps the order of the directory's classes and drops those with nobody in; that filter is
    // also what makes the "!" on the lookup hold.
    const byClass = classes.filter((k) => childrenOf.has(k.id)).map((k) => ({ klass: k, children: childrenOf.get(k.id)! }));
    const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
    // A roll of a whole school is thousands of rows: each written as text (as hono/jsx writes it).
    const Roll = (p: { caption: string; rows: { name: string; since: string; more?: string }[]; what: string }) => {
      // The last column appears as soon as one row has something for it. Rows without it then get
      // an empty cell, so that cells and headings stay lined up.
      const more = p.rows.some((r) => r.more);
      let rows = '';
      // These strings reach the page through raw, which does not escape, so each value must pass
      // esc here. A column added later has to do the same, or a "<" in a name would be read as
      // markup.
      for (const r of p.rows) {
        const name = esc(r.name);
        rows += `<tr><td class="tick"><input type="checkbox" aria-label="${name} is here"/></td><th scope="row" class="name">${name}</th>`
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
    return c.html(
      <Layout title="On site now" user={user} current="Today">
        <p class="roll-summary">
          <strong>{plural(total, 'person', 'people')} on site</strong> at {formatTime(now, user.timeZone)}, {formatDate(day, user.locale)}:{' '}
          {plural(children.length, 'child', 'children')}, {plural(teachers.length, 'teacher', 'teachers')}, {plural(visitors.length, 'visitor', 'visitors')}.
        </p>
        <p class="no-print"><a href="/office/today">Back to Today</a> · Print this page for a roll call; tick each person as they are counted.</p>
        {byClass.map(({ klass, children: of }) => (
          <section aria-labelledby={`on-site-class-${klass.id}`}>
            <h2 id={`on-site-class-${klass.id}`}>{klass.name} ({of.length})</h2>
            <Roll caption={`Children of ${klass.name} on site`} what="Child" rows={of.map((s) => ({ name: s.name, since: childIn.get(s.id)!.checkInTime }))} />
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
  });

  office.post('/visitors/:id/sign-out', async (c) => {
    // The fields are not used, but the form is read first: if that throws, the request ends before
    // the visitor is looked up or changed.
    await readOfficeForm(c, deps);
    const id = idParam(c);
    const visitor = await own(c).visitors.get(id);
    if (!visitor) return missing(c);
    // Taken once, so the time stored and the time in the audit entry are the same instant.
    const at = settings.now();
    await officeWrite(c, deps, async ({ own, audit }) => {
      // The audit entry depends on the store's answer. If signOut reports that it changed nothing,
      // no entry is written, though the notice reads the same.
      if (await own.visitors.signOut(id, at)) {
        await audit({
          action: 'sign out', entity: 'visitor', entityId: id, label: visitor.name, changes: [{ field: 'signed_out_at', old: null, new: new Date(at).toISOString() }],
        });
      }
    });
    return done(c, `/office/today?date=${encodeURIComponent(c.req.query('date') ?? '')}`, `${visitor.name} signed out.`);
  });

  office.post('/messages/:id/resend', async (c) => {
    // The role is checked before the form and the message are read, so an account that is refused
    // here does not learn whether the message exists.
    requireAdmin(c);
    await readOfficeForm(c, deps);
    const message = await own(c).outbox.get(idParam(c));
    if (!message) return missing(c);
    // Leads back to the day the message belongs to, which need not be today.
    const back = `/office/today?date=${message.day}`;
    const queued = await officeWrite(c, deps, async ({ own, audit }) => {
      // The message was looked up outside this write and may have changed since, so it is resend's
      // answer that decides. On false nothing is audited, and the answer is handed out through
      // officeWrite to choose the notice.
      if (!(await own.outbox.resend(message.id, settings.now(), settings.mailWindowMs))) return false;
      await audit({
        action: 'resend', entity: 'message', entityId: message.id, studentId: message.studentId, label: `${EVENT[message.event]} e-mail to ${message.recipient}`,
        changes: [{ field: 'status', old: 'failed', new: 'queued' }],
      });
      return true;
    });
    if (!queued) return done(c, back, `The message to ${message.recipient} is no longer failed; nothing was done.`);
    return done(c, back, `The message to ${message.recipient} is queued again.`);
  });

  // Made once when the routes are registered and used by all thumbnail requests.
  const thumbnails = new Thumbnails(deps.photos);
  office.get('/thumbs/:name', async (c) => {
    const bytes = await thumbnails.of(c.req.param('name'));
    if (!bytes) return missing(c);
    return c.body(new Uint8Array(bytes), 200, { 'content-type': 'image/webp' });
  });
}

/**
 * Defined below its use in todayPages, which works because the page is rendered on a request,
 * after the module has loaded. The day is passed along only so that signing out returns to the
 * same day; a visitor already signed out gets a time in place of the button.
 */
const Visitors = ({ user, day, visitors, feverC }: {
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
