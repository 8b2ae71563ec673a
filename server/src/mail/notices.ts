import { attendanceStore, type AttendanceRow, type CheckIn, type CheckOut } from '../db/attendance.ts';
import type { Queryable } from '../db/engine.ts';
import { outboxStore, type OutboxEvent } from '../db/outbox.ts';
import { othersLabel } from '../school/senders.ts';
import type { WriteScope } from '../db/writes.ts';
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

/** The attendance row a message tells of, with its school's and child's names. */
type NoticeRow = Pick<
  AttendanceRow,
  'instituteId' | 'checkInTime' | 'temperature' | 'notes' | 'sender' | 'checkOutTime' | 'checkOutTemperature' | 'notesCheckOut' | 'senderCheckOut'
  | 'senderName' | 'senderNameCheckOut'
> & { studentId: number; school: string; child: string };

/**
 * Writes one message per guardian (a sender of the student with an e-mail address and Notify) about
 * the attendance row's check-in or check-out, inside the caller's transaction; the number written.
 * A teacher's row gets none.
 */
export async function queueNotices(tx: Queryable, attendanceId: number, event: OutboxEvent, options: Omit<NoticeOptions, 'written'>): Promise<number> {
  const row = await tx.get<NoticeRow>(
    `SELECT a.institute_id AS "instituteId", a.student_id AS "studentId", i.name AS school, s.name AS child,
            a.check_in_time AS "checkInTime", a.temperature, a.notes, a.sender, a.check_out_time AS "checkOutTime",
            a.check_out_temperature AS "checkOutTemperature", a.notes_check_out AS "notesCheckOut",
            a.sender_check_out AS "senderCheckOut", a.sender_name AS "senderName", a.sender_name_check_out AS "senderNameCheckOut"
       FROM attendance a JOIN institutes i ON i.id = a.institute_id JOIN students s ON s.id = a.student_id
      WHERE a.id = ?`,
    [attendanceId],
  );
  if (!row) return 0;
  const outbox = outboxStore(tx);
  const guardians = await outbox.guardiansOf(row.studentId);
  if (guardians.length === 0) return 0;

  const arrived = event === 'check_in';
  const sender = arrived ? row.sender : row.senderCheckOut;
  const senderId = sender !== null && /^\d+$/.test(sender) ? Number(sender) : 0;
  const othersName = arrived ? row.senderName : row.senderNameCheckOut;
  // Others: the name the gate gave ("Others: NAME"), or null, which the message tells as "Others".
  const by = senderId === 0 ? (othersName ? othersLabel(othersName) : null)
    : (await tx.get<{ name: string }>('SELECT name FROM senders WHERE id = ? AND institute_id = ?', [senderId, row.instituteId]))?.name ?? null;
  const now = options.now();
  for (const guardian of guardians) {
    await outbox.add({
      instituteId: row.instituteId, attendanceId, senderId: guardian.id, recipient: guardian.email,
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
  const queue = async (w: WriteScope, id: number, event: OutboxEvent) => {
    if ((await queueNotices(w.tx, id, event, options)) > 0 && options.written) w.afterCommit(options.written);
  };
  return {
    /** As attendance.checkInStudent, with the guardians' messages. */
    async checkInStudent(w: WriteScope, studentId: number, input: CheckIn): Promise<AttendanceRow> {
      const row = await attendanceStore(w.tx).checkInStudent(studentId, input);
      await queue(w, row.id, 'check_in');
      return row;
    },
    /** As attendance.checkOut, with the guardians' messages when the row is a student's. */
    async checkOut(w: WriteScope, id: number, input: CheckOut): Promise<AttendanceRow | undefined> {
      const row = await attendanceStore(w.tx).checkOut(id, input);
      if (row) await queue(w, id, 'check_out');
      return row;
    },
  };
}
export type NoticeWrites = ReturnType<typeof noticeWrites>;
