/*
 * Defines the events a webhook endpoint can ask for and the payload sent for each. The list of
 * names gives the type, the type keys the table of data schemas, and `WebhookPayload` wraps the
 * chosen one in the common envelope.
 */
import { z } from '@hono/zod-openapi';

/** The events an endpoint may ask for. */
export const WEBHOOK_EVENTS = ['check_in', 'check_out', 'correction', 'visitor', 'absence', 'refused_check_out'] as const;
/**
 * Derived from the list, so a new event is added there only.
 */
export type WebhookEvent = (typeof WEBHOOK_EVENTS)[number];

const AttendanceEvent = z.object({
  school_id: z.number().int(),
  attendance_id: z.number().int(),
  student_id: z.number().int().nullable(),
  teacher_id: z.number().int().nullable(),
  name: z.string().openapi({ description: "The child's or teacher's name." }),
  date: z.string().openapi({ example: '2027-01-04' }),
  check_in_time: z.string(),
  check_out_time: z.string().nullable(),
  temperature: z.string(),
  check_out_temperature: z.string().nullable(),
  sender: z.string().nullable().openapi({ description: 'Who brought the child: a sender id, or "0" for others.' }),
  sender_name: z.string().nullable(),
  sender_check_out: z.string().nullable(),
  sender_name_check_out: z.string().nullable(),
});

/**
 * The Record type demands a schema for every event, so one added to the list without its data does
 * not compile. `test` has a payload too but is not in the list endpoints choose from.
 */
const data: Record<WebhookEvent | 'test', z.ZodType> = {
  check_in: AttendanceEvent,
  check_out: AttendanceEvent,
  correction: AttendanceEvent,
  visitor: z.object({
    school_id: z.number().int(), visitor_id: z.number().int(), name: z.string(), purpose: z.string(), temperature: z.string(), arrived_at: z.string(),
  }),
  absence: z.object({
    school_id: z.number().int(), absence_id: z.number().int(), student_id: z.number().int(), name: z.string(), from: z.string(), to: z.string(),
    reason: z.string(),
  }),
  refused_check_out: z.object({
    school_id: z.number().int(), attendance_id: z.number().int(), student_id: z.number().int(), name: z.string(), date: z.string(),
    typed_name: z.string().openapi({ description: 'The name given at the gate.' }),
  }),
  test: z.object({ school_id: z.number().int() }),
};

/** An event's payload: its type, when it happened (ISO 8601) and its data. */
export function WebhookPayload(event: WebhookEvent | 'test') {
  // The component name comes from the event: `refused_check_out` becomes `RefusedCheckOutEvent`.
  return z.object({
    type: z.literal(event),
    timestamp: z.string().openapi({ example: '2027-01-04T07:32:10Z' }),
    data: data[event],
  }).openapi(`${event.replace(/(^|_)(\w)/g, (_, __, ch: string) => ch.toUpperCase())}Event`);
}
