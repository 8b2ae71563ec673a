/*
 * Puts the OpenAPI document together from zod schemas and plain route descriptions; no request is
 * handled here. Small builders make the repeated parts of a route, such as form bodies, JSON
 * answers and refusals, and `appRoutes` combines them into one entry for each method and path.
 * apiDocument() then feeds these entries, the v3 routes and one webhook for each event into a
 * registry, and has the document generated from it. The app entries are written by hand and
 * nothing here compares them with the handlers, so a changed field, answer or status needs its
 * entry changed too.
 */
import { OpenAPIHono, z, type RouteConfig } from '@hono/zod-openapi';
import { LIMITS } from './common.ts';
import { v3Routes } from './v3_schemas.ts';
import { WEBHOOK_EVENTS, WebhookPayload } from './webhook_schemas.ts';

/**
 * The API document (GET /api/openapi.json): the app's routes as they are (form-encoded bodies, their
 * answers and their two error shapes), the JSON API for other systems, and the webhooks' payloads.
 */

const form = (fields: Record<string, z.ZodType>, required: string[]) => ({
  required: true,
  content: {
    'application/x-www-form-urlencoded': {
      schema: z.object(Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, required.includes(k) ? v : v.optional()]))),
    },
  },
});
/**
 * The limits come from LIMITS, so a length changed there changes in the document as well. Only an
 * upper length is stated. Without a description an empty object is passed, so the schema gets no
 * description key.
 */
const text = (max: number, description?: string) => z.string().max(max).openapi(description ? { description } : {});
/**
 * Ids in forms and paths travel as text, so they are described as strings of digits and not as
 * integers. "12" and "007" match; "", "-1" and "1.5" do not.
 */
const digits = z.string().regex(/^\d+$/);

/**
 * The shape for sign-in, lists, visitors, reports and settings. The name given to openapi() makes
 * it a shared component, which the routes refer to instead of repeating it.
 */
const MessageError = z.object({ response: z.literal('error'), message: z.string() }).openapi('MessageError');
/**
 * The shape for reading and writing one person's attendance. The refusal text sits in `data`,
 * where a success has the record, so a caller must look at the status first.
 */
const DataError = z.object({ data: z.string().openapi({ description: 'The refusal, as the app shows it.' }) }).openapi('DataError');
/**
 * Makes the error half of a route's `responses`, to be spread beside the success.
 * refusals(MessageError, 401, 404) gives an object with the keys 401 and 404, each with its text
 * from the table and the same schema. A new code needs its text in the table first: the `!` hides
 * a missing one from the type check, and OpenAPI requires a description for each response.
 */
const refusals = (schema: z.ZodType, ...codes: number[]) => Object.fromEntries(codes.map((code) => [code, {
  description: ({
    401: 'No session, or one that ended', 404: 'Not found (or another school\'s)', 405: 'Another method', 409: 'Refused at the gate, or a repeat in flight',
    413: 'The body is too large', 415: 'Not form-encoded', 422: 'A field breaks a rule (the text says which)', 429: 'Too many failed sign-ins',
    503: 'Busy; see Retry-After', 507: 'Out of storage space',
  } as Record<number, string>)[code]!,
  content: { 'application/json': { schema } },
}]));

/**
 * Two levels of null: the whole object is null for a person without times today, and
 * check_out_time alone is null for one who has come but not left. The class list and the teacher
 * list share it.
 */
const DayTimes = z.object({ attendance_id: z.number().int(), check_in_time: z.string(), check_out_time: z.string().nullable() }).nullable();
/**
 * One shape for students and teachers, with both ids nullable. Their types differ: student_id is
 * text, teacher_id a number. The check-out fields are nullable, with one exception:
 * notes_check_out is a string throughout, empty when there is nothing to tell.
 */
const AppAttendance = z.object({
  attendance_id: z.number().int(), student_id: z.string().nullable(), teacher_id: z.number().int().nullable(), date: z.string(),
  check_in_time: z.string(), check_out_time: z.string().nullable(), temperature: z.string(), check_out_temperature: z.string().nullable(),
  notes: z.string(), notes_check_out: z.string(), sender: z.string().nullable(), sender_name: z.string().nullable(),
  sender_check_out: z.string().nullable(), sender_name_check_out: z.string().nullable(), photo_check_in: z.string().nullable(),
  photo_check_out: z.string().nullable(), day: z.string(), checked_in_at: z.string(), checked_out_at: z.string().nullable(),
}).openapi('AppAttendance');
/**
 * Used for parents and authorized senders as it is, and for teachers with `attendance` added by
 * extend(). A field added here therefore appears in both answers.
 */
const Person = z.object({ id: z.number().int(), name: z.string(), pic_url: z.string().nullable() });
/**
 * Describes one JSON answer without its status, which the caller gives as the key. OpenAPI
 * requires a description, hence the default "OK"; the check-in, check-out and visitor routes pass
 * their own.
 */
const appJson = (schema: z.ZodType, description = 'OK') => ({ description, content: { 'application/json': { schema } } });
/**
 * The empty list means no scopes, as a bearer scheme of type http has none to name. The sign-in
 * route leaves `security` out, since its caller has no token yet.
 */
const session = [{ session: [] }];
/**
 * Adds the tag that groups these routes in the document. Omit keeps `tags` out of the entries, so
 * the spread after it does not replace the tag.
 */
const app = (route: Omit<RouteConfig, 'tags'>): RouteConfig => ({ tags: ['App'], ...route });
/**
 * The name must be the same as the one in braces in the path: id('studentId') belongs to a path
 * with {studentId}. It is used twice, as the key of the object and as the parameter's name.
 */
const id = (name: string) => z.object({ [name]: digits.openapi({ param: { name, in: 'path' } }) });
/**
 * Stands on the four attendance writes, the check-ins and check-outs of students and teachers. It
 * is optional, so a form without the header is still valid. The visitor route has its own means
 * against repeats, the request_id field in the body.
 */
const idemHeader = z.object({
  'idempotency-key': z.string().max(255).optional().openapi({
    param: { name: 'idempotency-key', in: 'header' },
    description: 'For callers other than the app: the same key and body within 24 hours gives the first answer again and writes nothing.',
  }),
});

/**
 * Builds the check-in body for either kind of person. For a teacher it has six fields, all
 * required: teacher_id, time, temperature, date, notes and photo. For a student the id is
 * student_id, and sender and sender_name are added, of which only sender is required. form() makes
 * every field optional that is not in the second list, so a new required field must be named in
 * both places. The photo is required but may be empty: the field has to be sent even when there is
 * no picture.
 */
const checkIn = (person: 'student' | 'teacher') => form({
  [`${person}_id`]: digits, check_in_time: text(LIMITS.time.max), temperature: text(LIMITS.temperature.max), date: text(LIMITS.date.max),
  notes: text(LIMITS.notes.max), photo_check_in: z.string().openapi({ description: 'A JPEG, PNG or WebP picture, Base64; may be empty' }),
  ...(person === 'student' ? { sender: text(LIMITS.sender.max, 'A sender id, or "0" for others'), sender_name: text(LIMITS.othersName.max) } : {}),
}, [`${person}_id`, 'check_in_time', 'temperature', 'date', 'notes', 'photo_check_in', ...(person === 'student' ? ['sender'] : [])]);

/**
 * Each entry lists the refusals its route can give, and they follow from what it takes in: 413 and
 * 415 stand where a form is sent, 507 on the four attendance writes, which carry a photo, and 409
 * on those same four. The schema passed to refusals() decides the error shape, so a new route has
 * to pick the one that its handler answers with.
 */
export const appRoutes: RouteConfig[] = [
  app({
    method: 'post', path: '/api/v2/adminlogin', summary: 'Signs in; the token is then sent as "Authorization: Bearer <token>"',
    request: { body: form({ email: z.string(), password: z.string() }, ['email', 'password']) },
    responses: {
      200: appJson(z.object({ response: z.literal('success'), result: z.object({ institute: z.object({ id: z.number().int(), name: z.string() }), token: z.string() }) })),
      ...refusals(MessageError, 401, 413, 415, 422, 429, 503),
    },
  }),
  app({ method: 'post', path: '/api/v2/logout', summary: 'Ends the session', security: session, responses: { 204: { description: 'Ended' }, ...refusals(MessageError, 401) } }),
  app({
    method: 'get', path: '/api/v2/today-attendance/{studentId}', summary: "A student's record of today", security: session, request: { params: id('studentId') },
    responses: { 200: appJson(z.object({ data: AppAttendance.nullable() })), ...refusals(DataError, 401, 404) },
  }),
  app({
    method: 'post', path: '/api/v2/today-attendance', summary: 'Checks a student in', security: session,
    request: { headers: idemHeader, body: checkIn('student') },
    responses: { 201: appJson(z.object({ data: AppAttendance }), 'Checked in'), ...refusals(DataError, 401, 404, 409, 413, 415, 422, 503, 507) },
  }),
  app({
    method: 'put', path: '/api/v2/today-attendance/{attendanceId}', summary: 'Checks a student out', security: session,
    request: {
      params: id('attendanceId'), headers: idemHeader,
      body: form({
        check_out_time: text(LIMITS.time.max), temperature_check_out: text(LIMITS.temperature.max), sender_check_out: text(LIMITS.sender.max),
        sender_name_check_out: text(LIMITS.othersName.max), notes_check_out: text(LIMITS.notes.max), photo_check_out: z.string(),
      }, ['check_out_time', 'temperature_check_out', 'sender_check_out', 'photo_check_out']),
    },
    responses: { 200: appJson(z.object({ data: AppAttendance }), 'Checked out'), ...refusals(DataError, 401, 404, 409, 413, 415, 422, 503, 507) },
  }),
  app({
    method: 'get', path: '/api/v2/teacher-today-attendance/{teacherId}', summary: "A teacher's record of today", security: session, request: { params: id('teacherId') },
    responses: { 200: appJson(z.object({ data: AppAttendance.nullable() })), ...refusals(DataError, 401, 404) },
  }),
  app({
    method: 'post', path: '/api/v2/teacher-today-attendance', summary: 'Checks a teacher in', security: session,
    request: { headers: idemHeader, body: checkIn('teacher') },
    responses: { 201: appJson(z.object({ data: AppAttendance }), 'Checked in'), ...refusals(DataError, 401, 404, 409, 413, 415, 422, 503, 507) },
  }),
  app({
    method: 'put', path: '/api/v2/teacher-today-attendance/{attendanceId}', summary: 'Checks a teacher out', security: session,
    request: { params: id('attendanceId'), headers: idemHeader, body: form({ check_out_time: text(LIMITS.time.max), photo_check_out: z.string() }, ['check_out_time', 'photo_check_out']) },
    responses: { 200: appJson(z.object({ data: AppAttendance }), 'Checked out'), ...refusals(DataError, 401, 404, 409, 413, 415, 422, 503, 507) },
  }),
  app({
    method: 'get', path: '/api/v2/classes/{instituteId}', summary: "The school's classes", security: session, request: { params: id('instituteId') },
    responses: { 200: appJson(z.object({ data: z.array(z.object({ class_id: z.number().int(), class_name: z.string() })) })), ...refusals(MessageError, 401, 404) },
  }),
  app({
    method: 'get', path: '/api/v2/class-today-attendance/{classId}', summary: "A class's students with today's times", security: session, request: { params: id('classId') },
    responses: {
      200: appJson(z.object({
        data: z.array(z.object({
          student_id: z.number().int(), student_name: z.string(), student_image: z.string().nullable(), nickname: z.string(), gender: z.string(),
          age: z.number().int().nullable(), class_id: z.number().int(), attendance: DayTimes, alert: z.string().nullable(),
          must_not_collect: z.array(z.object({ name: z.string(), note: z.string().nullable() })),
          absence: z.enum(['Sick', 'Family', 'Holiday', 'Other']).nullable()
            .describe('The reason of an absence today, for a child not checked in; null for none'),
        })),
      })),
      ...refusals(MessageError, 401, 404),
    },
  }),
  app({
    method: 'get', path: '/api/v2/student-parent/{studentId}', summary: "A student's parents and authorized senders", security: session, request: { params: id('studentId') },
    responses: { 200: appJson(z.object({ data: z.array(Person), authorized_senders: z.array(Person) })), ...refusals(MessageError, 401, 404) },
  }),
  app({
    method: 'get', path: '/api/v2/teacher-today-attendance-institute/{instituteId}', summary: "The teachers with today's times", security: session,
    request: { params: id('instituteId') },
    responses: { 200: appJson(z.object({ data: z.array(Person.extend({ attendance: DayTimes })) })), ...refusals(MessageError, 401, 404) },
  }),
  app({
    method: 'post', path: '/api/v2/visitor', summary: 'Registers a visitor', security: session,
    request: {
      body: form({
        name: text(LIMITS.name.max), address: text(LIMITS.address.max), contact: text(LIMITS.contact.max), purpose: text(LIMITS.purpose.max),
        temperature: text(LIMITS.temperature.max), request_id: text(LIMITS.requestId.max, 'The form\'s own id: sent again, the same registration'),
      }, ['name', 'address', 'contact', 'purpose', 'temperature']),
    },
    responses: {
      201: appJson(z.object({
        response: z.literal('success'),
        data: z.object({
          visitor_id: z.number().int(), name: z.string(), address: z.string(), contact: z.string(), purpose: z.string(), temperature: z.string(), school_id: z.string(),
        }),
      }), 'Registered'),
      ...refusals(MessageError, 401, 413, 415, 422),
    },
  }),
  app({
    method: 'get', path: '/api/v2/reports/day', summary: 'A day of attendance as CSV', security: session,
    request: { query: z.object({ date: z.string().optional().openapi({ example: '2027-01-04' }) }) },
    responses: { 200: { description: 'CSV', content: { 'text/csv': { schema: z.string() } } }, ...refusals(MessageError, 401, 422) },
  }),
  app({
    method: 'get', path: '/api/v2/school', summary: "The school's settings the app uses", security: session,
    responses: { 200: appJson(z.object({ data: z.record(z.string(), z.unknown()) })), ...refusals(MessageError, 401) },
  }),
];

/** The document, made once: an OpenAPI 3.1 object. */
export function apiDocument(version: string): unknown {
  // Serves only as a holder of the registry and the generator; no request ever reaches it. It is
  // new on each call, because a shared registry would collect the same routes again each time.
  const doc = new OpenAPIHono();
  const registry = doc.openAPIRegistry;
  // The name "session" ties this to the `session` constant above, which the app routes put under
  // `security`. Renaming only one of the two would leave those routes pointing to a scheme that
  // the document does not define.
  registry.registerComponent('securitySchemes', 'session', {
    type: 'http', scheme: 'bearer', description: 'The token of POST /api/v2/adminlogin (the app\'s sign-in).',
  });
  // Both schemes are bearer tokens in the same header, so only their names and descriptions tell a
  // reader which token a route takes.
  registry.registerComponent('securitySchemes', 'apiKey', {
    type: 'http', scheme: 'bearer', description: 'An API key ("wrk_..."), made by an admin on the office\'s Integrations page.',
  });
  // Registering only describes a route. The order here, app routes before v3 routes, is the order
  // in which the generator meets them.
  for (const route of appRoutes) registry.registerPath(route);
  for (const route of Object.values(v3Routes)) registry.registerPath(route);
  // An event added to WEBHOOK_EVENTS gets its entry without a change here, with the payload schema
  // that WebhookPayload() gives for it.
  for (const event of WEBHOOK_EVENTS) {
    // The direction is turned round: the request is what this service sends, and the response is
    // what the receiver answers. `path` therefore holds the event's name and no URL, since the
    // address belongs to the receiver. 200 stands here for the 2xx answers that the description
    // allows.
    registry.registerWebhook({
      method: 'post', path: event, tags: ['Webhooks'],
      summary: `The "${event}" event`,
      description: 'Signed as Standard Webhooks: the webhook-id, webhook-timestamp and webhook-signature ("v1,<HMAC-SHA256>") headers. '
        + 'Answer with a 2xx within 10 seconds; anything else is retried.',
      request: { body: { required: true, content: { 'application/json': { schema: WebhookPayload(event) } } } },
      responses: { 200: { description: 'Received' } },
    });
  }
  // This comes last because the generator reads what the registry holds at that moment. The 3.1
  // form is needed for the `webhooks` section, which OpenAPI 3.0 does not have. The two versions
  // are different things: "3.1.0" is that of the OpenAPI format, while `version` comes from the
  // caller and is that of the described API.
  return doc.getOpenAPI31Document({
    openapi: '3.1.0',
    info: {
      title: 'School attendance service', version,
      description: 'The app\'s routes (/api/v2, form-encoded) and the JSON API for the school\'s other systems (/api/v3), with the webhooks\' payloads.',
    },
  });
}
