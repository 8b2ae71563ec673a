/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import type { Hono } from 'hono';
import type { Deps } from '../../context.ts';
import type { AttendanceRow } from '../../db/attendance.ts';
import type { MessageState } from '../../db/outbox.ts';
import { dayIn, isIsoDate } from '../../lib/days.ts';
import { feverDegrees } from '../../lib/fever.ts';
import { senderLabel } from '../../lib/senders.ts';
import { conditionsText } from '../../mail/message.ts';
import { officeWrite, dayBounds, formatDate, formatTime, idParam, isFever, minuteOfDay, notice, done, type OfficeContext } from '../common.ts';
import { readOfficeForm } from '../forms.ts';
import { Thumbnails } from '../thumbs.ts';
import { missing } from '../missing.tsx';
import { Layout, Photo, PostForm } from '../layout.tsx';
import { requireAdmin, type OfficeEnv, type OfficeUser } from '../session.ts';

/** A temperature as sent, flagged "Fever" at or above the school's threshold (°C). */
export const Temperature = ({ value, feverC }: { value: string | null; feverC: number }) =>
  value ? (isFever(value, feverC) ? <span class="fever">{value} Fever</span> : <span>{value}</span>) : null;

/** The day asked for (?date=), else today at the school. */
export function dayOf(c: OfficeContext, deps: Deps): string {
  const asked = c.req.query('date');
  return asked && isIsoDate(asked) ? asked : dayIn(c.get('user').timeZone, deps.settings.now());
}

interface StudentLine { id: number; name: string; className: string; classId: number; image: string | null; record: AttendanceRow | undefined }

export function todayPages(office: Hono<OfficeEnv>, deps: Deps): void {
  const { stores, settings } = deps;

  office.get('/today', async (c) => {
    const user = c.get('user');
    const day = dayOf(c, deps);
    const now = settings.now();
    const today = dayIn(user.timeZone, now);
    const records = await stores.attendance.ofInstituteOnDay(user.instituteId, day);
    const ofStudent = new Map(records.filter((r) => r.studentId !== null).map((r) => [r.studentId!, r]));
    const ofTeacher = new Map(records.filter((r) => r.teacherId !== null).map((r) => [r.teacherId!, r]));
    const senders = await stores.directory.senderNames(user.instituteId);
    const feverC = feverDegrees(await stores.office.feverC(user.instituteId));
    const senderName = (s: string | null, othersName: string | null) => senderLabel(s, othersName, senders);
    const classes = (await stores.office.classes(user.instituteId)).filter((k) => k.archivedAt === null);
    const students = (await stores.office.students(user.instituteId)).filter((s) => s.archivedAt === null || ofStudent.has(s.id));
    const teachers = (await stores.office.teachers(user.instituteId)).filter((t) => t.archivedAt === null || ofTeacher.has(t.id));
    const [from, to] = dayBounds(day, user.timeZone);
    const visitors = await stores.office.visitorsOfDay(user.instituteId, from, to);
    const closing = await stores.office.closingTime(user.instituteId);
    const [hh, mm] = closing.split(':').map(Number);
    const afterClosing = day < today || (day === today && minuteOfDay(now, user.timeZone) >= hh! * 60 + mm!);
    const lines: StudentLine[] = students.map((s) => ({ id: s.id, name: s.name, className: s.className, classId: s.classId, image: s.image, record: ofStudent.get(s.id) }));
    // One pass over the school: each class's lines by the class's id.
    const linesOf = new Map<number, StudentLine[]>();
    for (const l of lines) {
      const of = linesOf.get(l.classId);
      if (of) of.push(l);
      else linesOf.set(l.classId, [l]);
    }
    const notOut = lines.filter((l) => l.record && l.record.checkOutTime === null);
    const admin = user.role === 'admin';
    const messages = await stores.outbox.ofDay(user.instituteId, day);
    const messagesOf = new Map<number, MessageState[]>();
    for (const m of messages) {
      const of = messagesOf.get(m.studentId);
      if (of) of.push(m);
      else messagesOf.set(m.studentId, [m]);
    }
    const waiting = settings.smtpUrl === null ? await stores.outbox.queuedCount(user.instituteId) : 0;

    const studentRow = (l: StudentLine) => {
      const r = l.record;
      return (
        <tr>
          <th scope="row">{admin ? <a href={`/office/students/${l.id}`}>{l.name}</a> : l.name}</th>
          <td>{r?.checkInTime ?? ''}</td>
          <td><Temperature value={r?.temperature ?? null} feverC={feverC} /></td>
          <td>{conditionsText(r?.notes ?? '')}</td>
          <td>{r ? senderName(r.sender, r.senderName) : ''}</td>
          <td><Photo name={r?.photoCheckIn ?? null} alt={`${l.name} at check-in`} /></td>
          <td>{r?.checkOutTime ?? ''}</td>
          <td><Temperature value={r?.checkOutTemperature ?? null} feverC={feverC} /></td>
          <td>{conditionsText(r?.notesCheckOut ?? '')}</td>
          <td>{r ? senderName(r.senderCheckOut, r.senderNameCheckOut) : ''}</td>
          <td><Photo name={r?.photoCheckOut ?? null} alt={`${l.name} at check-out`} /></td>
          <td><Messages user={user} child={l.name} messages={messagesOf.get(l.id) ?? []} /></td>
          {admin && <td>{r && <a href={`/office/corrections/${r.id}`} aria-label={`Correct the record of ${l.name}`}>Correct</a>}</td>}
        </tr>
      );
    };
    const studentTable = (caption: string, rows: StudentLine[]) => (
      <div class="table-wrap" tabindex={0}>
        <table>
          <caption class="visually-hidden">{caption}</caption>
          <thead>
            <tr>
              <th scope="col">Student</th><th scope="col">In</th><th scope="col">Temperature</th><th scope="col">Conditions</th>
              <th scope="col">Brought by</th><th scope="col">Photo in</th><th scope="col">Out</th><th scope="col">Temperature out</th>
              <th scope="col">Conditions at check-out</th><th scope="col">Collected by</th><th scope="col">Photo out</th>
              <th scope="col">Guardian e-mails</th>
              {admin && <th scope="col">Correction</th>}
            </tr>
          </thead>
          <tbody>{rows.map(studentRow)}</tbody>
        </table>
      </div>
    );

    return c.html(
      <Layout title={day === today ? 'Today' : `The day ${formatDate(day, user.locale)}`} user={user} current="Today" notice={notice(c)}>
        <form method="get" action="/office/today" class="inline">
          <p class="field">
            <label for="f-date">Date</label>
            <input id="f-date" name="date" type="date" value={day} max={today} />
          </p>
          <button type="submit" class="secondary">Show</button>
        </form>
        {settings.smtpUrl === null && (
          <p class="warning">
            Guardian e-mails are not set up: no mail server is set, so nothing is sent.{' '}
            {waiting === 1 ? '1 message waits.' : `${waiting} messages wait.`}
          </p>
        )}
        {afterClosing && notOut.length > 0 && (
          <section aria-labelledby="not-out">
            <h2 id="not-out">Not checked out</h2>
            {studentTable('Students checked in and not out', notOut.map((l) => ({ ...l, name: `${l.name} (${l.className})` })))}
          </section>
        )}
        {classes.map((k) => {
          const of = linesOf.get(k.id) ?? [];
          const inNow = of.filter((l) => l.record && l.record.checkOutTime === null).length;
          const out = of.filter((l) => l.record?.checkOutTime).length;
          return (
            <section aria-labelledby={`class-${k.id}`}>
              <h2 id={`class-${k.id}`}>{k.name}</h2>
              <ul class="counts" aria-label={`Counts of ${k.name}`}>
                <li>In: {inNow}</li>
                <li>Out: {out}</li>
                <li>Not yet in: {of.length - inNow - out}</li>
              </ul>
              {studentTable(`Students of ${k.name}`, of)}
            </section>
          );
        })}
        <section aria-labelledby="teachers">
          <h2 id="teachers">Teachers</h2>
          <div class="table-wrap" tabindex={0}>
            <table>
              <thead><tr><th scope="col">Teacher</th><th scope="col">In</th><th scope="col">Temperature</th><th scope="col">Conditions</th><th scope="col">Photo in</th><th scope="col">Out</th></tr></thead>
              <tbody>
                {teachers.map((t) => {
                  const r = ofTeacher.get(t.id);
                  return (
                    <tr>
                      <th scope="row">{t.name}</th><td>{r?.checkInTime ?? ''}</td><td><Temperature value={r?.temperature ?? null} feverC={feverC} /></td>
                      <td>{conditionsText(r?.notes ?? '')}</td><td><Photo name={r?.photoCheckIn ?? null} alt={`${t.name} at check-in`} /></td><td>{r?.checkOutTime ?? ''}</td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
        </section>
        <Visitors user={user} day={day} visitors={visitors} feverC={feverC} />
        <section aria-labelledby="on-site">
          <h2 id="on-site">Still on site</h2>
          <ul>
            {notOut.map((l) => <li>{l.name} ({l.className})</li>)}
            {teachers.filter((t) => ofTeacher.get(t.id) && ofTeacher.get(t.id)!.checkOutTime === null).map((t) => <li>{t.name} (teacher)</li>)}
            {visitors.filter((v) => v.signedOutAt === null).map((v) => <li>{v.name} (visitor)</li>)}
          </ul>
        </section>
      </Layout>,
    );
  });

  office.post('/visitors/:id/sign-out', async (c) => {
    await readOfficeForm(c, deps);
    const user = c.get('user');
    const id = idParam(c);
    const visitor = await stores.visitors.get(id);
    if (!visitor || visitor.instituteId !== user.instituteId) return missing(c);
    const at = settings.now();
    await officeWrite(c, deps, async ({ stores, audit }) => {
      if (await stores.office.signOutVisitor(user.instituteId, id, at)) {
        await audit({
          action: 'sign out', entity: 'visitor', entityId: id, label: visitor.name, changes: [{ field: 'signed_out_at', old: null, new: new Date(at).toISOString() }],
        });
      }
    });
    return done(c, `/office/today?date=${encodeURIComponent(c.req.query('date') ?? '')}`, `${visitor.name} signed out.`);
  });

  office.post('/messages/:id/resend', async (c) => {
    requireAdmin(c);
    await readOfficeForm(c, deps);
    const user = c.get('user');
    const message = await stores.outbox.get(user.instituteId, idParam(c));
    if (!message) return missing(c);
    const back = `/office/today?date=${message.day}`;
    const queued = await officeWrite(c, deps, async ({ stores, audit }) => {
      if (!(await stores.outbox.resend(user.instituteId, message.id, settings.now(), settings.mailWindowMs))) return false;
      await audit({
        action: 'resend', entity: 'message', entityId: message.id, studentId: message.studentId, label: `${EVENT[message.event]} e-mail to ${message.recipient}`,
        changes: [{ field: 'status', old: 'failed', new: 'queued' }],
      });
      return true;
    });
    if (!queued) return done(c, back, `The message to ${message.recipient} is no longer failed; nothing was done.`);
    return done(c, back, `The message to ${message.recipient} is queued again.`);
  });

  const thumbnails = new Thumbnails(deps.photos);
  office.get('/thumbs/:name', async (c) => {
    const bytes = await thumbnails.of(c.req.param('name'));
    if (!bytes) return missing(c);
    return c.body(new Uint8Array(bytes), 200, { 'content-type': 'image/webp' });
  });
}

const EVENT = { check_in: 'Check-in', check_out: 'Check-out' } as const;

/** What became of each of a student's messages of the day; a failed one can be sent again (admins). */
const Messages = ({ user, child, messages }: { user: OfficeUser; child: string; messages: MessageState[] }) =>
  messages.length === 0 ? null : (
    <ul class="messages">
      {messages.map((m) => (
        <li>
          {EVENT[m.event]} to {m.recipient}:{' '}
          {m.status === 'sent' ? `sent at ${formatTime(m.sentAt, user.timeZone)}`
            : m.status === 'failed' ? <span class="failed">failed: {m.lastError ?? 'no reason given'}</span>
            : m.status}
          {m.status === 'failed' && user.role === 'admin' && (
            <PostForm user={user} action={`/office/messages/${m.id}/resend`} label={`Resend to ${m.recipient}`}>
              <button type="submit" class="secondary" aria-label={`Resend the ${EVENT[m.event].toLowerCase()} e-mail about ${child} to ${m.recipient}`}>Resend</button>
            </PostForm>
          )}
        </li>
      ))}
    </ul>
  );

const Visitors = ({ user, day, visitors, feverC }: {
  user: OfficeUser; day: string; visitors: Awaited<ReturnType<Deps['stores']['office']['visitorsOfDay']>>; feverC: number;
}) => (
  <section aria-labelledby="visitors">
    <h2 id="visitors">Visitors</h2>
    {visitors.length === 0 ? <p>No visitors this day.</p> : (
      <div class="table-wrap" tabindex={0}>
        <table>
          <thead><tr><th scope="col">Visitor</th><th scope="col">Purpose</th><th scope="col">Contact</th><th scope="col">Temperature</th><th scope="col">Arrived</th><th scope="col">Left</th></tr></thead>
          <tbody>
            {visitors.map((v) => (
              <tr>
                <th scope="row">{v.name}</th><td>{v.purpose}</td><td>{v.contact}</td><td><Temperature value={v.temperature} feverC={feverC} /></td>
                <td>{formatTime(v.receivedAt, user.timeZone)}</td>
                <td>
                  {v.signedOutAt !== null ? formatTime(v.signedOutAt, user.timeZone) : (
                    <PostForm user={user} action={`/office/visitors/${v.id}/sign-out?date=${day}`} label={`Sign out ${v.name}`}>
                      <button type="submit" aria-label={`Signed out: ${v.name}`}>Signed out</button>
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
