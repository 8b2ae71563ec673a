import type { Param, Queryable } from './engine.ts';
import type { ClassRow, ClassEntry, ClassSummary, StudentRow, BarredPerson, StudentListRow, RollStudent, DayTimes, DayAbsenceReason, SenderRow, SenderLink, TeacherRow, NewStudent, NewSender } from './directory_rows.ts';

export type { ClassRow, ClassEntry, ClassSummary, StudentRow, BarredPerson, StudentListRow, RollStudent, DayTimes, DayAbsenceReason, SenderRow, SenderLink, TeacherRow, NewStudent, NewSender } from './directory_rows.ts';

const dayTimes = 'a.id AS "attendanceId", a.check_in_time AS "checkInTime", a.check_out_time AS "checkOutTime"';
/**
 * The reason of the student's absence on the day (its two "?" the day), or null: none, or the child
 * was checked in after all, which ends the absence for that day.
 */
const absenceOnDaySql = `(SELECT ab.reason FROM absences ab
    WHERE ab.student_id = s.id AND ab.first_day <= ? AND ab.last_day >= ? AND a.id IS NULL ORDER BY ab.first_day LIMIT 1)`;

/** The "attendance" member of a student or teacher in a list: null when not checked in that day. */
export function dayTimesJson(row: DayTimes) {
  if (row.attendanceId === null) return null;
  return { attendance_id: row.attendanceId, check_in_time: row.checkInTime, check_out_time: row.checkOutTime };
}

/** A student of the class-attendance list. */
export function studentDayJson(s: StudentListRow & DayTimes & DayAbsenceReason) {
  return {
    student_id: s.id,
    student_name: s.name,
    student_image: s.image,
    nickname: s.nickname,
    gender: s.gender,
    age: s.age,
    class_id: s.classId,
    attendance: dayTimesJson(s),
    alert: s.alert === '' ? null : s.alert,
    must_not_collect: s.mustNotCollect.map((p) => ({ name: p.name, note: p.note === '' ? null : p.note })),
    absence: s.absence,
  };
}

/** A teacher of the teacher list; `photoBase` is where pictures are served ("<origin>/photos/"). */
export function teacherDayJson(t: TeacherRow & DayTimes, photoBase: string) {
  return { id: t.id, name: t.name, pic_url: t.picture ? `${photoBase}${t.picture}` : null, attendance: dayTimesJson(t) };
}

// The lists of the day, as rows and as the JSON texts that SQLite writes of them (the same members,
// in the same order, as the functions above; json_object escapes texts as JSON.stringify does).
const dayTimesJsonSql = `CASE WHEN a.id IS NULL THEN NULL
  ELSE json_object('attendance_id', a.id, 'check_in_time', a.check_in_time, 'check_out_time', a.check_out_time) END`;
const studentsOfClassOnDayFrom = `FROM students s LEFT JOIN attendance a ON a.student_id = s.id AND a.day = ?
  WHERE s.class_id = ? AND s.archived_at IS NULL`;
const studentsOfClassOnDaySql = `SELECT s.id, s.class_id AS "classId", s.name, s.nickname, s.gender, s.age, s.image, s.alert, ${dayTimes},
  ${absenceOnDaySql} AS absence
  ${studentsOfClassOnDayFrom} AND s.institute_id = ? ORDER BY s.name, s.id`;
// The people who must not collect a child on the day (the "?"), in the list's order.
const barredOnDay = `FROM must_not_collect m WHERE m.student_id = s.id AND (m.until_day IS NULL OR m.until_day >= ?)`;
const classOnDayJsonSql = `SELECT c.institute_id AS "instituteId", (
    SELECT json_group_array(json_object('student_id', s.id, 'student_name', s.name, 'student_image', s.image,
      'nickname', s.nickname, 'gender', s.gender, 'age', s.age, 'class_id', s.class_id,
      'attendance', ${dayTimesJsonSql}, 'alert', NULLIF(s.alert, ''),
      'must_not_collect', CASE WHEN s.barred = 0 THEN json_array()
        ELSE json((SELECT json_group_array(json_object('name', m.name, 'note', NULLIF(m.note, '')) ORDER BY m.id) ${barredOnDay})) END,
      'absence', ${absenceOnDaySql}
    ) ORDER BY s.name, s.id)
    FROM students s LEFT JOIN attendance a ON a.student_id = s.id AND a.day = ? WHERE s.class_id = c.id AND s.archived_at IS NULL
  ) AS list
  FROM classes c WHERE c.id = ?`;
// The same text written by PostgreSQL in one statement with the class: its json_build_object spells
// the separators with blanks, so the members are joined as text, each value spelt by to_json (which
// escapes texts as JSON.stringify does). `pgJson(x)`: the JSON of x, null for no value. Each student's
// row of the day is looked up by itself (LATERAL ... LIMIT 1), so that the plan stays a nested loop on
// the student-and-day index whatever the statistics say: with statistics taken while the day was still
// empty, a plain join hashes the whole district's day for one class during the morning rush.
const pgJson = (expr: string) => `COALESCE(to_json(${expr})::text, 'null')`;
const pgDayTimesJson = `CASE WHEN a.id IS NULL THEN 'null'
  ELSE '{"attendance_id":' || a.id || ',"check_in_time":' || ${pgJson('a.check_in_time')} || ',"check_out_time":' || ${pgJson('a.check_out_time')} || '}' END`;
export const classOnDayJsonPgSql = `SELECT c.institute_id AS "instituteId", COALESCE((
    SELECT '[' || string_agg('{"student_id":' || s.id || ',"student_name":' || ${pgJson('s.name')}
      || ',"student_image":' || ${pgJson('s.image')} || ',"nickname":' || ${pgJson('s.nickname')}
      || ',"gender":' || ${pgJson('s.gender')} || ',"age":' || ${pgJson('s.age')} || ',"class_id":' || s.class_id
      || ',"attendance":' || ${pgDayTimesJson} || ',"alert":' || ${pgJson("NULLIF(s.alert, '')")}
      || ',"must_not_collect":' || CASE WHEN s.barred = 0 THEN '[]' ELSE COALESCE((SELECT '[' || string_agg('{"name":' || to_json(m.name)::text
        || ',"note":' || ${pgJson("NULLIF(m.note, '')")} || '}', ',' ORDER BY m.id) || ']' ${barredOnDay}), '[]') END
      || ',"absence":' || ${pgJson(absenceOnDaySql)}
      || '}', ',' ORDER BY s.name, s.id) || ']'
    FROM students s
    LEFT JOIN LATERAL (SELECT a.id, a.check_in_time, a.check_out_time FROM attendance a
                        WHERE a.student_id = s.id AND a.day = ? LIMIT 1) a ON true
    WHERE s.class_id = c.id AND s.archived_at IS NULL
  ), '[]') AS list
  FROM classes c WHERE c.id = ?`;
const teachersOnDayFrom = `FROM teachers t LEFT JOIN attendance a ON a.teacher_id = t.id AND a.day = ?
  WHERE t.institute_id = ? AND t.archived_at IS NULL`;
const teachersOnDaySql = `SELECT t.id, t.institute_id AS "instituteId", t.name, t.picture, t.archived_at AS "archivedAt", ${dayTimes}
  ${teachersOnDayFrom} ORDER BY t.name, t.id`;
const teachersOnDayJsonSql = `SELECT json_group_array(json_object('id', t.id, 'name', t.name,
    'pic_url', CASE WHEN t.picture IS NULL OR t.picture = '' THEN NULL ELSE ? || t.picture END,
    'attendance', ${dayTimesJsonSql}) ORDER BY t.name, t.id) AS list
  ${teachersOnDayFrom}`;

const studentColumns = `s.id, s.institute_id AS "instituteId", s.class_id AS "classId", c.name AS "className",
  s.name, s.nickname, s.gender, s.age, s.image, s.alert, s.archived_at AS "archivedAt"`;
const teacherColumns = 'id, institute_id AS "instituteId", name, picture, archived_at AS "archivedAt"';
const classColumns = 'c.id, c.name, c.position, c.archived_at AS "archivedAt"';
const senderLinkColumns = `p.id, p.name, p.picture, p.relation, p.phone, p.email, p.notify, ss.kind, ss.position, ss.archived_at AS "archivedAt"`;
// Archived rows last, then parents before authorized senders, each in their set order.
const senderLinkOrder = `ss.archived_at IS NOT NULL, CASE ss.kind WHEN 'parent' THEN 0 ELSE 1 END, ss.position, p.id`;
const studentOrder = 's.archived_at IS NOT NULL, c.position, c.id, s.name, s.id';

type SenderLinkRow = Omit<SenderLink, 'notify'> & { notify: number | boolean };
const senderLink = (r: SenderLinkRow): SenderLink => ({ ...r, notify: Number(r.notify) === 1 });

/**
 * One school's directory: classes, students, the persons who may bring or collect them, and teachers,
 * archived rows included where the office needs them. Every statement carries the institute, so that
 * a row of another school is never found or changed, whatever id is asked for. The app's routes, the
 * office, seeding and the command line all read and write the directory through it.
 */
export function instituteDirectory(db: Queryable, instituteId: number) {
  const inserted = async (sql: string, params: Param[]) => (await db.get<{ id: number }>(`${sql} RETURNING id`, params))!.id;
  /** Sets the named columns of one row of the institute; false when there is no such row. */
  const update = async (table: string, id: number, fields: Record<string, Param>) => {
    const names = Object.keys(fields);
    if (names.length === 0) return true;
    const changed = await db.run(
      `UPDATE ${table} SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ? AND institute_id = ?`,
      [...names.map((n) => fields[n]!), id, instituteId],
    );
    return changed === 1;
  };
  const teachersOnDay = (day: string) => db.all<TeacherRow & DayTimes>(teachersOnDaySql, [day, instituteId]);

  return {
    // Classes

    /** The classes not archived, in their set order. */
    classes(): Promise<ClassRow[]> {
      return db.all<ClassRow>(
        'SELECT id, institute_id AS "instituteId", name FROM classes WHERE institute_id = ? AND archived_at IS NULL ORDER BY position, id',
        [instituteId],
      );
    },
    /** Every class, archived ones last, with its number of students not archived. */
    classesWithArchived(): Promise<ClassSummary[]> {
      return db.all<ClassSummary>(
        `SELECT ${classColumns}, (SELECT count(*) FROM students s WHERE s.class_id = c.id AND s.archived_at IS NULL) AS students
           FROM classes c WHERE c.institute_id = ? ORDER BY c.archived_at IS NOT NULL, c.position, c.id`,
        [instituteId],
      );
    },
    classById(id: number): Promise<ClassEntry | undefined> {
      return db.get<ClassEntry>(`SELECT ${classColumns} FROM classes c WHERE c.id = ? AND c.institute_id = ?`, [id, instituteId]);
    },
    /** Adds a class at `position`, or after the last one. */
    async addClass(name: string, position?: number): Promise<number> {
      const at = position ?? ((await db.get<{ p: number | null }>('SELECT max(position) AS p FROM classes WHERE institute_id = ?', [instituteId]))?.p ?? -1) + 1;
      return inserted('INSERT INTO classes (institute_id, name, position) VALUES (?, ?, ?)', [instituteId, name, at]);
    },
    updateClass(id: number, fields: { name?: string; archived_at?: number | null }): Promise<boolean> {
      return update('classes', id, fields);
    },
    /**
     * The class's institute, and its students with the day's times as the JSON text of the
     * class-attendance answer's list (`studentDayJson` of each); undefined for no such class. SQLite
     * writes the text itself, in the same statement as the class: a fraction of the time of making a
     * JavaScript object of every row and stringifying them. PostgreSQL writes it too, so that the read
     * is one round trip to the database. The text is the same either way.
     */
    classOnDayJson(classId: number, day: string): Promise<{ instituteId: number; list: string } | undefined> {
      const sql = db.kind === 'sqlite' ? classOnDayJsonSql : classOnDayJsonPgSql;
      // The day for the people who must not collect, twice for the absence, once for the day's records.
      return db.get<{ instituteId: number; list: string }>(`${sql} AND c.institute_id = ?`, [day, day, day, day, classId, instituteId]);
    },

    // Students

    studentById(id: number): Promise<StudentRow | undefined> {
      return db.get<StudentRow>(
        `SELECT ${studentColumns} FROM students s JOIN classes c ON c.id = s.class_id WHERE s.id = ? AND s.institute_id = ?`,
        [id, instituteId],
      );
    },
    /** The students not archived, by class in the classes' order, then by name. */
    studentsOfInstitute(): Promise<StudentRow[]> {
      return db.all<StudentRow>(
        `SELECT ${studentColumns} FROM students s JOIN classes c ON c.id = s.class_id
          WHERE s.institute_id = ? AND s.archived_at IS NULL ORDER BY c.position, c.id, s.name, s.id`,
        [instituteId],
      );
    },
    /** Every student (of one class, when given), archived ones last. */
    studentsWithArchived(options: { classId?: number } = {}): Promise<StudentRow[]> {
      const ofClass = options.classId !== undefined;
      return db.all<StudentRow>(
        `SELECT ${studentColumns} FROM students s JOIN classes c ON c.id = s.class_id
          WHERE s.institute_id = ? ${ofClass ? 'AND s.class_id = ?' : ''} ORDER BY ${studentOrder}`,
        ofClass ? [instituteId, options.classId!] : [instituteId],
      );
    },
    /** Every student's id, class and name, in the order of `studentsWithArchived`. */
    roll(): Promise<RollStudent[]> {
      return db.all<RollStudent>(
        `SELECT s.id, s.class_id AS "classId", s.name, s.archived_at AS "archivedAt" FROM students s JOIN classes c ON c.id = s.class_id
          WHERE s.institute_id = ? ORDER BY ${studentOrder}`,
        [instituteId],
      );
    },
    /** The class's students with the day's times, as rows (the answer itself is `classOnDayJson`'s). */
    async studentsOfClassOnDay(classId: number, day: string): Promise<(StudentListRow & DayTimes & DayAbsenceReason)[]> {
      const rows = await db.all<Omit<StudentListRow, 'mustNotCollect'> & DayTimes & DayAbsenceReason>(studentsOfClassOnDaySql, [day, day, day, classId, instituteId]);
      const barred = await db.all<BarredPerson & { studentId: number }>(
        `SELECT m.student_id AS "studentId", m.name, m.note FROM must_not_collect m JOIN students s ON s.id = m.student_id
          WHERE s.class_id = ? AND m.institute_id = ? AND (m.until_day IS NULL OR m.until_day >= ?) ORDER BY m.id`,
        [classId, instituteId, day],
      );
      return rows.map((r) => ({
        ...r, mustNotCollect: barred.filter((p) => p.studentId === r.id).map((p) => ({ name: p.name, note: p.note })),
      }));
    },
    addStudent(input: NewStudent): Promise<number> {
      return inserted(
        'INSERT INTO students (institute_id, class_id, name, nickname, gender, age, image, alert) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [instituteId, input.classId, input.name, input.nickname, input.gender, input.age, input.image, input.alert ?? ''],
      );
    },
    updateStudent(id: number, fields: Partial<Record<'name' | 'nickname' | 'gender' | 'image' | 'age' | 'class_id' | 'archived_at' | 'alert', Param>>) {
      return update('students', id, fields);
    },
    /**
     * Erases a student: its attendance, the people who must not collect it, its links to senders, the
     * senders no other student has (with the e-mails waiting for them), and the row (its alert with it; the e-mails about it with their rows). The photo files that were theirs, to be removed once no audit row names them.
     */
    eraseStudent(id: number): Promise<string[] | undefined> {
      return db.transaction(async (tx) => {
        const student = await tx.get<{ image: string | null }>('SELECT image FROM students WHERE id = ? AND institute_id = ?', [id, instituteId]);
        if (!student) return undefined;
        const photos = (await tx.all<{ a: string | null; b: string | null }>(
          'SELECT photo_check_in AS a, photo_check_out AS b FROM attendance WHERE student_id = ?', [id],
        )).flatMap((r) => [r.a, r.b]);
        const onlyTheirs = await tx.all<{ id: number; picture: string | null }>(
          `SELECT p.id, p.picture FROM senders p WHERE p.id IN (SELECT sender_id FROM student_senders WHERE student_id = ?)
              AND NOT EXISTS (SELECT 1 FROM student_senders o WHERE o.sender_id = p.id AND o.student_id <> ?)`,
          [id, id],
        );
        await tx.run('DELETE FROM attendance WHERE student_id = ?', [id]);
        await tx.run('DELETE FROM must_not_collect WHERE student_id = ?', [id]);
        await tx.run('DELETE FROM student_senders WHERE student_id = ?', [id]);
        for (const p of onlyTheirs) {
          // Nothing still to be sent goes to a guardian erased with the child (their links, say).
          await tx.run('DELETE FROM outbox WHERE sender_id = ?', [p.id]);
          await tx.run('DELETE FROM senders WHERE id = ?', [p.id]);
        }
        await tx.run('DELETE FROM students WHERE id = ?', [id]);
        return [student.image, ...photos, ...onlyTheirs.map((p) => p.picture)].filter((n): n is string => Boolean(n));
      });
    },

    // Senders

    /** The student's parents first, then the other authorized senders, each in their given order; archived links left out. */
    sendersOf(studentId: number): Promise<SenderRow[]> {
      return db.all<SenderRow>(
        `SELECT p.id, p.name, p.picture, ss.kind
           FROM student_senders ss JOIN senders p ON p.id = ss.sender_id
          WHERE ss.student_id = ? AND ss.institute_id = ? AND ss.archived_at IS NULL
          ORDER BY CASE ss.kind WHEN 'parent' THEN 0 ELSE 1 END, ss.position, p.id`,
        [studentId, instituteId],
      );
    },
    /** The student's senders with all the office keeps of them, archived links last. */
    async sendersWithArchived(studentId: number): Promise<SenderLink[]> {
      const rows = await db.all<SenderLinkRow>(
        `SELECT ${senderLinkColumns} FROM student_senders ss JOIN senders p ON p.id = ss.sender_id
          WHERE ss.student_id = ? AND ss.institute_id = ? ORDER BY ${senderLinkOrder}`,
        [studentId, instituteId],
      );
      return rows.map(senderLink);
    },
    /** `sendersWithArchived` of every student of the institute, by student. */
    async sendersByStudent(): Promise<Map<number, SenderLink[]>> {
      const rows = await db.all<SenderLinkRow & { studentId: number }>(
        `SELECT ${senderLinkColumns}, ss.student_id AS "studentId" FROM student_senders ss JOIN senders p ON p.id = ss.sender_id
          WHERE ss.institute_id = ? ORDER BY ss.student_id, ${senderLinkOrder}`,
        [instituteId],
      );
      const of = new Map<number, SenderLink[]>();
      for (const { studentId, ...r } of rows) {
        const list = of.get(studentId);
        if (list) list.push(senderLink(r));
        else of.set(studentId, [senderLink(r)]);
      }
      return of;
    },
    /** The sender, when the person may bring or collect the student. */
    senderOf(studentId: number, senderId: number): Promise<{ id: number; name: string } | undefined> {
      return db.get<{ id: number; name: string }>(
        `SELECT p.id, p.name FROM student_senders ss JOIN senders p ON p.id = ss.sender_id
          WHERE ss.student_id = ? AND ss.sender_id = ? AND ss.institute_id = ? AND ss.archived_at IS NULL LIMIT 1`,
        [studentId, senderId, instituteId],
      );
    },
    async senderNames(): Promise<Map<number, string>> {
      const rows = await db.all<{ id: number; name: string }>('SELECT id, name FROM senders WHERE institute_id = ?', [instituteId]);
      return new Map(rows.map((r) => [r.id, r.name]));
    },
    /** The names of the listed senders among these ids (texts of digits; "0", others and nulls skipped), by id text. */
    async senderNamesOf(ids: readonly (string | null)[]): Promise<Map<string, string>> {
      const wanted = [...new Set(ids.filter((id): id is string => id !== null && /^[1-9]\d{0,15}$/.test(id)).map(Number))]
        .filter(Number.isSafeInteger);
      if (wanted.length === 0) return new Map();
      const rows = await db.all<{ id: number; name: string }>(
        `SELECT id, name FROM senders WHERE institute_id = ? AND id IN (${wanted.map(() => '?').join(', ')})`,
        [instituteId, ...wanted],
      );
      return new Map(rows.map((r) => [String(r.id), r.name]));
    },
    /** Adds a person who may bring or collect students; `linkSender` makes them one student's. */
    addSender(input: NewSender): Promise<number> {
      return inserted(
        'INSERT INTO senders (institute_id, name, picture, relation, phone, email, notify) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [instituteId, input.name, input.picture, input.relation ?? '', input.phone ?? '', input.email ?? null, input.notify ? 1 : 0],
      );
    },
    /** Links a sender to a student as a parent or an authorized sender, at `position` or after the last of the kind. */
    async linkSender(input: { studentId: number; senderId: number; kind: 'parent' | 'authorized'; position?: number }): Promise<void> {
      const position = input.position ?? ((await db.get<{ p: number | null }>(
        'SELECT max(position) AS p FROM student_senders WHERE student_id = ? AND kind = ? AND institute_id = ?', [input.studentId, input.kind, instituteId],
      ))?.p ?? -1) + 1;
      await db.run(
        `INSERT INTO student_senders (student_id, sender_id, institute_id, kind, position) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
        [input.studentId, input.senderId, instituteId, input.kind, position],
      );
    },
    /** Turns the guardian's e-mails off; false when they were already off, or the sender is not the institute's. */
    async stopNotices(senderId: number): Promise<boolean> {
      return (await db.run('UPDATE senders SET notify = 0 WHERE id = ? AND institute_id = ? AND notify = 1', [senderId, instituteId])) === 1;
    },
    /** Sets a sender's fields (`notify` as 0 or 1). */
    updateSender(id: number, fields: Partial<Record<'name' | 'relation' | 'phone' | 'picture' | 'email' | 'notify', Param>>) {
      return update('senders', id, fields);
    },
    async updateLink(studentId: number, senderId: number, fields: { kind: 'parent' | 'authorized'; position: number; archivedAt: number | null }) {
      await db.run('UPDATE student_senders SET kind = ?, position = ?, archived_at = ? WHERE student_id = ? AND sender_id = ? AND institute_id = ?', [
        fields.kind, fields.position, fields.archivedAt, studentId, senderId, instituteId,
      ]);
    },

    // Teachers

    teacherById(id: number): Promise<TeacherRow | undefined> {
      return db.get<TeacherRow>(`SELECT ${teacherColumns} FROM teachers WHERE id = ? AND institute_id = ?`, [id, instituteId]);
    },
    teachersOfInstitute(): Promise<TeacherRow[]> {
      return db.all<TeacherRow>(`SELECT ${teacherColumns} FROM teachers WHERE institute_id = ? AND archived_at IS NULL ORDER BY name, id`, [instituteId]);
    },
    /** Every teacher, archived ones last. */
    teachersWithArchived(): Promise<TeacherRow[]> {
      return db.all<TeacherRow>(
        `SELECT ${teacherColumns} FROM teachers WHERE institute_id = ? ORDER BY archived_at IS NOT NULL, name, id`, [instituteId],
      );
    },
    teachersOnDay,
    /**
     * The teachers with the day's times as the JSON text of the teacher list's answer (`teacherDayJson`
     * of each, pictures under `photoBase`); written by SQLite as for the students.
     */
    async teachersOnDayJson(day: string, photoBase: string): Promise<string> {
      if (db.kind === 'sqlite') return (await db.get<{ list: string }>(teachersOnDayJsonSql, [photoBase, day, instituteId]))!.list;
      return JSON.stringify((await teachersOnDay(day)).map((t) => teacherDayJson(t, photoBase)));
    },
    addTeacher(name: string, picture: string | null): Promise<number> {
      return inserted('INSERT INTO teachers (institute_id, name, picture) VALUES (?, ?, ?)', [instituteId, name, picture]);
    },
    updateTeacher(id: number, fields: Partial<Record<'name' | 'picture' | 'archived_at', Param>>) {
      return update('teachers', id, fields);
    },
  };
}
export type InstituteDirectory = ReturnType<typeof instituteDirectory>;
