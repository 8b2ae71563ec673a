import type { AttendanceRow, CheckIn, CheckOut } from '../db/attendance.ts';
import type { InstituteStores, SchoolWrite } from '../db/index.ts';
import type { BarredEntry } from '../db/gate.ts';
import type { OutboxEvent } from '../db/outbox.ts';
import { formatTime } from '../school/days.ts';
import { refusalKey } from '../school/gate.ts';
import { othersLabel } from '../school/senders.ts';
import { newMessageId, type RefusalFacts } from './message.ts';

export interface NoticeOptions {
  /** The sender address of every message (its display name is the school's name). */
  mailFrom: string;
  /** A message not sent within this time of its check-in or check-out is never sent. */
  windowMs: number;
  now: () => number;
  /** Called after a write that wrote messages has committed. */
  written?: () => void;
}

/**
 * Writes one message per guardian (a sender of the student with an e-mail address and Notify) about
 * the attendance row's check-in or check-out, through the school's stores of the caller's
 * transaction; the number written. A teacher's row gets none, and so does a row of another school.
 */
export async function queueNotices(own: InstituteStores, attendanceId: number, event: OutboxEvent, options: Omit<NoticeOptions, 'written'>): Promise<number> {
  const { outbox } = own;
  const row = await outbox.noticeOf(attendanceId);
  if (!row) return 0;
  const guardians = await outbox.guardiansOf(row.studentId);
  if (guardians.length === 0) return 0;

  const arrived = event === 'check_in';
  const sender = arrived ? row.sender : row.senderCheckOut;
  const senderId = sender !== null && /^\d+$/.test(sender) ? Number(sender) : 0;
  const othersName = arrived ? row.senderName : row.senderNameCheckOut;
  // Others: the name the gate gave ("Others: NAME"), or null, which the message tells as "Others".
  const by = senderId === 0 ? (othersName ? othersLabel(othersName) : null)
    : await outbox.senderName(senderId);
  const now = options.now();
  for (const guardian of guardians) {
    await outbox.add({
      attendanceId, senderId: guardian.id, recipient: guardian.email,
      event, school: row.school, child: row.child,
      time: (arrived ? row.checkInTime : row.checkOutTime) ?? '',
      temperature: arrived ? row.temperature : row.checkOutTemperature,
      conditions: arrived ? row.notes : row.notesCheckOut,
      by, messageId: newMessageId(options.mailFrom), createdAt: now, expiresAt: now + options.windowMs,
    });
  }
  return guardians.length;
}

/** A check-out refused at the gate: the record, the child, the name typed and the entry it matched. */
export interface RefusedCheckOut {
  attendanceId: number;
  studentId: number;
  /** The school's day of the record. */
  day: string;
  child: string;
  school: string;
  typed: string;
  entry: Pick<BarredEntry, 'name' | 'note'>;
  /** The gate's account, by its e-mail address. */
  gate: string;
  timeZone: string;
}

/**
 * The attendance writes that tell guardians: the row and its messages in the write's transaction, so
 * that neither is ever stored without the other (nor without the write's audit row).
 */
export function noticeWrites(options: NoticeOptions) {
  const queue = async (w: SchoolWrite, id: number, event: OutboxEvent) => {
    if ((await queueNotices(w.own, id, event, options)) > 0 && options.written) w.afterCommit(options.written);
  };
  return {
    /** As the school's attendance.checkInStudent, with the guardians' messages. */
    async checkInStudent(w: SchoolWrite, studentId: number, input: Omit<CheckIn, 'instituteId'>): Promise<AttendanceRow> {
      const row = await w.own.attendance.checkInStudent(studentId, input);
      await queue(w, row.id, 'check_in');
      // The child came: a not-arrived message of the day not yet sent is not sent.
      await w.own.outbox.cancelNotArrived(studentId, input.day);
      return row;
    },
    /** As the school's attendance.checkOut, with the guardians' messages when the row is a student's. */
    async checkOut(w: SchoolWrite, id: number, input: CheckOut): Promise<AttendanceRow | undefined> {
      const row = await w.own.attendance.checkOut(id, input);
      if (row) await queue(w, id, 'check_out');
      return row;
    },
    /**
     * A check-out refused because the name given matches a person who must not collect the child:
     * the audit row "refused check-out" (the gate's account is the write's author), and a message to
     * each admin of the school, once per child, day and name as compared, whichever instance writes it.
     * Nothing of the check-out itself is stored.
     */
    async refusedCheckOut(w: SchoolWrite, r: RefusedCheckOut): Promise<void> {
      await w.audit({
        action: 'refused check-out', entity: 'attendance', entityId: r.attendanceId, studentId: r.studentId, label: r.child,
        changes: [
          { field: 'sender_name_check_out', old: null, new: r.typed },
          { field: 'must_not_collect', old: null, new: r.entry.name },
        ],
      });
      const now = options.now();
      const facts: RefusalFacts = { typed: r.typed, entry: r.entry.name, note: r.entry.note, gate: r.gate };
      let written = 0;
      for (const admin of (await w.own.staff.list()).filter((a) => a.role === 'admin')) {
        const added = await w.own.outbox.addOnce({
          kind: 'refused_check_out', studentId: r.studentId, uniqueKey: refusalKey(r.studentId, r.day, r.typed), recipient: admin.email,
          school: r.school, child: r.child, time: formatTime(now, r.timeZone), details: { ...facts },
          messageId: newMessageId(options.mailFrom), createdAt: now, expiresAt: now + options.windowMs,
        });
        if (added) written++;
      }
      if (written > 0 && options.written) w.afterCommit(options.written);
    },
    /**
     * The office's "Send guardians their links": one message to each guardian of the school with
     * Notify (an e-mail address and a child at the school), once per press: the same press sent
     * again writes nothing more. The number written.
     */
    async guardianLinks(w: SchoolWrite, press: { id: string; school: string; timeZone: string }): Promise<number> {
      const now = options.now();
      let written = 0;
      for (const guardian of await w.own.guardians.withNotify()) {
        const added = await w.own.outbox.addLinks({
          senderId: guardian.id, press: press.id, recipient: guardian.email, school: press.school, guardian: guardian.name,
          time: formatTime(now, press.timeZone), messageId: newMessageId(options.mailFrom), createdAt: now, expiresAt: now + options.windowMs,
        });
        if (added) written++;
      }
      if (written > 0 && options.written) w.afterCommit(options.written);
      return written;
    },
  };
}
export type NoticeWrites = ReturnType<typeof noticeWrites>;
