/*
 * Answers the school's other systems in JSON, with each request bound to the school of the API key
 * it carries. Reads check the query, decode the cursor into a position, fetch up to one page after
 * it and encode the last row's position as the next cursor. Writes check the body first, then
 * claim the Idempotency-Key, then store through `stores.write` with the key as author. The three
 * PUT routes share `upsert`, which runs their find-or-create step and turns the result into 200 or
 * 201. The key check has to be registered before everything else, since the idempotency scope and
 * `own` both read the key it leaves on the context.
 */
import { Hono, type Context } from 'hono';
import type { z } from '@hono/zod-openapi';
import type { RouteDeps } from '../context.ts';
import { changesBetween } from '../db/audit.ts';
import { isUniqueViolation, type SchoolWrite } from '../db/index.ts';
import type { ExternalClass, ExternalStudent, ExternalTeacher } from '../db/integrations.ts';
import { HttpError, json } from '../http/answers.ts';
import { keyAuthor, requireApiKey, type ApiEnv } from '../http/api_key.ts';
import { readBody } from '../http/form.ts';
import { claimIdempotency, idempotency } from '../http/idempotency.ts';
import { isLate } from '../../../common/attendance_rules.ts';
import type { Absence } from '../db/absences.ts';
import { AbsenceProblem, checkAbsence, recordAbsence } from '../school/absences.ts';
import { AbsenceBody, ClassBody, problemText, StudentBody, TeacherBody, v3Routes } from './v3_schemas.ts';

/** Records in a page at most. */
export const PAGE = 1000;
/** Writes this recent wait for the next attendance page: a write still committing carries an earlier time. */
export const SETTLE_MS = 5000;
/** Largest JSON body a write takes. */
const MAX_JSON_BYTES = 64 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;

/** A route's path under the group's base, in Hono's form. */
const under = (path: string) => path.replace('/api/v3', '').replace(/\{(\w+)\}/g, ':$1');

/**
 * A cursor holds only a position, such as {"id":42}. The school comes from the API key, so it is
 * not part of the cursor. The base64url form can go into a query string without escaping.
 */
const encode = (position: unknown) => Buffer.from(JSON.stringify(position)).toString('base64url');
/**
 * A missing or empty cursor means the first page and gives null. Text that is not JSON and JSON of
 * the wrong shape both end in the same 422, so a damaged cursor does not silently restart the
 * reading from the top.
 */
function decode<T>(cursor: string | undefined, valid: (v: unknown) => v is T): T | null {
  if (cursor === undefined || cursor === '') return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    if (valid(value)) return value;
  } catch {
    // Refused below.
  }
  throw new HttpError(422, 'The cursor is not one this service gave.');
}
/**
 * Safe integers only: an id given as a string, a fraction or a number past 2^53 - 1 fails here and
 * does not reach the database query.
 */
const isIdPosition = (v: unknown): v is { id: number } =>
  typeof v === 'object' && v !== null && Number.isSafeInteger((v as { id: unknown }).id);
/**
 * The attendance position needs both parts: records can share one change time, and the id then
 * tells where among them the last page stopped.
 */
const isChangePosition = (v: unknown): v is { at: number; id: number } =>
  isIdPosition(v) && Number.isSafeInteger((v as unknown as { at: unknown }).at);

/**
 * Null stays null, for things that have not happened yet such as a check-out. Callers add `!`
 * where the time is a required one.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** A query's fields checked against the route's schema. */
function query<T extends z.ZodType>(c: Context, schema: T): z.infer<T> {
  // The query schemas are not strict, so an unknown parameter is dropped and not refused, unlike
  // an unknown field in a body.
  const checked = schema.safeParse(c.req.query());
  if (!checked.success) throw new HttpError(422, problemText(checked.error));
  return checked.data;
}

/**
 * A JSON body read as the service reads every body (its size bound, 413 past it), then checked
 * against the route's schema (415 for another content type, 422 for what breaks the schema).
 */
async function jsonBody<T extends z.ZodType>(c: Context, schema: T): Promise<z.infer<T>> {
  // Parameters after the semicolon do not count: "Application/JSON; charset=utf-8" becomes
  // "application/json" and passes. A missing header becomes '' and gets the 415, before the body
  // is read.
  const type = (c.req.header('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') throw new HttpError(415, 'Send the body as JSON (application/json).');
  // The chunks are joined before decoding, because a character of several bytes may be split
  // between two of them.
  const text = Buffer.concat(await readBody(c, MAX_JSON_BYTES)).toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // An empty body ends here as well, since JSON.parse refuses ''.
    throw new HttpError(422, 'The body is not valid JSON.');
  }
  const checked = schema.safeParse(value);
  if (!checked.success) throw new HttpError(422, problemText(checked.error));
  // The schema's output, not the raw value: names and notes are trimmed in it, so callers must
  // store this and not what was sent.
  return checked.data;
}

/**
 * The shape functions have to agree with the item schemas in v3_schemas.ts. No route here checks
 * its answer against them, so a field changed in one place must be changed in the other for the
 * API document to stay right.
 */
const classJson = (k: ExternalClass) => ({ class_id: k.id, external_id: k.externalId, name: k.name, archived: k.archivedAt !== null });
const studentJson = (s: ExternalStudent) => ({
  student_id: s.id, external_id: s.externalId, class_id: s.classId, class_external_id: s.classExternalId, name: s.name,
  nickname: s.nickname, gender: s.gender, age: s.age, archived: s.archivedAt !== null,
});
const teacherJson = (t: ExternalTeacher) => ({ teacher_id: t.id, external_id: t.externalId, name: t.name, archived: t.archivedAt !== null });

/** The JSON API for the school's other systems (mounted at /api/v3), for bearers of the school's API keys. */
const absenceJson = (a: Absence & { studentName: string; studentExternalId: string | null }) => ({
  absence_id: a.id, student_id: a.studentId, student_external_id: a.studentExternalId, name: a.studentName, from: a.firstDay, to: a.lastDay,
  reason: a.reason, note: a.note, reported_by: a.reportedBy, created_at: iso(a.createdAt)!,
});

/** Checks a range of days asked for: in order, and at most 366 days. */
function checkDays(q: { from: string; to: string }): void {
  // Days are fixed-width YYYY-MM-DD text, so comparing them as strings compares them as dates.
  if (q.to < q.from) throw new HttpError(422, 'The day "to" is before the day "from".');
  // Both days count, hence the + 1: 2027-01-01 to 2027-01-01 is 1 day, and 2027-01-01 to
  // 2028-01-01 is 365 + 1 = 366, the longest range accepted. Reading both as UTC midnights keeps
  // clock changes out of the division.
  const span = (Date.parse(`${q.to}T00:00:00Z`) - Date.parse(`${q.from}T00:00:00Z`)) / DAY_MS + 1;
  // The schema checks only the digits, so 2027-13-01 comes this far and parses to NaN. It needs
  // its own check, because NaN > 366 is false and would let the range through.
  if (!Number.isFinite(span)) throw new HttpError(422, 'Give the days as YYYY-MM-DD.');
  if (span > 366) throw new HttpError(422, 'Ask for at most 366 days at once.');
}

export function apiV3Routes({ stores, settings, webhooks }: Pick<RouteDeps, 'stores' | 'settings' | 'webhooks'>): Hono<ApiEnv> {
  const app = new Hono<ApiEnv>();
  app.use('*', requireApiKey({ stores, settings }));
  // Writes with an Idempotency-Key are repeatable, scoped by the key.
  app.use('*', idempotency(stores.idempotency, (c) => {
    const key = (c as Context<ApiEnv>).get('apiKey');
    return { instituteId: key.instituteId, credential: `key:${key.id}` };
  }));
  // The school is taken from the key and not from anything the client sends, so every read that
  // starts here stays with the caller's own school.
  const own = (c: Context<ApiEnv>) => stores.of(c.get('apiKey').instituteId);

  // Pages follow the time of the last write, not the day. A record changed after its page was read
  // gets a later position and comes again, which is how a client that keeps following the cursor
  // ends with the latest state.
  app.get(under(v3Routes.attendance.path), async (c) => {
    const q = query(c, v3Routes.attendance.request.query);
    checkDays(q);
    const after = decode(q.cursor, isChangePosition);
    const school = own(c);
    // With a clock at 100,000 ms the bound is 95,000. Without the wait, the cursor could pass a
    // time at which a slower write then appears, and the client would never see that record.
    const rows = await school.attendance.changedSince(q.from, q.to, after, settings.now() - SETTLE_MS, PAGE);
    // Rows come in order of change, so their days are mixed. Sorted, the first and last give the
    // range of absences to load: 01-06, 01-04 and 01-05 lead to one read from 01-04 to 01-06.
    const days = rows.map((r) => r.day).sort();
    // Loaded once for the whole page and looked up per row below. An empty page has no first or
    // last day, so it skips the absence read.
    const [staff, people, lateAfter, absences] = await Promise.all([
      school.integrations.staffNames(), school.integrations.personNames(), school.settings.setting('late_after'),
      days.length > 0 ? school.absences.between(days[0]!, days.at(-1)!) : Promise.resolve([]),
    ]);
    // Teachers have no student id and get null. Both ends of an absence count, so one from 01-04
    // to 01-05 matches a record of either day.
    const absenceOf = (studentId: number | null, day: string) =>
      studentId === null ? null : (absences.find((a) => a.studentId === studentId && a.firstDay <= day && a.lastDay >= day)?.reason ?? null);
    const last = rows.at(-1);
    // An empty page keeps the position it was asked with. A client that polls while nothing
    // changes therefore stays where it was and does not start over.
    const position = last ? { at: last.changedAt, id: last.id } : after;
    // A record with no student id is taken as a teacher's, which is what the `!` on `teacherId`
    // relies on. A person or account missing from the name maps gives a null name, and the record
    // is still sent.
    const data = rows.map((r) => ({
      attendance_id: r.id,
      kind: r.studentId !== null ? 'student' : 'teacher',
      student_id: r.studentId,
      teacher_id: r.teacherId,
      name: (r.studentId !== null ? people.students.get(r.studentId) : people.teachers.get(r.teacherId!)) ?? null,
      date: r.day,
      check_in_time: r.checkInTime,
      check_out_time: r.checkOutTime,
      temperature: r.temperature,
      check_out_temperature: r.checkOutTemperature,
      conditions: r.notes,
      conditions_check_out: r.notesCheckOut,
      sender: r.sender,
      sender_name: r.senderName,
      sender_check_out: r.senderCheckOut,
      sender_name_check_out: r.senderNameCheckOut,
      late: isLate(r.checkInTime, lateAfter),
      absence: absenceOf(r.studentId, r.day),
      checked_in_at: iso(r.checkedInAt)!,
      checked_out_at: iso(r.checkedOutAt),
      checked_in_by: r.checkedInBy === null ? null : (staff.get(r.checkedInBy) ?? null),
      checked_out_by: r.checkedOutBy === null ? null : (staff.get(r.checkedOutBy) ?? null),
      changed_at: iso(r.changedAt)!,
    }));
    // A full page may have more behind it, so exactly 2,000 records take three requests: two full
    // pages, then an empty one with `next` null.
    const full = rows.length === PAGE;
    // Only a page that is not full carries the resume cursor. With no rows and no earlier cursor
    // it starts at time -1, before any record written since 1970, so the next poll still begins at
    // the first record.
    const headers: Record<string, string> = full ? {} : { 'x-resume-cursor': encode(position ?? { at: -1, id: 0 }) };
    return json(c, 200, { data, next: full ? encode(position) : null }, headers);
  });

  /** A list read in pages by id. */
  function list<T extends { id: number }>(path: string, read: (c: Context<ApiEnv>, after: number | null) => Promise<T[]>, shape: (row: T) => unknown) {
    app.get(under(path), async (c) => {
      // Without a cursor `read` gets null, meaning from the start. Otherwise it gets the id of the
      // last row already sent.
      const after = decode(c.req.query('cursor'), isIdPosition);
      const rows = await read(c, after?.id ?? null);
      const last = rows.at(-1);
      // The cursor is built from the row and not from its shaped form, whose id has another name,
      // such as `class_id`. A page that is not full ends the list.
      return json(c, 200, { data: rows.map(shape), next: rows.length === PAGE && last ? encode({ id: last.id }) : null });
    });
  }
  list(v3Routes.classes.path, (c, after) => own(c).integrations.classes(after, PAGE), classJson);
  list(v3Routes.students.path, (c, after) => own(c).integrations.students(after, PAGE), studentJson);
  list(v3Routes.teachers.path, (c, after) => own(c).integrations.teachers(after, PAGE), teacherJson);
  list(v3Routes.visitors.path, (c, after) => own(c).integrations.visitors(after, PAGE), (v) => ({
    visitor_id: v.id, name: v.name, address: v.address, contact: v.contact, purpose: v.purpose, temperature: v.temperature,
    arrived_at: iso(v.receivedAt)!, signed_out_at: iso(v.signedOutAt),
  }));

  app.get(under(v3Routes.absences.path), async (c) => {
    const q = query(c, v3Routes.absences.request.query);
    checkDays(q);
    const after = decode(q.cursor, isIdPosition);
    // An absence is listed when it touches the range, even if it starts before or ends after it.
    // Paging goes by id, so the same `from` and `to` must be sent with each cursor.
    const rows = await own(c).absences.pageBetween(q.from, q.to, after?.id ?? null, PAGE);
    const last = rows.at(-1);
    return json(c, 200, { data: rows.map(absenceJson), next: rows.length === PAGE && last ? encode({ id: last.id }) : null });
  });

  app.post(under(v3Routes.postAbsence.path), async (c) => {
    const body = await jsonBody(c, AbsenceBody);
    // Claimed only once the body has passed, so a request refused with 413, 415 or 422 by the body
    // check does not take the key.
    await claimIdempotency(c, stores.idempotency, settings.now);
    const key = c.get('apiKey');
    const school = own(c);
    // The schema lets exactly one of the two ids through, which is why the external id can be
    // asserted when the other is undefined.
    const child = body.student_id !== undefined
      ? await school.directory.studentById(body.student_id)
      : await school.integrations.studentByExternal(body.student_external_id!);
    if (!child) throw new HttpError(422, 'No such student at this school.');
    let id: number;
    try {
      // A missing `to` goes in as ''. The read below uses `from` in its place, since an absence
      // without `to` covers that one day.
      const absence = checkAbsence({ from: body.from, to: body.to ?? '', reason: body.reason, note: body.note ?? '' });
      id = await recordAbsence(stores.write, webhooks, keyAuthor(key, settings.now), child, absence, { apiKeyId: key.id, name: key.name }, 'en-GB');
    } catch (error) {
      // A broken absence rule, such as an overlap with another absence, becomes a 422 with its own
      // message. Other errors pass on unchanged.
      if (error instanceof AbsenceProblem) throw new HttpError(422, error.message);
      throw error;
    }
    // `recordAbsence` gives only the id, while the answer also needs the student's name and
    // external id. Asking for one row after id - 1 finds it: for id 57, the first row after 56
    // within the absence's own days.
    const stored = (await school.absences.pageBetween(body.from, body.to ?? body.from, id - 1, 1))[0]!;
    return json(c, 201, { data: absenceJson(stored) });
  });

  /**
   * A write by the other system's id: the body checked, the key claimed, then `fn` in one audited
   * transaction. Two writes of a new id at once: the unique index lets one insert, the other then
   * finds the row and updates it.
   */
  async function upsert<T>(c: Context<ApiEnv>, fn: (w: SchoolWrite) => Promise<{ created: boolean; row: T }>, shape: (row: T) => unknown) {
    await claimIdempotency(c, stores.idempotency, settings.now);
    const author = keyAuthor(c.get('apiKey'), settings.now);
    let result: { created: boolean; row: T };
    try {
      result = await stores.write(author, fn);
    } catch (error) {
      // Only a unique violation is tried again, and only once; a second one goes to the caller.
      // Because `fn` may run twice from its start, it must look the row up itself and keep no
      // state from the first run.
      if (!isUniqueViolation(error)) throw error;
      result = await stores.write(author, fn);
    }
    return json(c, result.created ? 201 : 200, { data: shape(result.row) });
  }
  // The three PUT paths take the same parameter schema from `putRoute`, so the one of `putClass`
  // serves them all. The handlers call this before reading the body.
  const externalId = (c: Context<ApiEnv>) => {
    const checked = v3Routes.putClass.request.params.safeParse({ external_id: c.req.param('external_id') });
    if (!checked.success) throw new HttpError(422, problemText(checked.error));
    return checked.data.external_id;
  };

  app.put(under(v3Routes.putClass.path), async (c) => {
    const ext = externalId(c);
    const body = await jsonBody(c, ClassBody);
    return upsert(c, async ({ own: school, audit }) => {
      const found = await school.integrations.classByExternal(ext);
      if (found) {
        // Sending the same name again yields no changes: nothing is updated or audited, and the
        // answer is still 200. The other system can resend its whole list without filling the
        // audit log.
        const changes = changesBetween({ name: found.name }, { name: body.name });
        if (changes.length > 0) {
          await school.directory.updateClass(found.id, { name: body.name });
          await audit({ action: 'edit', entity: 'class', entityId: found.id, label: body.name, changes });
        }
        // The name is the only field this route changes, so the answer can be built from the found
        // row without another read.
        return { created: false, row: { ...found, name: body.name } };
      }
      // The row must exist before the external id can be set on it. Both steps and the audit entry
      // belong to one transaction, so a clash on the external id does not leave a class without
      // one.
      const id = await school.directory.addClass(body.name);
      await school.integrations.setExternalId('classes', id, ext);
      await audit({ action: 'add', entity: 'class', entityId: id, label: body.name, changes: changesBetween(null, { name: body.name, external_id: ext }) });
      return { created: true, row: (await school.integrations.classByExternal(ext))! };
    }, classJson);
  });

  app.put(under(v3Routes.putTeacher.path), async (c) => {
    const ext = externalId(c);
    const body = await jsonBody(c, TeacherBody);
    return upsert(c, async ({ own: school, audit }) => {
      const found = await school.integrations.teacherByExternal(ext);
      if (found) {
        const changes = changesBetween({ name: found.name }, { name: body.name });
        if (changes.length > 0) {
          await school.directory.updateTeacher(found.id, { name: body.name });
          await audit({ action: 'edit', entity: 'teacher', entityId: found.id, label: body.name, changes });
        }
        return { created: false, row: { ...found, name: body.name } };
      }
      const id = await school.directory.addTeacher(body.name, null);
      await school.integrations.setExternalId('teachers', id, ext);
      await audit({ action: 'add', entity: 'teacher', entityId: id, label: body.name, changes: changesBetween(null, { name: body.name, external_id: ext }) });
      return { created: true, row: (await school.integrations.teacherByExternal(ext))! };
    }, teacherJson);
  });

  app.put(under(v3Routes.putStudent.path), async (c) => {
    const ext = externalId(c);
    const body = await jsonBody(c, StudentBody);
    return upsert(c, async ({ own: school, audit }) => {
      // Looked up inside the transaction that stores the student. The 422 thrown below is no
      // unique violation, so `upsert` passes it on without a second try.
      const klass = body.class_id !== undefined
        ? await school.directory.classById(body.class_id)
        : await school.integrations.classByExternal(body.class_external_id!);
      if (!klass) throw new HttpError(422, 'No such class at this school.');
      const found = await school.integrations.studentByExternal(ext);
      // An omitted field keeps its stored value, or gets the empty one for a new student. An empty
      // nickname or gender clears the field, as `??` replaces only null and undefined. Age needs
      // the explicit undefined test because null is a real value there: with 5 stored, omitted
      // keeps 5, null clears it and 6 replaces it.
      const fields = {
        name: body.name,
        class_id: klass.id,
        nickname: body.nickname ?? found?.nickname ?? '',
        gender: body.gender ?? found?.gender ?? '',
        age: body.age === undefined ? (found?.age ?? null) : body.age,
      };
      const stored = (s: ExternalStudent | undefined) => s && {
        name: s.name, class_id: String(s.classId), nickname: s.nickname, gender: s.gender, age: s.age === null ? null : String(s.age),
      };
      // The audit comparison needs both sides in the same form, so class id and age become text
      // here as in `stored`. The store itself gets `fields`, with the numbers.
      const asText = { ...fields, class_id: String(fields.class_id), age: fields.age === null ? null : String(fields.age) };
      if (found) {
        const changes = changesBetween(stored(found)!, asText);
        if (changes.length > 0) {
          await school.directory.updateStudent(found.id, fields);
          await audit({ action: 'edit', entity: 'student', entityId: found.id, studentId: found.id, label: body.name, changes });
        }
        // Read again and not merged by hand: a move to another class also changes the
        // `class_external_id` in the answer.
        return { created: false, row: (await school.integrations.studentByExternal(ext))! };
      }
      const id = await school.directory.addStudent({
        classId: klass.id, name: fields.name, nickname: fields.nickname, gender: fields.gender, age: fields.age, image: null,
      });
      await school.integrations.setExternalId('students', id, ext);
      await audit({
        action: 'add', entity: 'student', entityId: id, studentId: id, label: body.name, changes: changesBetween(null, { ...asText, external_id: ext }),
      });
      return { created: true, row: (await school.integrations.studentByExternal(ext))! };
    }, studentJson);
  });

  return app;
}
