/*
 * Describes the requests and answers of the API once, for both the running checks and the API
 * document. Small schemas for days, ids, names and cursors are combined into item, page and body
 * schemas, and these go into route definitions. The handlers in v3.ts take their paths and query
 * schemas from `v3Routes`, and their body schemas directly. The answer schemas serve the document
 * only, so they must be kept in step with what the handlers build.
 */
import { createRoute, z } from '@hono/zod-openapi';
import { ABSENCE_REASONS } from '../../../common/absences.ts';

/**
 * The JSON API for the school's other systems (/api/v3): each route's request and answer as zod
 * schemas. The routes check their requests against these, and the API document is made of them.
 */

const ErrorAnswer = z.object({
  response: z.literal('error'),
  message: z.string().openapi({ example: 'This API key may only read.' }),
}).openapi('ApiError');

/**
 * The bound leaves ample room: the longest attendance position, with two 16-digit numbers, is 45
 * bytes of JSON and 60 characters once encoded.
 */
const Cursor = z.string().max(200).optional().openapi({ description: 'The `next` of the page before; none for the first page.' });
/**
 * Checks the shape and not the calendar: 2027-13-01 passes here, and the routes that read a range
 * refuse it in `checkDays`.
 */
const Day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'Give the day as YYYY-MM-DD.').openapi({ example: '2027-01-04' });
/**
 * The range runs from "!" to "~", so "SIS-10442" passes while "SIS 10442", an accented letter and
 * an empty id are refused. The same rule holds in the path and in the bodies that refer to a class
 * or student.
 */
const ExternalId = z.string().min(1).max(100).regex(/^[\x21-\x7e]+$/, 'The external id is visible ASCII characters without blanks.')
  .openapi({ param: { name: 'external_id', in: 'path' }, example: 'SIS-10442' });
/**
 * Trimming comes first, so a name of blanks only becomes '' and is refused, and the 200 characters
 * are counted without the blanks around it.
 */
const Name = z.string().trim().min(1, 'Enter the name.').max(200, 'The name is longer than 200 characters.');

/**
 * `next` is nullable but not optional: the last page says null and does not leave the field out.
 * The name becomes a component of the API document, so each kind of page needs its own.
 */
function page<T extends z.ZodType>(item: T, name: string) {
  return z.object({
    data: z.array(item),
    next: z.string().nullable().openapi({ description: 'Give as `cursor` for the next page; null after the last.' }),
  }).openapi(name);
}

/**
 * Mirrors the object the attendance handler builds, field by field. `kind` tells which of the two
 * ids is filled. The check-in and check-out times are text from the gate, while the `_at` fields
 * are the service's own times in ISO 8601.
 */
export const AttendanceRecord = z.object({
  attendance_id: z.number().int(),
  kind: z.enum(['student', 'teacher']),
  student_id: z.number().int().nullable(),
  teacher_id: z.number().int().nullable(),
  name: z.string().nullable().openapi({ description: "The child's or teacher's name." }),
  date: Day,
  check_in_time: z.string().openapi({ description: 'As the gate sent it.' }),
  check_out_time: z.string().nullable(),
  temperature: z.string(),
  check_out_temperature: z.string().nullable(),
  conditions: z.string().openapi({ description: 'Seen at check-in.' }),
  conditions_check_out: z.string(),
  sender: z.string().nullable().openapi({ description: 'Who brought the child: a sender id, or "0" for others.' }),
  sender_name: z.string().nullable(),
  sender_check_out: z.string().nullable(),
  sender_name_check_out: z.string().nullable(),
  late: z.boolean().openapi({ description: 'Checked in after the school\'s "Late after" time.' }),
  absence: z.enum(ABSENCE_REASONS).nullable().openapi({ description: 'The reason of an absence recorded for the child over that day (the child came all the same); null for none.' }),
  checked_in_at: z.string().openapi({ description: 'ISO 8601, when the service received the check-in.' }),
  checked_out_at: z.string().nullable(),
  checked_in_by: z.string().nullable().openapi({ description: 'The account that recorded the check-in.' }),
  checked_out_by: z.string().nullable(),
  changed_at: z.string().openapi({ description: 'ISO 8601, when the record was last written; the order of the pages.' }),
}).openapi('AttendanceRecord');

/**
 * `external_id` is null for a row the other system has not given an id. Such a row is still
 * listed, and can be told apart by its `class_id`.
 */
export const ClassItem = z.object({
  class_id: z.number().int(), external_id: z.string().nullable(), name: z.string(), archived: z.boolean(),
}).openapi('Class');
/**
 * The union with a plain string lets a stored gender outside the three values still be described;
 * `StudentBody` accepts only the three.
 */
export const StudentItem = z.object({
  student_id: z.number().int(), external_id: z.string().nullable(), class_id: z.number().int(), class_external_id: z.string().nullable(),
  name: z.string(), nickname: z.string(), gender: z.enum(['', 'boy', 'girl']).or(z.string()), age: z.number().int().nullable(), archived: z.boolean(),
}).openapi('Student');
export const TeacherItem = z.object({
  teacher_id: z.number().int(), external_id: z.string().nullable(), name: z.string(), archived: z.boolean(),
}).openapi('Teacher');
export const VisitorItem = z.object({
  visitor_id: z.number().int(), name: z.string(), address: z.string(), contact: z.string(), purpose: z.string(), temperature: z.string(),
  arrived_at: z.string(), signed_out_at: z.string().nullable(),
}).openapi('Visitor');

export const AbsenceItem = z.object({
  absence_id: z.number().int(), student_id: z.number().int(), student_external_id: z.string().nullable(), name: z.string(),
  from: Day, to: Day.openapi({ description: 'The last day of the absence (both days in).' }),
  reason: z.enum(ABSENCE_REASONS), note: z.string(), reported_by: z.string().openapi({ description: 'The account, guardian or API key that recorded it.' }),
  created_at: z.string(),
}).openapi('Absence');

/**
 * Strict, so a misspelt or unsupported field is refused with 422 and not silently ignored. The
 * external id belongs in the path, and one sent in this body is refused too.
 */
export const ClassBody = z.object({ name: Name }).strict().openapi('ClassWrite');
export const TeacherBody = z.object({ name: Name }).strict().openapi('TeacherWrite');
/**
 * The refinement compares two "is missing" answers: with both ids given or both left out they are
 * equal and the body is refused, so exactly one remains. The handler relies on this when it
 * asserts the external id. Optional fields mean "keep what is stored", and only age may also be
 * null, to clear it.
 */
export const StudentBody = z.object({
  name: Name,
  class_external_id: ExternalId.optional(),
  class_id: z.number().int().positive().optional(),
  nickname: z.string().trim().max(200).optional(),
  gender: z.enum(['', 'boy', 'girl']).optional(),
  age: z.number().int().min(0).max(99).nullable().optional(),
}).strict().refine((b) => (b.class_external_id === undefined) !== (b.class_id === undefined), {
  message: 'Give the class as class_external_id or class_id (one of them).',
}).openapi('StudentWrite');

/**
 * Exactly one student id, by the same comparison as in `StudentBody`. The schema does not look at
 * how `from` and `to` relate or at other absences; the handler leaves those rules to
 * `checkAbsence` and `recordAbsence`.
 */
export const AbsenceBody = z.object({
  student_id: z.number().int().positive().optional(),
  student_external_id: ExternalId.optional(),
  from: Day,
  to: Day.optional().openapi({ description: 'The last day; none for the one day `from`.' }),
  reason: z.enum(ABSENCE_REASONS),
  note: z.string().trim().optional(),
}).strict().refine((b) => (b.student_id === undefined) !== (b.student_external_id === undefined), {
  message: 'Give the student as student_id or student_external_id (one of them).',
}).openapi('AbsenceWrite');

/**
 * Refers to the security scheme by its name, so the API document has to register one called
 * `apiKey`. The empty list means no scopes.
 */
const bearer = [{ apiKey: [] }];
/**
 * Builds the error part of a route's responses: errors(401, 422) gives an object with the keys 401
 * and 422, ready to be spread. A new code needs a text in the table first, since the `!` hides a
 * missing one from the type checker.
 */
const errors = (...codes: number[]) => Object.fromEntries(codes.map((code) => [code, {
  description: ({ 401: 'No key, or an unknown or revoked one', 403: 'The key may only read', 404: 'Not found', 409: 'A request with this Idempotency-Key is in flight',
    413: 'The body is too large', 415: 'Not JSON', 422: 'The request breaks a rule (the message says which)', 429: 'Too many requests; see Retry-After' } as Record<number, string>)[code]!,
  content: { 'application/json': { schema: ErrorAnswer } },
}]));
const readErrors = errors(401, 422, 429);
/**
 * The codes beyond the read ones come with writing: 403 for a key that may only read, 409 for a
 * repeated key in flight, 413 and 415 from the body reader.
 */
const writeErrors = errors(401, 403, 404, 409, 413, 415, 422, 429);
const IdempotencyKey = z.string().max(255).optional().openapi({
  param: { name: 'idempotency-key', in: 'header' },
  description: 'Repeat the write safely: the same key and body within 24 hours gives the first answer again and writes nothing.',
});

/**
 * Suits lists that take nothing but a cursor. Attendance and absences also need a range of days
 * and so are written out in `v3Routes`.
 */
function listRoute(path: string, item: z.ZodType, name: string, summary: string) {
  return createRoute({
    method: 'get', path, summary, tags: ['Other systems'], security: bearer,
    request: { query: z.object({ cursor: Cursor }) },
    responses: { 200: { description: 'A page of at most 1,000, by id', content: { 'application/json': { schema: page(item, name) } } }, ...readErrors },
  });
}

/**
 * Both successes carry the same shape, and only the status tells an update from a creation, as
 * `upsert` answers. The parameter must keep the name `external_id`, because the handler reads it
 * from the path by that name.
 */
function putRoute(path: string, body: z.ZodType, item: z.ZodType, summary: string) {
  return createRoute({
    method: 'put', path, summary, tags: ['Other systems'], security: bearer,
    request: {
      params: z.object({ external_id: ExternalId }),
      headers: z.object({ 'idempotency-key': IdempotencyKey }),
      body: { required: true, content: { 'application/json': { schema: body } } },
    },
    responses: {
      200: { description: 'Updated', content: { 'application/json': { schema: z.object({ data: item }) } } },
      201: { description: 'Created', content: { 'application/json': { schema: z.object({ data: item }) } } },
      ...writeErrors,
    },
  });
}

/**
 * Paths are written in full and in the document's form. The handlers pass them through `under`,
 * which makes "/api/v3/classes/{external_id}" into "/classes/:external_id", so a path changed here
 * moves the route as well. The texts repeat two constants of v3.ts, 1,000 for `PAGE` and 5 seconds
 * for `SETTLE_MS`, and have to be changed with them.
 */
export const v3Routes = {
  attendance: createRoute({
    method: 'get', path: '/api/v3/attendance', tags: ['Other systems'], security: bearer,
    summary: "The students' and teachers' records of the days from `from` to `to`, ordered by when each was last written",
    description: 'Follow `next` to the end to see every record in its latest state: a record written after a page was read comes again in a later page. '
      + 'The writes of the last 5 seconds wait for the next page. After the last page, the `x-resume-cursor` header gives the cursor to ask with later.',
    request: { query: z.object({ from: Day, to: Day, cursor: Cursor }) },
    responses: {
      200: {
        description: 'A page of at most 1,000 records',
        headers: z.object({ 'x-resume-cursor': z.string().openapi({ description: 'Where to go on from later, on the last page' }) }),
        content: { 'application/json': { schema: page(AttendanceRecord, 'AttendancePage') } },
      },
      ...readErrors,
    },
  }),
  classes: listRoute('/api/v3/classes', ClassItem, 'ClassPage', 'The classes, archived ones too'),
  students: listRoute('/api/v3/students', StudentItem, 'StudentPage', 'The students, archived ones too'),
  teachers: listRoute('/api/v3/teachers', TeacherItem, 'TeacherPage', 'The teachers, archived ones too'),
  visitors: listRoute('/api/v3/visitors', VisitorItem, 'VisitorPage', 'The visitors registered at the entrance'),
  absences: createRoute({
    method: 'get', path: '/api/v3/absences', tags: ['Other systems'], security: bearer,
    summary: 'The absences that touch the days from `from` to `to`',
    request: { query: z.object({ from: Day, to: Day, cursor: Cursor }) },
    responses: { 200: { description: 'A page of at most 1,000, by id', content: { 'application/json': { schema: page(AbsenceItem, 'AbsencePage') } } }, ...readErrors },
  }),
  postAbsence: createRoute({
    method: 'post', path: '/api/v3/absences', tags: ['Other systems'], security: bearer,
    summary: "Records a child's absence",
    description: 'Checked as the office checks one: refused (422) when another absence of the child overlaps it.',
    request: {
      headers: z.object({ 'idempotency-key': IdempotencyKey }),
      body: { required: true, content: { 'application/json': { schema: AbsenceBody } } },
    },
    responses: { 201: { description: 'Recorded', content: { 'application/json': { schema: z.object({ data: AbsenceItem }) } } }, ...writeErrors },
  }),
  putClass: putRoute('/api/v3/classes/{external_id}', ClassBody, ClassItem, 'Creates or updates a class by the other system\'s id'),
  putStudent: putRoute('/api/v3/students/{external_id}', StudentBody, StudentItem, 'Creates or updates a student by the other system\'s id'),
  putTeacher: putRoute('/api/v3/teachers/{external_id}', TeacherBody, TeacherItem, 'Creates or updates a teacher by the other system\'s id'),
};

/** The first problem zod found, as a sentence for the error answer. */
export function problemText(error: z.ZodError): string {
  // A failed parse carries at least one issue, so the first can be asserted. A body with several
  // problems has them reported one request at a time.
  const issue = error.issues[0]!;
  // An empty name gives "name: Enter the name." A rule on the whole body, such as the choice
  // between two ids, has an empty path, and its message stands alone.
  const where = issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
  return `${where}${issue.message}`;
}
