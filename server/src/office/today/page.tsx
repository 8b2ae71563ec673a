/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import { raw } from 'hono/html';
import { formatDate, formatTime } from '../../school/days.ts';
import { notice, plural, type OfficeContext } from '../common.ts';
import { FindForm, nameMatches } from '../find.tsx';
import { Layout } from '../layout.tsx';
import { studentRows, type DayRowContext } from './day_rows.ts';
import { turn, type DayView, type StudentLine } from './day.ts';
import { RatioLines, StudentTable, TeachersSection, Visitors } from './views.tsx';

/** Where the classes go in the page around them (no escaped text holds a "<"). */
const CLASSES = '<!--classes-->';
/** Children's rows written at most in one turn of the event loop, whole classes at a time. */
const ROWS_A_TURN = 600;

/**
 * The day's page: the day's gaps (who is still in after closing, who has not arrived, who is
 * absent), the children by class, the
 * teachers and the visitors, narrowed by a name or a class when one is asked for.
 */
export async function todayPage(c: OfficeContext, v: DayView): Promise<Response> {
  const { user, day, today, now, feverC, finding, linesOf, notOut, teachers, ofTeacher, visitors } = v;
  const admin = user.role === 'admin';
  const shownClasses = v.classes.filter((k) => finding.classId === 0 || k.id === finding.classId);
  const found = (name: string) => nameMatches(name, finding.query);
  // A class chosen narrows the page to its children; teachers and visitors belong to no class.
  const everyone = finding.classId === 0;
  const shownTeachers = everyone ? teachers.filter((t) => found(t.name)) : [];
  const shownVisitors = everyone ? visitors.filter((x) => found(x.name)) : [];
  const shownChildren = shownClasses.reduce((n, k) => n + (linesOf.get(k.id) ?? []).filter((l) => found(l.name)).length, 0);
  const narrowed = finding.query !== '' || !everyone;

  const rowContext: DayRowContext = { user, feverC, senderName: v.senderName, messagesOf: v.messagesOf, marksOf: v.marksOf, lateAfter: v.lateAfter };
  const inNowOf = (of: StudentLine[]) => of.filter((l) => l.record && l.record.checkOutTime === null).length;
  const onSite = notOut.length + teachers.filter((t) => ofTeacher.get(t.id) && ofTeacher.get(t.id)!.checkOutTime === null).length
    + visitors.filter((x) => x.signedOutAt === null).length;

  // The day's gaps, at the top in this order, each only when it has someone: the section around
  // its rows (split at its tbody), then its children's rows, written a turn at a time.
  const stillInContext: DayRowContext = { ...rowContext, recordCheckOut: true };
  const gapSection = async (id: string, title: string, caption: string, extra: unknown = null) => {
    const html = await (
      <section aria-labelledby={id}>
        <h2 id={id}>{title}</h2>
        <StudentTable caption={caption} admin={admin} rows={raw('')} />
        {extra}
      </section>
    ).toString();
    const at = html.indexOf('<tbody>');
    return [html.slice(0, at), html.slice(at + '<tbody>'.length)];
  };
  const gaps: { around: string[]; lines: StudentLine[]; x: DayRowContext }[] = [];
  if (!narrowed && v.stillIn) {
    const { children, teachers: stillTeachers } = v.stillIn;
    const teachersTable = stillTeachers.length === 0 ? null : (
      <TeachersSection teachers={stillTeachers} ofTeacher={ofTeacher} feverC={feverC} heading={null} caption="Teachers checked in and not out" />
    );
    gaps.push({
      around: await gapSection('still-in', `Still checked in after closing (${children.length + stillTeachers.length})`, 'Students checked in and not out', teachersTable),
      lines: children, x: stillInContext,
    });
  }
  if (!narrowed && v.notArrived && v.notArrived.length > 0) {
    gaps.push({ around: await gapSection('not-arrived', `Not arrived (${v.notArrived.length})`, 'Students with no check-in and no absence'), lines: v.notArrived, x: rowContext });
  }
  if (!narrowed && v.absent.length > 0) {
    gaps.push({ around: await gapSection('absent', `Absent (${v.absent.length})`, 'Students absent'), lines: v.absent, x: rowContext });
  }
  const classSection = (k: DayView['classes'][number]) => {
    const all = linesOf.get(k.id) ?? [];
    const of = all.filter((l) => found(l.name));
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
        <StudentTable caption={`Students of ${k.name}`} admin={admin} rows={studentRows(of, rowContext)} />
      </section>
    ).toString();
  };
  const counted = `${plural(shownChildren, 'child', 'children')}, ${plural(shownTeachers.length, 'teacher', 'teachers')}, ${plural(shownVisitors.length, 'visitor', 'visitors')} found.`;

  const page = await (
    <Layout title={day === today ? 'Today' : `The day ${formatDate(day, user.locale)}`} user={user} current="Today" notice={notice(c)}>
      <FindForm action="/office/today" finding={finding} classes={v.classes} label="Find on this day" count={narrowed ? counted : ''}>
        <p class="field">
          <label for="f-date">Date</label>
          <input id="f-date" name="date" type="date" value={day} max={today} />
        </p>
      </FindForm>
      <p class="print-only">{formatDate(day, user.locale)}, printed at {formatTime(now, user.timeZone)}</p>
      {day === today && (
        <p class="day-links no-print"><a class="button" href="/office/on-site">On site now ({onSite})</a></p>
      )}
      {v.ratio && <RatioLines ratio={v.ratio} />}
      {!v.mailServer && (
        <p class="warning no-print">
          Guardian e-mails are not set up: no mail server is set, so nothing is sent.{' '}
          {v.waiting === 1 ? '1 message waits.' : `${v.waiting} messages wait.`}
        </p>
      )}
      {v.failing !== null && <p class="warning" role="alert">Guardian e-mails are failing: {v.failing}</p>}
      {raw(CLASSES)}
      {(everyone && (finding.query === '' || shownTeachers.length > 0)) && <TeachersSection teachers={shownTeachers} ofTeacher={ofTeacher} feverC={feverC} />}
      {(everyone && (finding.query === '' || shownVisitors.length > 0)) && <Visitors user={user} day={day} visitors={shownVisitors} feverC={feverC} />}
    </Layout>
  ).toString();
  // The page goes out a few classes at a time, with a turn of the event loop between them, so that
  // a large school's day never holds the service for long: what is around the classes first, then the
  // children not checked out and the classes, then the rest.
  const at = page.indexOf(CLASSES);
  /** The parts in the stream's order, each with the children's rows it writes. */
  async function* parts(): AsyncGenerator<[string, number]> {
    for (const gap of gaps) {
      yield [`${gap.around[0]}<tbody>`, 0];
      for (let i = 0; i < gap.lines.length; i += ROWS_A_TURN) {
        const some = gap.lines.slice(i, i + ROWS_A_TURN).map((l) => ({ ...l, name: `${l.name} (${v.classNames.get(l.classId)})` }));
        yield [studentRows(some, gap.x), some.length];
      }
      yield [gap.around[1]!, 0];
    }
    for (const k of shownClasses) yield [await classSection(k), linesOf.get(k.id)?.length ?? 0];
  }
  return c.body(streamed(page.slice(0, at), parts(), page.slice(at + CLASSES.length)), 200, { 'content-type': 'text/html; charset=UTF-8' });
}

/** A page's text as a stream: the head, then each turn's parts (up to ROWS_A_TURN rows), then the tail. */
function streamed(head: string, parts: AsyncGenerator<[string, number]>, tail: string): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  let first = true;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(encoder.encode(head));
    },
    async pull(controller) {
      if (!first) await turn();
      first = false;
      let html = '';
      for (let rows = 0; rows < ROWS_A_TURN;) {
        const part = await parts.next();
        if (part.done) {
          controller.enqueue(encoder.encode(html + tail));
          return controller.close();
        }
        html += part.value[0];
        rows += part.value[1];
      }
      controller.enqueue(encoder.encode(html));
    },
  });
}
