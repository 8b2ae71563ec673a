/** The outbox's messages: their kinds, the facts each keeps, and what the office and the sender read of them. */
export type OutboxStatus = 'queued' | 'sent' | 'failed' | 'expired';
export type OutboxEvent = 'check_in' | 'check_out';
/**
 * The kinds of message: a guardian told of a check-in or check-out, an admin told of a check-out
 * refused at the gate, a guardian told that their child has not arrived (`not_arrived`), an admin
 * told who is still checked in after closing (`closing`), and a guardian sent their links by the office
 * (`guardian_links`). Only the check-in and check-out messages are Today's "Guardian e-mails".
 */
export type OutboxKind = 'guardian' | 'refused_check_out' | 'not_arrived' | 'closing' | 'guardian_links' | 'webhook_off';
/** The kinds this service writes and sends; an instance claims no kind it cannot write (one of a newer instance). */
export const OUTBOX_KINDS: readonly OutboxKind[] = ['guardian', 'refused_check_out', 'not_arrived', 'closing', 'guardian_links', 'webhook_off'];

/**
 * What a guardian is told of one check-in or check-out, as kept in the message's row (rendered by
 * mail/message.ts when it is sent).
 */
export interface MessageFacts {
  event: OutboxEvent;
  school: string;
  child: string;
  /** The time as the app sent it, e.g. "7:32". */
  time: string;
  temperature: string | null;
  /** The conditions text as the app sent it, e.g. "[FLU, RED EYES]"; "" or "[]" for none. */
  conditions: string;
  /** Who brought or collected the child: the sender's name, or null for "Others" (sender 0). */
  by: string | null;
}

/** A message to write. */
export interface NewMessage extends MessageFacts {
  instituteId: number;
  attendanceId: number;
  senderId: number;
  recipient: string;
  messageId: string;
  createdAt: number;
  expiresAt: number;
}

/**
 * A message to the school's own staff, of a kind other than a guardian's: its facts in `details`
 * (the kind's own JSON), written once per (kind, `uniqueKey`, recipient) however often it is written.
 */
export interface NewStaffMessage {
  instituteId: number;
  kind: Exclude<OutboxKind, 'guardian' | 'guardian_links'>;
  /** The child the message is about, when it is about one (it goes when the child is erased). */
  studentId: number | null;
  /** The guardian it goes to, for a guardian's message of another kind (its links are theirs). */
  senderId?: number | null;
  uniqueKey: string;
  recipient: string;
  school: string;
  child: string;
  time: string;
  details: Record<string, string | null>;
  messageId: string;
  createdAt: number;
  expiresAt: number;
}

/**
 * A guardian's links, sent by one press of the office's "Send guardians their links": written once
 * per (press, recipient), so that the same press sent twice (a form resent) writes nothing more.
 */
export interface NewLinksMessage {
  instituteId: number;
  /** The guardian, whose links are made for the address when the message is sent. */
  senderId: number;
  /** The press, in the office's spelling ("<random press id>"). */
  press: string;
  recipient: string;
  school: string;
  guardian: string;
  time: string;
  messageId: string;
  createdAt: number;
  expiresAt: number;
}

/** A message claimed for delivery: a guardian's (`event` set) or a staff message of its kind (`details` set). */
export interface ClaimedMessage extends Omit<MessageFacts, 'event'> {
  id: number;
  instituteId: number;
  kind: OutboxKind;
  event: OutboxEvent | null;
  /** A staff message's facts, as JSON text; null for a guardian's. */
  details: string | null;
  /** The guardian (a sender) the message is for; null once the sender is gone. */
  senderId: number | null;
  recipient: string;
  messageId: string;
  attempts: number;
  expiresAt: number;
  /** The school's fever threshold as it is when the message is sent ("37.5"). */
  feverC: string | null;
  /** The school's phone as it is when the message is sent ("" for none). */
  phone: string | null;
  /** The school's "Late after" as it is when the message is sent ("" for none). */
  lateAfter: string | null;
}

/** What the office shows of a message. */
export interface MessageState {
  id: number;
  attendanceId: number;
  studentId: number;
  day: string;
  event: OutboxEvent;
  senderId: number | null;
  recipient: string;
  status: OutboxStatus;
  attempts: number;
  sentAt: number | null;
  lastError: string | null;
  createdAt: number;
}

/** A guardian who is told of the student's check-ins and check-outs. */
export interface Guardian { id: number; email: string }

/** The key of a not-arrived message: the child and the day ("<student id>/<day>"). */
export const notArrivedKey = (studentId: number, day: string) => `${studentId}/${day}`;
