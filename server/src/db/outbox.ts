import type { AttendanceRow } from './attendance.ts';
import type { Queryable } from './engine.ts';
import { OUTBOX_KINDS, notArrivedKey, type NewMessage, type NewStaffMessage, type NewLinksMessage, type ClaimedMessage, type MessageState, type Guardian } from './outbox_messages.ts';

export * from './outbox_messages.ts';

/** The delivery attempts in a row that all failed before the office and the log say so. */
export const FAILING_AFTER = 10;
const ATTEMPTS_KEPT_MS = 24 * 60 * 60_000;

const stateColumns = `o.id, o.attendance_id AS "attendanceId", a.student_id AS "studentId", a.day, o.event,
  o.sender_id AS "senderId", o.recipient, o.status, o.attempts, o.sent_at AS "sentAt", o.last_error AS "lastError",
  o.created_at AS "createdAt"`;

const claimedColumns = `id, institute_id AS "instituteId", kind, sender_id AS "senderId", recipient, event, school, child, at_time AS "time", temperature, conditions, brought_by AS "by",
  details, message_id AS "messageId", attempts, expires_at AS "expiresAt",
  (SELECT i.fever_c FROM institutes i WHERE i.id = outbox.institute_id) AS "feverC",
  (SELECT i.phone FROM institutes i WHERE i.id = outbox.institute_id) AS "phone",
  (SELECT i.late_after FROM institutes i WHERE i.id = outbox.institute_id) AS "lateAfter"`;

const claimSql = (kind: 'sqlite' | 'postgres') => `UPDATE outbox
    SET claimed_by = ?, claimed_until = ?, attempts = attempts + 1
  WHERE id IN (
    SELECT id FROM outbox
     WHERE status = 'queued' AND next_attempt_at <= ? AND expires_at > ?
       AND (claimed_until IS NULL OR claimed_until <= ?) AND kind IN (${OUTBOX_KINDS.map((k) => `'${k}'`).join(', ')})
     ORDER BY next_attempt_at, id
     LIMIT ?${kind === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : ''})
  RETURNING ${claimedColumns}`;

/** A guardian as an unsubscribe link finds them. */
export interface UnsubscribingGuardian { id: number; name: string; email: string | null; notify: number; instituteId: number; school: string; timeZone: string }

/**
 * The e-mail outbox. Messages are written by the attendance write path inside its transaction, and
 * delivered by the mail sender: claimed with a lease, then marked sent, put back for a later attempt,
 * or failed. The office reads what waits and what became of each message, and queues a failed one again.
 */
export function outboxStore(db: Queryable) {
  return {
    /** How many messages are in each state (the metrics). */
    countsByState(): Promise<{ status: string; n: number }[]> {
      return db.all<{ status: string; n: number }>('SELECT status, count(*) AS n FROM outbox GROUP BY status');
    },

    /** When the oldest message still waiting to be sent was written; null when none waits (the metrics). */
    async oldestQueuedAt(): Promise<number | null> {
      const row = await db.get<{ at: number | null }>(`SELECT min(created_at) AS at FROM outbox WHERE status = 'queued'`);
      return row?.at === null || row?.at === undefined ? null : Number(row.at);
    },

    /** The student's senders with an e-mail address and Notify, each once. */
    guardiansOf(studentId: number): Promise<Guardian[]> {
      return db.all<Guardian>(
        `SELECT DISTINCT p.id, p.email FROM student_senders ss JOIN senders p ON p.id = ss.sender_id
          WHERE ss.student_id = ? AND ss.archived_at IS NULL AND p.notify = 1 AND p.email IS NOT NULL AND p.email <> ''
          ORDER BY p.id`,
        [studentId],
      );
    },

    /** The guardian an unsubscribe link names, with the school's name and time zone. */
    unsubscribing(senderId: number): Promise<UnsubscribingGuardian | undefined> {
      return db.get<UnsubscribingGuardian>(
        `SELECT s.id, s.name, s.email, s.notify, s.institute_id AS "instituteId", i.name AS school, i.time_zone AS "timeZone"
           FROM senders s JOIN institutes i ON i.id = s.institute_id WHERE s.id = ?`,
        [senderId],
      );
    },

    async add(m: NewMessage): Promise<void> {
      await db.run(
        `INSERT INTO outbox (institute_id, attendance_id, student_id, sender_id, event, recipient, school, child, at_time, temperature,
                             conditions, brought_by, message_id, next_attempt_at, expires_at, created_at)
         VALUES (?, ?, (SELECT student_id FROM attendance WHERE id = ?), ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [m.instituteId, m.attendanceId, m.attendanceId, m.senderId, m.event, m.recipient, m.school, m.child, m.time, m.temperature,
          m.conditions, m.by, m.messageId, m.createdAt, m.expiresAt, m.createdAt],
      );
    },

    /**
     * Cancels the not-arrived messages about the child on the day that are not sent yet (the child
     * came): also one leased for sending, whose delivery then is not marked sent. The number cancelled.
     */
    cancelNotArrived(instituteId: number, studentId: number, day: string): Promise<number> {
      return db.run(
        `UPDATE outbox SET status = 'expired', last_error = 'cancelled: the child was checked in', claimed_by = NULL, claimed_until = NULL
          WHERE institute_id = ? AND kind = 'not_arrived' AND student_id = ? AND unique_key = ? AND status = 'queued'`,
        [instituteId, studentId, notArrivedKey(studentId, day)],
      );
    },

    /** Writes a staff message unless its (school, kind, key, recipient) was written before; whether it was written now. */
    async addOnce(m: NewStaffMessage): Promise<boolean> {
      return (await db.run(
        `INSERT INTO outbox (institute_id, kind, student_id, sender_id, unique_key, recipient, school, child, at_time, conditions, details,
                             message_id, next_attempt_at, expires_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        [m.instituteId, m.kind, m.studentId, m.senderId ?? null, m.uniqueKey, m.recipient, m.school, m.child, m.time, JSON.stringify(m.details),
          m.messageId, m.createdAt, m.expiresAt, m.createdAt],
      )) === 1;
    },

    /** Writes a guardian's links unless this press wrote them to the address already; whether it was written now. */
    async addLinks(m: NewLinksMessage): Promise<boolean> {
      return (await db.run(
        `INSERT INTO outbox (institute_id, kind, sender_id, unique_key, recipient, school, child, at_time, conditions, details,
                             message_id, next_attempt_at, expires_at, created_at)
         VALUES (?, 'guardian_links', ?, ?, ?, ?, '', ?, '', ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        [m.instituteId, m.senderId, m.press, m.recipient, m.school, m.time, JSON.stringify({ guardian: m.guardian }),
          m.messageId, m.createdAt, m.expiresAt, m.createdAt],
      )) === 1;
    },

    /**
     * Leases up to `limit` due messages to `instance` until `until`, counting the attempt: one
     * statement, its own short transaction, so that the lease is committed before any mail server is
     * reached. On PostgreSQL rows that another instance is claiming at the same moment are skipped
     * (FOR UPDATE SKIP LOCKED), not waited for.
     */
    claim(instance: string, now: number, until: number, limit: number): Promise<ClaimedMessage[]> {
      return db.all<ClaimedMessage>(claimSql(db.kind), [instance, until, now, now, now, limit]);
    },

    /** Marks messages delivered that are still leased to `instance`; the number marked. */
    markSent(ids: readonly number[], instance: string, at: number): Promise<number> {
      return db.run(
        `UPDATE outbox SET status = 'sent', sent_at = ?, claimed_by = NULL, claimed_until = NULL, last_error = NULL
          WHERE id IN (${ids.map(() => '?').join(', ')}) AND claimed_by = ? AND status = 'queued'`,
        [at, ...ids, instance],
      );
    },

    /**
     * Gives a claimed message back at once, its attempt uncounted (the instance stopped before the mail
     * server answered): another instance, or this one's next start, sends it.
     */
    async release(id: number, instance: string): Promise<void> {
      await db.run(
        `UPDATE outbox SET claimed_by = NULL, claimed_until = NULL, attempts = attempts - 1
          WHERE id = ? AND claimed_by = ? AND status = 'queued'`,
        [id, instance],
      );
    },

    /** Puts a message back for another attempt at `nextAttemptAt`, or, with null, marks it failed. */
    async markRefused(id: number, instance: string, error: string, nextAttemptAt: number | null): Promise<void> {
      await db.run(
        `UPDATE outbox SET status = ?, next_attempt_at = COALESCE(?, next_attempt_at), last_error = ?,
                           claimed_by = NULL, claimed_until = NULL
          WHERE id = ? AND claimed_by = ? AND status = 'queued'`,
        [nextAttemptAt === null ? 'failed' : 'queued', nextAttemptAt, error, id, instance],
      );
    },

    /**
     * Ends what is too old: a queued message past its time (and not under a live lease) becomes
     * failed when the mail server refused it before, else expired; sent, expired and failed messages
     * older than `keepMs` are deleted. The numbers of messages changed.
     */
    async sweep(now: number, keepMs: number): Promise<{ ended: number; deleted: number }> {
      const ended = await db.run(
        `UPDATE outbox SET status = CASE WHEN last_error IS NULL THEN 'expired' ELSE 'failed' END,
                           claimed_by = NULL, claimed_until = NULL
          WHERE status = 'queued' AND expires_at <= ? AND (claimed_until IS NULL OR claimed_until <= ?)`,
        [now, now],
      );
      const deleted = await db.run(
        `DELETE FROM outbox WHERE status IN ('sent', 'expired', 'failed') AND created_at < ?`,
        [now - keepMs],
      );
      // The attempts are kept a day: enough to tell that the last ones all failed.
      await db.run('DELETE FROM mail_attempts WHERE at < ?', [now - ATTEMPTS_KEPT_MS]);
      return { ended, deleted };
    },

    /** Writes down delivery attempts: whether each went through (no error) and why not. */
    async recordAttempts(attempts: readonly { instituteId: number; at: number; error: string | null }[]): Promise<void> {
      await db.run(
        `INSERT INTO mail_attempts (institute_id, at, ok, error) VALUES ${attempts.map(() => '(?, ?, ?, ?)').join(', ')}`,
        attempts.flatMap((a) => [a.instituteId, a.at, a.error === null ? 1 : 0, a.error]),
      );
    },

    /** The reason of the latest failure while the institute's last ten attempts all failed; else null. */
    async failing(instituteId: number): Promise<string | null> {
      const last = await db.all<{ ok: number; error: string | null }>(
        `SELECT ok, error FROM mail_attempts WHERE institute_id = ? ORDER BY id DESC LIMIT ${FAILING_AFTER}`,
        [instituteId],
      );
      return last.length === FAILING_AFTER && last.every((a) => Number(a.ok) === 0) ? last[0]!.error ?? 'no reason given' : null;
    },

    /** Every institute whose last ten attempts all failed, with the latest reason. */
    async failingSchools(): Promise<{ instituteId: number; reason: string }[]> {
      const schools = await db.all<{ id: number }>('SELECT DISTINCT institute_id AS id FROM mail_attempts');
      const failing: { instituteId: number; reason: string }[] = [];
      for (const { id } of schools) {
        const reason = await this.failing(id);
        if (reason !== null) failing.push({ instituteId: id, reason });
      }
      return failing;
    },

    /** How many guardian messages of the institute wait to be sent. */
    async queuedCount(instituteId: number): Promise<number> {
      const row = await db.get<{ n: number }>(
        `SELECT count(*) AS n FROM outbox WHERE institute_id = ? AND status = 'queued' AND kind = 'guardian'`,
        [instituteId],
      );
      return Number(row?.n ?? 0);
    },

    /** The institute's guardian messages about a day's attendance, optionally of one student, oldest first. */
    ofDay(instituteId: number, day: string, studentId?: number): Promise<MessageState[]> {
      const ofStudent = studentId === undefined ? '' : ' AND a.student_id = ?';
      return db.all<MessageState>(
        `SELECT ${stateColumns} FROM outbox o JOIN attendance a ON a.id = o.attendance_id
          WHERE o.institute_id = ? AND o.kind = 'guardian' AND a.day = ?${ofStudent}
          ORDER BY o.created_at, o.id`,
        studentId === undefined ? [instituteId, day] : [instituteId, day, studentId],
      );
    },

    /** One guardian message of the institute, as the office shows it. */
    get(instituteId: number, id: number): Promise<MessageState | undefined> {
      return db.get<MessageState>(
        `SELECT ${stateColumns} FROM outbox o JOIN attendance a ON a.id = o.attendance_id WHERE o.id = ? AND o.institute_id = ? AND o.kind = 'guardian'`,
        [id, instituteId],
      );
    },

    /**
     * Queues a failed guardian message of the institute again, to be tried from `now` for another `windowMs`,
     * with the same Message-ID; false when there is no such failed message.
     */
    async resend(instituteId: number, id: number, now: number, windowMs: number): Promise<boolean> {
      return (await db.run(
        `UPDATE outbox SET status = 'queued', attempts = 0, next_attempt_at = ?, expires_at = ?, last_error = NULL,
                           claimed_by = NULL, claimed_until = NULL
          WHERE id = ? AND institute_id = ? AND status = 'failed' AND kind = 'guardian'`,
        [now, now + windowMs, id, instituteId],
      )) === 1;
    },
  };
}
export type OutboxStore = ReturnType<typeof outboxStore>;

/** The attendance row a message tells of, with its school's and child's names. */
export type NoticeRow = Pick<
  AttendanceRow,
  'instituteId' | 'checkInTime' | 'temperature' | 'notes' | 'sender' | 'checkOutTime' | 'checkOutTemperature' | 'notesCheckOut' | 'senderCheckOut'
  | 'senderName' | 'senderNameCheckOut'
> & { studentId: number; school: string; child: string };

/** The guardian e-mails of one institute, as the office shows and resends them. */
export function instituteOutbox(db: Queryable, instituteId: number) {
  const all = outboxStore(db);
  return {
    /** The institute's attendance row that a message tells of, with the school's and the child's names; a teacher's row has none. */
    noticeOf(attendanceId: number): Promise<NoticeRow | undefined> {
      return db.get<NoticeRow>(
        `SELECT a.institute_id AS "instituteId", a.student_id AS "studentId", i.name AS school, s.name AS child,
                a.check_in_time AS "checkInTime", a.temperature, a.notes, a.sender, a.check_out_time AS "checkOutTime",
                a.check_out_temperature AS "checkOutTemperature", a.notes_check_out AS "notesCheckOut",
                a.sender_check_out AS "senderCheckOut", a.sender_name AS "senderName", a.sender_name_check_out AS "senderNameCheckOut"
           FROM attendance a JOIN institutes i ON i.id = a.institute_id JOIN students s ON s.id = a.student_id
          WHERE a.id = ? AND a.institute_id = ?`,
        [attendanceId, instituteId],
      );
    },
    /** The name of the institute's sender `senderId`, as a message says who brought or collected the child. */
    async senderName(senderId: number): Promise<string | null> {
      return (await db.get<{ name: string }>('SELECT name FROM senders WHERE id = ? AND institute_id = ?', [senderId, instituteId]))?.name ?? null;
    },
    guardiansOf: (studentId: number): Promise<Guardian[]> => all.guardiansOf(studentId),
    add: (m: Omit<NewMessage, 'instituteId'>): Promise<void> => all.add({ ...m, instituteId }),
    addOnce: (m: Omit<NewStaffMessage, 'instituteId'>): Promise<boolean> => all.addOnce({ ...m, instituteId }),
    cancelNotArrived: (studentId: number, day: string): Promise<number> => all.cancelNotArrived(instituteId, studentId, day),
    addLinks: (m: Omit<NewLinksMessage, 'instituteId'>): Promise<boolean> => all.addLinks({ ...m, instituteId }),
    failing: (): Promise<string | null> => all.failing(instituteId),
    queuedCount: (): Promise<number> => all.queuedCount(instituteId),
    ofDay: (day: string, studentId?: number): Promise<MessageState[]> => all.ofDay(instituteId, day, studentId),
    get: (id: number): Promise<MessageState | undefined> => all.get(instituteId, id),
    resend: (id: number, now: number, windowMs: number): Promise<boolean> => all.resend(instituteId, id, now, windowMs),
  };
}
