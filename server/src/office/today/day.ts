import type { OfficeDeps } from '../../context.ts';
import type { DayAbsence } from '../../db/absences.ts';
import type { AttendanceRow } from '../../db/attendance.ts';
import type { ClassEntry, TeacherRow } from '../../db/directory.ts';
import type { GateMarks } from '../../db/gate.ts';
import type { MessageState } from '../../db/outbox.ts';
import type { DayVisitorRow } from '../../db/visitors.ts';
import { senderLabel } from '../../school/senders.ts';
import { dayBounds, dayIn, isIsoDate, minuteOfDay } from '../../school/days.ts';
import { childrenPerAdult, dayStage, ratioLines } from '../../school/day_gaps.ts';
import { feverDegrees } from '../../../../common/attendance_rules.ts';
import { groupBy, ownStores, type OfficeContext } from '../common.ts';
import { findingOf, type Finding } from '../find.tsx';
import type { OfficeUser } from '../session.ts';

/** The day asked for (?date=), else today at the school. */
export function dayOf(c: OfficeContext, deps: OfficeDeps): string {
  const asked = c.req.query('date');
  return asked && isIsoDate(asked) ? asked : dayIn(c.get('user').timeZone, deps.settings.now());
}

export const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface StudentLine { id: number; name: string; classId: number; record: AttendanceRow | undefined; absence?: DayAbsence }

/** What Today shows of a day: its records by person, the school's classes, teachers and visitors. */
export interface DayView {
  user: OfficeUser;
  day: string;
  today: string;
  now: number;
  feverC: number;
  senderName: (sender: string | null, othersName: string | null) => string;
  /** The classes not archived, in their order. */
  classes: ClassEntry[];
  classNames: Map<number, string>;
  /** Each class's children, by the class's id. */
  linesOf: Map<number, StudentLine[]>;
  /** The children checked in and not out. */
  notOut: StudentLine[];
  /** From closing time + 15 minutes (a day gone by: all day), the children and teachers checked in and not out; else null. */
  stillIn: { children: StudentLine[]; teachers: TeacherRow[] } | null;
  /** On a school day from "Late after" (or the not-arrived time), the children with no check-in and no absence; else null. */
  notArrived: StudentLine[] | null;
  /** The children absent that day (not checked in), by name. */
  absent: StudentLine[];
  /** The school's "Late after" (HH:MM), "" for none. */
  lateAfter: string;
  /** With "Children per adult" set, today: the line of adults on site and the warning when too few. */
  ratio: { line: string; over: string | null } | null;
  teachers: TeacherRow[];
  ofTeacher: Map<number, AttendanceRow>;
  visitors: DayVisitorRow[];
  messagesOf: Map<number, MessageState[]>;
  /** The children with an alert or someone who must not collect them that day. */
  marksOf: Map<number, GateMarks>;
  afterClosing: boolean;
  /** A mail server is set: the guardian e-mails go out. */
  mailServer: boolean;
  /** Messages waiting while no mail server is set (0 when one is). */
  waiting: number;
  /** Why the guardian e-mails fail, when they do (null without a mail server). */
  failing: string | null;
  finding: Finding;
}

/** Reads the day asked for; the day's records and the school's students, its largest reads, each in a turn of its own. */
export async function readDay(c: OfficeContext, deps: OfficeDeps): Promise<DayView> {
  const { settings } = deps;
  const user = c.get('user');
  const { attendance, absences, directory, gate, outbox, settings: school, visitors: visitorBook } = ownStores(c, deps);
  const day = dayOf(c, deps);
  const now = settings.now();
  const today = dayIn(user.timeZone, now);
  const records = await attendance.onDay(day);
  await turn();
  const ofStudent = new Map(records.filter((r) => r.studentId !== null).map((r) => [r.studentId!, r]));
  const ofTeacher = new Map(records.filter((r) => r.teacherId !== null).map((r) => [r.teacherId!, r]));
  const senders = await directory.senderNames();
  const feverC = feverDegrees(await school.feverC());
  const senderName = (s: string | null, othersName: string | null) => senderLabel(s, othersName, senders);
  const allClasses = await directory.classesWithArchived();
  const classes = allClasses.filter((k) => k.archivedAt === null);
  const classNames = new Map(allClasses.map((k) => [k.id, k.name]));
  const students = (await directory.roll()).filter((s) => s.archivedAt === null || ofStudent.has(s.id));
  await turn();
  const teachers = (await directory.teachersWithArchived()).filter((t) => t.archivedAt === null || ofTeacher.has(t.id));
  const [from, to] = dayBounds(day, user.timeZone);
  const visitors = await visitorBook.between(from, to);
  const values = await school.values();
  const [hh, mm] = values.closing_time.split(':').map(Number);
  const minute = minuteOfDay(now, user.timeZone);
  const afterClosing = day < today || (day === today && minute >= hh! * 60 + mm!);
  const stage = dayStage(day, today, minute, values);
  // A child checked in is not absent that day, whatever was reported: the store leaves those out.
  const absentOf = new Map((await absences.onDay(day)).map((a) => [a.studentId, a]));
  const lines: StudentLine[] = students.map((s) => ({ id: s.id, name: s.name, classId: s.classId, record: ofStudent.get(s.id), absence: absentOf.get(s.id) }));
  // One pass over the school: each class's lines by the class's id.
  const linesOf = groupBy(lines, (l) => l.classId);
  const notOut = lines.filter((l) => l.record && l.record.checkOutTime === null);
  const teachersIn = teachers.filter((t) => ofTeacher.get(t.id) && ofTeacher.get(t.id)!.checkOutTime === null);
  const stillIn = stage.stillIn && notOut.length + teachersIn.length > 0 ? { children: notOut, teachers: teachersIn } : null;
  // An archived child is on the day's page only with a record, so never among those not arrived.
  const notArrived = stage.notArrived ? lines.filter((l) => !l.record && !l.absence) : null;
  const absent = lines.filter((l) => l.absence).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.id - b.id));
  const perAdult = childrenPerAdult(values);
  const ratio = perAdult !== null && day === today ? ratioLines(notOut.length, teachersIn.length, perAdult) : null;
  const messagesOf = groupBy(await outbox.ofDay(day), (m) => m.studentId);
  const marksOf = await gate.marksOn(day);
  const waiting = settings.smtpUrl === null ? await outbox.queuedCount() : 0;
  const finding = findingOf(c);
  const failing = settings.smtpUrl === null ? null : await outbox.failing();
  return {
    user, day, today, now, feverC, senderName, classes, classNames, linesOf, notOut, stillIn, notArrived, absent, lateAfter: values.late_after, ratio, teachers, ofTeacher, visitors, messagesOf, marksOf,
    afterClosing, mailServer: settings.smtpUrl !== null, waiting, failing, finding,
  };
}
