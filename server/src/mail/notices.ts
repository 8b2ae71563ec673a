import type { AttendanceRow, CheckIn, CheckOut } from '../db/attendance.ts';
import type { InstituteStores, SchoolWrite } from '../db/index.ts';
import type { OutboxEvent } from '../db/outbox.ts';
import { othersLabel } from '../school/senders.ts';
import { newMessageId } from './message.ts';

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
      return row;
    },
    /** As the school's attendance.checkOut, with the guardians' messages when the row is a student's. */
    async checkOut(w: SchoolWrite, id: number, input: CheckOut): Promise<AttendanceRow | undefined> {
      const row = await w.own.attendance.checkOut(id, input);
      if (row) await queue(w, id, 'check_out');
      return row;
    },
  };
}
export type NoticeWrites = ReturnType<typeof noticeWrites>;
