import type { AttendanceRow } from '../db/attendance.ts';
import type { SchoolWrite } from '../db/index.ts';
import type { WebhookEvent } from '../routes/webhook_schemas.ts';
import { newMessageId } from './signing.ts';

/** An event's payload: `{"type", "timestamp" (ISO 8601, to the second), "data"}`; ids, names, times and the school, never photos or tokens. */
export function payloadOf(type: WebhookEvent | 'test', at: number, data: Record<string, unknown>): string {
  return JSON.stringify({ type, timestamp: new Date(Math.floor(at / 1000) * 1000).toISOString().replace('.000Z', 'Z'), data });
}

/**
 * The webhook events of the school's writes, queued inside the write's transaction (so that an event
 * is sent for every committed write and for no other); the sender is woken once it commits.
 */
export function webhookEvents(options: { now: () => number; written?: () => void }) {
  async function queue(w: SchoolWrite, type: WebhookEvent | 'test', data: Record<string, unknown>, only: number | null = null): Promise<number> {
    const at = options.now();
    const queued = await w.own.webhooks.queue(type, payloadOf(type, at, { school_id: w.own.instituteId, ...data }), newMessageId(), at, only);
    if (queued > 0 && options.written) w.afterCommit(options.written);
    return queued;
  }
  return {
    /** A check-in, a check-out or a correction of a record, with the child's or teacher's name. */
    attendance(w: SchoolWrite, type: 'check_in' | 'check_out' | 'correction', row: AttendanceRow, name: string): Promise<number> {
      return queue(w, type, {
        attendance_id: row.id, student_id: row.studentId, teacher_id: row.teacherId, name, date: row.day,
        check_in_time: row.checkInTime, check_out_time: row.checkOutTime, temperature: row.temperature,
        check_out_temperature: row.checkOutTemperature, sender: row.sender, sender_name: row.senderName,
        sender_check_out: row.senderCheckOut, sender_name_check_out: row.senderNameCheckOut,
      });
    },
    visitor(w: SchoolWrite, v: { id: number; name: string; purpose: string; temperature: string; receivedAt: number }): Promise<number> {
      return queue(w, 'visitor', {
        visitor_id: v.id, name: v.name, purpose: v.purpose, temperature: v.temperature, arrived_at: new Date(v.receivedAt).toISOString(),
      });
    },
    refusedCheckOut(w: SchoolWrite, r: { attendanceId: number; studentId: number; child: string; day: string; typed: string }): Promise<number> {
      return queue(w, 'refused_check_out', { attendance_id: r.attendanceId, student_id: r.studentId, name: r.child, date: r.day, typed_name: r.typed });
    },
    /** The hook for a recorded absence (inside its write). */
    absence(w: SchoolWrite, a: { id: number; studentId: number; name: string; from: string; to: string; reason: string }): Promise<number> {
      return queue(w, 'absence', { absence_id: a.id, student_id: a.studentId, name: a.name, from: a.from, to: a.to, reason: a.reason });
    },
    /** "Send a test event": to the one endpoint, whatever events it takes. */
    test(w: SchoolWrite, endpointId: number): Promise<number> {
      return queue(w, 'test', {}, endpointId);
    },
  };
}
export type WebhookEvents = ReturnType<typeof webhookEvents>;
