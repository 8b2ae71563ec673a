import type { Queryable } from './engine.ts';

export interface ClassRow { id: number; instituteId: number; name: string }
export interface StudentRow {
  id: number;
  instituteId: number;
  classId: number;
  className: string;
  name: string;
  nickname: string;
  gender: string;
  age: number | null;
  image: string | null;
}
export type StudentListRow = Omit<StudentRow, 'instituteId' | 'className'>;
export interface DayTimes { attendanceId: number | null; checkInTime: string | null; checkOutTime: string | null }
export interface SenderRow { id: number; name: string; picture: string | null; kind: 'parent' | 'authorized' }
export interface TeacherRow { id: number; instituteId: number; name: string; picture: string | null }

const dayTimes = 'a.id AS "attendanceId", a.check_in_time AS "checkInTime", a.check_out_time AS "checkOutTime"';

/** The "attendance" member of a student or teacher in a list: null when not checked in that day. */
export function dayTimesJson(row: DayTimes) {
  if (row.attendanceId === null) return null;
  return { attendance_id: row.attendanceId, check_in_time: row.checkInTime, check_out_time: row.checkOutTime };
}

/** A student of the class-attendance list. */
export function studentDayJson(s: StudentListRow & DayTimes) {
  return {
    student_id: s.id,
    student_name: s.name,
    student_image: s.image,
    nickname: s.nickname,
    gender: s.gender,
    age: s.age,
    class_id: s.classId,
    attendance: dayTimesJson(s),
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
const studentsOfClassOnDaySql = `SELECT s.id, s.class_id AS "classId", s.name, s.nickname, s.gender, s.age, s.image, ${dayTimes}
  ${studentsOfClassOnDayFrom} ORDER BY s.name, s.id`;
const classOnDayJsonSql = `SELECT c.institute_id AS "instituteId", (
    SELECT json_group_array(json_object('student_id', s.id, 'student_name', s.name, 'student_image', s.image,
      'nickname', s.nickname, 'gender', s.gender, 'age', s.age, 'class_id', s.class_id,
      'attendance', ${dayTimesJsonSql}) ORDER BY s.name, s.id)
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
      || ',"attendance":' || ${pgDayTimesJson} || '}', ',' ORDER BY s.name, s.id) || ']'
    FROM students s
    LEFT JOIN LATERAL (SELECT a.id, a.check_in_time, a.check_out_time FROM attendance a
                        WHERE a.student_id = s.id AND a.day = ? LIMIT 1) a ON true
    WHERE s.class_id = c.id AND s.archived_at IS NULL
  ), '[]') AS list
  FROM classes c WHERE c.id = ?`;
const teachersOnDayFrom = `FROM teachers t LEFT JOIN attendance a ON a.teacher_id = t.id AND a.day = ?
  WHERE t.institute_id = ? AND t.archived_at IS NULL`;
const teachersOnDaySql = `SELECT t.id, t.institute_id AS "instituteId", t.name, t.picture, ${dayTimes}
  ${teachersOnDayFrom} ORDER BY t.name, t.id`;
const teachersOnDayJsonSql = `SELECT json_group_array(json_object('id', t.id, 'name', t.name,
    'pic_url', CASE WHEN t.picture IS NULL OR t.picture = '' THEN NULL ELSE ? || t.picture END,
    'attendance', ${dayTimesJsonSql}) ORDER BY t.name, t.id) AS list
  ${teachersOnDayFrom}`;

/** The school directory: classes, students, the persons who may bring or collect them, and teachers. */
export function directoryStore(db: Queryable) {
  const inserted = async (sql: string, params: (string | number | null)[]) => (await db.get<{ id: number }>(`${sql} RETURNING id`, params))!.id;
  const studentColumns = `s.id, s.institute_id AS "instituteId", s.class_id AS "classId", c.name AS "className",
    s.name, s.nickname, s.gender, s.age, s.image`;
  const classColumns = 'id, institute_id AS "instituteId", name';
  const studentsOfClassOnDay = (classId: number, day: string) =>
    db.all<StudentListRow & DayTimes>(studentsOfClassOnDaySql, [day, classId]);
  const teachersOnDay = (instituteId: number, day: string) => db.all<TeacherRow & DayTimes>(teachersOnDaySql, [day, instituteId]);
  const teacherColumns = 'id, institute_id AS "instituteId", name, picture';

  return {
    addClass(instituteId: number, name: string, position = 0): Promise<number> {
      return inserted('INSERT INTO classes (institute_id, name, position) VALUES (?, ?, ?)', [instituteId, name, position]);
    },
    addStudent(input: {
      instituteId: number; classId: number; name: string; nickname: string; gender: string; age: number | null;
      image: string | null;
    }): Promise<number> {
      return inserted(
        'INSERT INTO students (institute_id, class_id, name, nickname, gender, age, image) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [input.instituteId, input.classId, input.name, input.nickname, input.gender, input.age, input.image],
      );
    },
    /** A sender; `contact` gives the e-mail address and whether the person is told of check-ins and check-outs. */
    addSender(instituteId: number, name: string, picture: string | null, contact?: { email: string | null; notify: boolean }): Promise<number> {
      return inserted(
        'INSERT INTO senders (institute_id, name, picture, email, notify) VALUES (?, ?, ?, ?, ?)',
        [instituteId, name, picture, contact?.email ?? null, contact?.notify ? 1 : 0],
      );
    },
    async linkSender(input: { studentId: number; senderId: number; instituteId: number; kind: 'parent' | 'authorized'; position: number }): Promise<void> {
      await db.run(
        `INSERT INTO student_senders (student_id, sender_id, institute_id, kind, position) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
        [input.studentId, input.senderId, input.instituteId, input.kind, input.position],
      );
    },
    addTeacher(instituteId: number, name: string, picture: string | null): Promise<number> {
      return inserted('INSERT INTO teachers (institute_id, name, picture) VALUES (?, ?, ?)', [instituteId, name, picture]);
    },

    classes(instituteId: number): Promise<ClassRow[]> {
      return db.all<ClassRow>(`SELECT ${classColumns} FROM classes WHERE institute_id = ? AND archived_at IS NULL ORDER BY position, id`, [instituteId]);
    },
    classById(id: number): Promise<ClassRow | undefined> {
      return db.get<ClassRow>(`SELECT ${classColumns} FROM classes WHERE id = ?`, [id]);
    },
    studentById(id: number): Promise<StudentRow | undefined> {
      return db.get<StudentRow>(`SELECT ${studentColumns} FROM students s JOIN classes c ON c.id = s.class_id WHERE s.id = ?`, [id]);
    },
    /** The busiest read of the app: only the columns the list shows. */
    studentsOfClassOnDay,
    /**
     * The class's institute, and its students with the day's times as the JSON text of the
     * class-attendance answer's list (`studentDayJson` of each); undefined for no such class. SQLite
     * writes the text itself, in the same statement as the class: a fraction of the time of making a
     * JavaScript object of every row and stringifying them. PostgreSQL writes it too, so that the read
     * is one round trip to the database. The text is the same either way.
     */
    classOnDayJson(classId: number, day: string): Promise<{ instituteId: number; list: string } | undefined> {
      return db.get<{ instituteId: number; list: string }>(db.kind === 'sqlite' ? classOnDayJsonSql : classOnDayJsonPgSql, [day, classId]);
    },
    studentsOfInstitute(instituteId: number): Promise<StudentRow[]> {
      return db.all<StudentRow>(
        `SELECT ${studentColumns} FROM students s JOIN classes c ON c.id = s.class_id
          WHERE s.institute_id = ? AND s.archived_at IS NULL ORDER BY c.position, c.id, s.name, s.id`,
        [instituteId],
      );
    },
    /** The student's parents first, then the other authorized senders, each in their given order. */
    sendersOf(studentId: number): Promise<SenderRow[]> {
      return db.all<SenderRow>(
        `SELECT p.id, p.name, p.picture, ss.kind
           FROM student_senders ss JOIN senders p ON p.id = ss.sender_id
          WHERE ss.student_id = ? AND ss.archived_at IS NULL
          ORDER BY CASE ss.kind WHEN 'parent' THEN 0 ELSE 1 END, ss.position, p.id`,
        [studentId],
      );
    },
    /** The sender, when the person may bring or collect the student. */
    senderOf(studentId: number, senderId: number): Promise<{ id: number; name: string } | undefined> {
      return db.get<{ id: number; name: string }>(
        `SELECT p.id, p.name FROM student_senders ss JOIN senders p ON p.id = ss.sender_id
          WHERE ss.student_id = ? AND ss.sender_id = ? AND ss.archived_at IS NULL LIMIT 1`,
        [studentId, senderId],
      );
    },
    async senderNames(instituteId: number): Promise<Map<number, string>> {
      const rows = await db.all<{ id: number; name: string }>('SELECT id, name FROM senders WHERE institute_id = ?', [instituteId]);
      return new Map(rows.map((r) => [r.id, r.name]));
    },
    teacherById(id: number): Promise<TeacherRow | undefined> {
      return db.get<TeacherRow>(`SELECT ${teacherColumns} FROM teachers WHERE id = ?`, [id]);
    },
    teachersOnDay,
    /**
     * The institute's teachers with the day's times as the JSON text of the teacher list's answer
     * (`teacherDayJson` of each, pictures under `photoBase`); written by SQLite as for the students.
     */
    async teachersOnDayJson(instituteId: number, day: string, photoBase: string): Promise<string> {
      if (db.kind === 'sqlite') return (await db.get<{ list: string }>(teachersOnDayJsonSql, [photoBase, day, instituteId]))!.list;
      return JSON.stringify((await teachersOnDay(instituteId, day)).map((t) => teacherDayJson(t, photoBase)));
    },
    teachersOfInstitute(instituteId: number): Promise<TeacherRow[]> {
      return db.all<TeacherRow>(`SELECT ${teacherColumns} FROM teachers WHERE institute_id = ? AND archived_at IS NULL ORDER BY name, id`, [instituteId]);
    },
  };
}
export type DirectoryStore = ReturnType<typeof directoryStore>;

/**
 * The directory reads of one institute: every statement carries the institute, so that a row of
 * another school is never found, whatever id is asked for.
 */
export function instituteDirectory(db: Queryable, instituteId: number) {
  const all = directoryStore(db);
  const studentColumns = `s.id, s.institute_id AS "instituteId", s.class_id AS "classId", c.name AS "className",
    s.name, s.nickname, s.gender, s.age, s.image`;
  const teacherColumns = 'id, institute_id AS "instituteId", name, picture';
  return {
    classes: (): Promise<ClassRow[]> => all.classes(instituteId),
    /** As `directoryStore`'s, for a class of the institute only. */
    classOnDayJson(classId: number, day: string): Promise<{ instituteId: number; list: string } | undefined> {
      const sql = db.kind === 'sqlite' ? classOnDayJsonSql : classOnDayJsonPgSql;
      return db.get<{ instituteId: number; list: string }>(`${sql} AND c.institute_id = ?`, [day, classId, instituteId]);
    },
    studentById(id: number): Promise<StudentRow | undefined> {
      return db.get<StudentRow>(
        `SELECT ${studentColumns} FROM students s JOIN classes c ON c.id = s.class_id WHERE s.id = ? AND s.institute_id = ?`,
        [id, instituteId],
      );
    },
    /** The student's parents first, then the other authorized senders, each in their given order. */
    sendersOf(studentId: number): Promise<SenderRow[]> {
      return db.all<SenderRow>(
        `SELECT p.id, p.name, p.picture, ss.kind
           FROM student_senders ss JOIN senders p ON p.id = ss.sender_id
          WHERE ss.student_id = ? AND ss.institute_id = ? AND ss.archived_at IS NULL
          ORDER BY CASE ss.kind WHEN 'parent' THEN 0 ELSE 1 END, ss.position, p.id`,
        [studentId, instituteId],
      );
    },
    /** The sender, when the person may bring or collect the student. */
    senderOf(studentId: number, senderId: number): Promise<{ id: number; name: string } | undefined> {
      return db.get<{ id: number; name: string }>(
        `SELECT p.id, p.name FROM student_senders ss JOIN senders p ON p.id = ss.sender_id
          WHERE ss.student_id = ? AND ss.sender_id = ? AND ss.institute_id = ? AND ss.archived_at IS NULL LIMIT 1`,
        [studentId, senderId, instituteId],
      );
    },
    senderNames: (): Promise<Map<number, string>> => all.senderNames(instituteId),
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
    teacherById(id: number): Promise<TeacherRow | undefined> {
      return db.get<TeacherRow>(`SELECT ${teacherColumns} FROM teachers WHERE id = ? AND institute_id = ?`, [id, instituteId]);
    },
    teachersOnDayJson: (day: string, photoBase: string): Promise<string> => all.teachersOnDayJson(instituteId, day, photoBase),
    studentsOfInstitute: (): Promise<StudentRow[]> => all.studentsOfInstitute(instituteId),
    teachersOfInstitute: (): Promise<TeacherRow[]> => all.teachersOfInstitute(instituteId),
  };
}
export type InstituteDirectory = ReturnType<typeof instituteDirectory>;
