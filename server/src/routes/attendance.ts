import { Hono, type Context } from 'hono';
import type { AppEnv, RouteDeps } from '../context.ts';
import { isUniqueViolation } from '../db/index.ts';
import type { AttendanceRow } from '../db/attendance.ts';
import { HttpError, json, OUT_OF_SPACE, sizeText } from '../http/answers.ts';
import type { SchoolWrite } from '../db/index.ts';
import { appAuthor, attendanceChanges } from '../http/audit.ts';
import { admitPhotoBody, BUSY, photoCover, reserveBody } from '../http/body_budget.ts';
import { requestAddress } from '../http/connections.ts';
import { readForm } from '../http/form.ts';
import { claimIdempotency } from '../http/idempotency.ts';
import { MAX_PIXELS, MAX_SIDE } from '../photos/photo_picture.mjs';
import { barredMatch, refusalText } from '../school/gate.ts';
import { OTHERS_ID } from '../school/senders.ts';
import type { Form } from '../http/form.ts';
import { attendanceJson, LIMITS, notFound, pathId, today } from './common.ts';
import {
  checkOutBeforeCheckIn, clockOff, clockOffText, dateProblem, readDate, readTemperature, readTime, temperatureProblem, timeProblem,
} from '../../../common/attendance_rules.ts';
import { formatDate, minuteOfDay } from '../school/days.ts';

const alreadyIn = (name: string) => new HttpError(422, `${name} is already checked in today.`);
const alreadyOut = (name: string) => new HttpError(422, `${name} is already checked out today.`);
const outOfSpace = () => new HttpError(507, OUT_OF_SPACE);
const notToday = () =>
  new HttpError(422, 'This attendance record is not from today; only today\'s attendance can be checked out.');

/**
 * Check-in, check-out and today's record, for students (mounted at /api/v2/today-attendance) and for
 * teachers (at /api/v2/teacher-today-attendance). One record per person and day; the day is the
 * service's own, in the institute's time zone.
 */
export function attendanceRoutes(deps: Pick<RouteDeps, 'stores' | 'settings' | 'photos' | 'photoDecoder' | 'notices' | 'freeSpace' | 'bodies' | 'webhooks'>): { students: Hono<AppEnv>; teachers: Hono<AppEnv> } {
  const { stores, settings, photos, photoDecoder, notices, freeSpace, webhooks } = deps;
  const limit = sizeText(settings.maxPhotoBytes);
  const photoRefusals = {
    base64: (label: string) => `The ${label} is not valid Base64.`,
    size: (label: string) => `The ${label} is larger than ${limit}.`,
    kind: (label: string) => `The ${label} is not a JPEG, PNG or WebP picture.`,
    picture: (label: string) => `The ${label} is not a JPEG, PNG or WebP picture.`,
    heic: (label: string) => `The ${label} is a HEIC picture, which the service cannot read; send it as JPEG.`,
    dimensions: (label: string) =>
      `The ${label} is larger than ${MAX_SIDE.toLocaleString('en-US')} pixels a side or ${MAX_PIXELS / 1_000_000} megapixels in all.`,
  };
  /** A form that may hold photos: its body reserved against the budget (the session was checked), then read. */
  const photoForm = async (c: Context<AppEnv>) => {
    reserveBody(c, deps.bodies, requestAddress(c, settings), settings.maxBodyBytes);
    admitPhotoBody(c, photoDecoder);
    const form = await readForm(c, settings.maxBodyBytes);
    // A repeat of a write sent with an Idempotency-Key is answered here, before anything is checked or written.
    await claimIdempotency(c, stores.idempotency, settings.now);
    return form;
  };
  /** The caller's institute's data. */
  const own = (c: Context<AppEnv>) => stores.of(c.get('session').instituteId);

  /** Validates and stores a photo field; null when none was sent. The caller removes it if unused. */
  async function storePhoto(raw: Buffer[], label: string, covered: number): Promise<string | null> {
    if (raw.some((piece) => piece.length > 0) && !(await freeSpace.hasRoom())) throw outOfSpace();
    const result = await photoDecoder.decode(raw, settings.maxPhotoBytes, covered);
    if ('error' in result) {
      if (result.error === 'busy') throw new HttpError(503, BUSY, { 'retry-after': '5' });
      throw new HttpError(422, photoRefusals[result.error](label));
    }
    return result.name;
  }

  /**
   * A check-in or check-out with its audit row, in one transaction; the answer with the stored record.
   * `write` gives the stored record, or undefined when the person was checked in or out meanwhile. Any failure
   * (a lost race on the day's unique index is "already checked in") removes the photo stored for it.
   */
  async function recorded(c: Context<AppEnv>, status: 200 | 201, before: AttendanceRow | null, name: string, photo: string | null,
    note: string | undefined, write: (w: SchoolWrite) => Promise<AttendanceRow | undefined>) {
    let row: AttendanceRow;
    try {
      row = await stores.write(await appAuthor(c, { stores, settings }), async (w) => {
        const row = await write(w);
        if (!row) throw alreadyOut(name);
        await w.audit({
          action: before ? 'check-out' : 'check-in', entity: 'attendance', entityId: row.id, studentId: row.studentId, label: name,
          changes: attendanceChanges(before, row), ...(note === undefined ? {} : { reason: note }),
        });
        await webhooks.attendance(w, before ? 'check_out' : 'check_in', row, name);
        return row;
      });
    } catch (error) {
      await photos.remove(photo);
      if (!before && isUniqueViolation(error)) throw alreadyIn(name);
      throw error;
    }
    return answer(c, status, row);
  }

  /** The record with the names of its two senders (for "Others", the name given at the gate). */
  async function answer(c: Context<AppEnv>, status: 200 | 201, row: AttendanceRow) {
    const names = await own(c).directory.senderNamesOf([row.sender, row.senderCheckOut]);
    return json(c, status, { data: attendanceJson(c, settings, row, names) });
  }

  /**
   * The name of an "Others" sender, when the app sent one (an older app sends none); kept only with
   * the sender "0", since a listed sender is named by the directory.
   */
  function othersName(form: Form, field: string, sender: string): string | null {
    if (form.get(field) === undefined) return null;
    const name = form.text(field, LIMITS.othersName).trim();
    return sender === OTHERS_ID && name !== '' ? name : null;
  }

  /** The student, when it is one of the caller's institute. */
  async function ownStudent(c: Context<AppEnv>, id: number) {
    const student = await own(c).directory.studentById(id);
    if (!student) throw notFound('student');
    return student;
  }

  async function ownTeacher(c: Context<AppEnv>, id: number) {
    const teacher = await own(c).directory.teacherById(id);
    if (!teacher) throw notFound('teacher');
    return teacher;
  }

  /** The sender is "0" (others) or one of the student's parents or authorized senders. */
  async function checkSender(c: Context<AppEnv>, student: { id: number; name: string }, sender: string): Promise<void> {
    if (sender === '0') return;
    const id = /^\d+$/.test(sender) ? Number(sender) : NaN;
    if (!Number.isSafeInteger(id) || !(await own(c).directory.senderOf(student.id, id))) {
      throw new HttpError(422, `This person may not bring or collect ${student.name}.`);
    }
  }

  /** Today's open record of the caller's institute, of a student or of a teacher. */
  async function recordToCheckOut(c: Context<AppEnv>, kind: 'student' | 'teacher'): Promise<AttendanceRow & { name: string }> {
    const { attendance, directory } = own(c);
    const row = await attendance.get(pathId(c, 'attendanceId', 'attendance record'));
    const person = row?.studentId != null ? await directory.studentById(row.studentId)
      : row?.teacherId != null ? await directory.teacherById(row.teacherId) : undefined;
    const ofKind = kind === 'student' ? row?.studentId != null : row?.teacherId != null;
    if (!row || !person || !ofKind) throw notFound('attendance record');
    if (row.day !== today(c, settings)) throw notToday();
    if (row.checkOutTime !== null) throw alreadyOut(person.name);
    return { ...row, name: person.name };
  }

  /**
   * A check-out with "Others" whose given name matches a person who must not collect the child that
   * day is refused (409, the phone's "Do not release"): the refusal is audited and the admins are
   * e-mailed, and nothing of the check-out is stored. A listed sender is never refused.
   */
  async function refuseBarred(c: Context<AppEnv>, row: AttendanceRow & { name: string }, sender: string, senderName: string | null): Promise<void> {
    if (sender !== OTHERS_ID || senderName === null) return;
    const entry = barredMatch(senderName, await own(c).gate.applyingTo(row.studentId!, row.day));
    if (!entry) return;
    const author = await appAuthor(c, { stores, settings });
    const session = c.get('session');
    await stores.write(author, async (w) => {
      await notices.refusedCheckOut(w, {
        attendanceId: row.id, studentId: row.studentId!, day: row.day, child: row.name, school: session.instituteName, typed: senderName,
        entry, gate: author.actor.name, timeZone: session.timeZone,
      });
      await webhooks.refusedCheckOut(w, { attendanceId: row.id, studentId: row.studentId!, child: row.name, day: row.day, typed: senderName });
    });
    throw new HttpError(409, refusalText(entry.name, row.name));
  }

  async function checkOut(c: Context<AppEnv>, row: AttendanceRow & { name: string }, fields: {
    checkOutTime: string; temperature: string | null; sender: string | null; senderName: string | null; notes: string;
    photoText: Buffer[]; photoField: string;
  }) {
    const photo = await storePhoto(fields.photoText, fields.photoField, photoCover(c));
    // A check-out sends no date: only its time is held to the school's clock.
    const clockOffOut = offNow(c, fields.checkOutTime);
    const checkOut = {
      checkOutTime: fields.checkOutTime, temperature: fields.temperature, sender: fields.sender, senderName: fields.senderName, notes: fields.notes, photo,
      receivedAt: settings.now(), staffId: c.get('session').staffId, clockOff: clockOffOut,
    };
    // With the guardians' e-mails about it, when the row is a student's.
    return recorded(c, 200, row, row.name, photo, clockNote(clockOffOut), (w) => notices.checkOut(w, row.id, checkOut));
  }

  /** A time sent by the gate in its H:MM form; 422 naming the field (by `label`) when it is none. */
  const sentTime = (sent: string, label: string): string => {
    const time = readTime(sent);
    if (time === undefined) throw new HttpError(422, timeProblem(label, sent));
    return time;
  };
  const sentTemperature = (sent: string, label: string): string => {
    const temperature = readTemperature(sent);
    if (temperature === undefined) throw new HttpError(422, temperatureProblem(label, sent));
    return temperature;
  };
  /**
   * The phone's date checked against the school's day: a phone on another day (a wrong date or time
   * zone) would file the morning under the wrong day, so it is refused, in the school's locale's dates.
   */
  const checkDate = async (c: Context<AppEnv>, sent: string, day: string): Promise<void> => {
    const date = readDate(sent);
    if (date === undefined) throw new HttpError(422, dateProblem(sent));
    if (date === day) return;
    const { locale } = await own(c).settings.values();
    throw new HttpError(422,
      `This phone's date (${formatDate(date, locale)}) is not the school's (${formatDate(day, locale)}): check the phone's date and time zone.`);
  };
  /** How far the time sent is off the school's clock now, when further than the allowed drift. */
  const offNow = (c: Context<AppEnv>, time: string) => clockOff(time, minuteOfDay(settings.now(), c.get('session').timeZone));
  /** The audit's note of a phone whose clock was off. */
  const clockNote = (off: number | null) => (off === null ? undefined : clockOffText(off));
  const notBefore = (checkOutTime: string, row: AttendanceRow) => {
    const problem = checkOutBeforeCheckIn(checkOutTime, row.checkInTime);
    if (problem !== null) throw new HttpError(422, problem);
  };

  const students = new Hono<AppEnv>();
  students.get('/:studentId{[0-9]+}', async (c) => {
    const student = await ownStudent(c, pathId(c, 'studentId', 'student'));
    const row = await own(c).attendance.ofStudentOnDay(student.id, today(c, settings));
    return row ? answer(c, 200, row) : json(c, 200, { data: null });
  });

  students.post('/', async (c) => {
    const form = await photoForm(c);
    const studentId = form.id('student_id');
    const sentCheckInTime = form.text('check_in_time', LIMITS.time);
    const sentTemp = form.text('temperature', LIMITS.temperature);
    const dateSent = form.text('date', LIMITS.date);
    const sender = form.text('sender', LIMITS.sender);
    const notes = form.text('notes', LIMITS.notes);
    const photoText = form.photo('photo_check_in');
    const senderName = othersName(form, 'sender_name', sender);

    const checkInTime = sentTime(sentCheckInTime, 'Check-in time');
    const temperature = sentTemperature(sentTemp, 'Temperature');
    const student = await ownStudent(c, studentId);
    await checkSender(c, student, sender);
    const day = today(c, settings);
    await checkDate(c, dateSent, day);
    const clockOffIn = offNow(c, checkInTime);
    if (await own(c).attendance.ofStudentOnDay(student.id, day)) throw alreadyIn(student.name);
    const photo = await storePhoto(photoText, 'check-in photo', photoCover(c));
    const session = c.get('session');
    // With the guardians' e-mails about it.
    return recorded(c, 201, null, student.name, photo, clockNote(clockOffIn), (w) =>
      notices.checkInStudent(w, student.id, {
        day, checkInTime, dateSent, temperature, notes, sender, senderName, photo,
        receivedAt: settings.now(), staffId: session.staffId, clockOff: clockOffIn,
      }));
  });

  students.put('/:attendanceId{[0-9]+}', async (c) => {
    const form = await photoForm(c);
    const sentTemp = form.text('temperature_check_out', LIMITS.temperature);
    const sentCheckOutTime = form.text('check_out_time', LIMITS.time);
    const photoText = form.photo('photo_check_out');
    const sender = form.text('sender_check_out', LIMITS.sender);
    // Optional: an app that sends no check-out conditions checks out as before.
    const notes = form.get('notes_check_out') === undefined ? '' : form.text('notes_check_out', LIMITS.notes);
    const senderName = othersName(form, 'sender_name_check_out', sender);

    const checkOutTime = sentTime(sentCheckOutTime, 'Check-out time');
    const temperature = sentTemperature(sentTemp, 'Temperature at check-out');
    const row = await recordToCheckOut(c, 'student');
    notBefore(checkOutTime, row);
    await checkSender(c, { id: row.studentId!, name: row.name }, sender);
    await refuseBarred(c, row, sender, senderName);
    return checkOut(c, row, { checkOutTime, temperature, sender, senderName, notes, photoText, photoField: 'check-out photo' });
  });

  const teachers = new Hono<AppEnv>();
  teachers.get('/:teacherId{[0-9]+}', async (c) => {
    const teacher = await ownTeacher(c, pathId(c, 'teacherId', 'teacher'));
    const row = await own(c).attendance.ofTeacherOnDay(teacher.id, today(c, settings));
    return row ? answer(c, 200, row) : json(c, 200, { data: null });
  });

  teachers.post('/', async (c) => {
    const form = await photoForm(c);
    const teacherId = form.id('teacher_id');
    const sentCheckInTime = form.text('check_in_time', LIMITS.time);
    const sentTemp = form.text('temperature', LIMITS.temperature);
    const dateSent = form.text('date', LIMITS.date);
    const notes = form.text('notes', LIMITS.notes);
    const photoText = form.photo('photo_check_in');

    const checkInTime = sentTime(sentCheckInTime, 'Check-in time');
    const temperature = sentTemperature(sentTemp, 'Temperature');
    const teacher = await ownTeacher(c, teacherId);
    const day = today(c, settings);
    await checkDate(c, dateSent, day);
    const clockOffIn = offNow(c, checkInTime);
    if (await own(c).attendance.ofTeacherOnDay(teacher.id, day)) throw alreadyIn(teacher.name);
    const photo = await storePhoto(photoText, 'check-in photo', photoCover(c));
    const session = c.get('session');
    return recorded(c, 201, null, teacher.name, photo, clockNote(clockOffIn), (w) =>
      w.own.attendance.checkInTeacher(teacher.id, {
        day, checkInTime, dateSent, temperature, notes, sender: null, photo,
        receivedAt: settings.now(), staffId: session.staffId, clockOff: clockOffIn,
      }));
  });

  teachers.put('/:attendanceId{[0-9]+}', async (c) => {
    const form = await photoForm(c);
    const checkOutTime = sentTime(form.text('check_out_time', LIMITS.time), 'Check-out time');
    const photoText = form.photo('photo_check_out');

    const row = await recordToCheckOut(c, 'teacher');
    notBefore(checkOutTime, row);
    return checkOut(c, row, {
      checkOutTime, temperature: null, sender: null, senderName: null, notes: '', photoText, photoField: 'check-out photo',
    });
  });
  return { students, teachers };
}
