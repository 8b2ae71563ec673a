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

/** The school directory: classes, students, the persons who may bring or collect them, and teachers. */
export function directoryStore(db: Queryable) {
  const inserted = async (sql: string, params: (string | number | null)[]) => (await db.get<{ id: number }>(`${sql} RETURNING id`, params))!.id;
  const studentColumns = `s.id, s.institute_id AS "instituteId", s.class_id AS "classId", c.name AS "className",
    s.name, s.nickname, s.gender, s.age, s.image`;
  const dayTimes = 'a.id AS "attendanceId", a.check_in_time AS "checkInTime", a.check_out_time AS "checkOutTime"';
  const classColumns = 'id, institute_id AS "instituteId", name';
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
    addSender(instituteId: number, name: string, picture: string | null): Promise<number> {
      return inserted('INSERT INTO senders (institute_id, name, picture) VALUES (?, ?, ?)', [instituteId, name, picture]);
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
      return db.all<ClassRow>(`SELECT ${classColumns} FROM classes WHERE institute_id = ? ORDER BY position, id`, [instituteId]);
    },
    classById(id: number): Promise<ClassRow | undefined> {
      return db.get<ClassRow>(`SELECT ${classColumns} FROM classes WHERE id = ?`, [id]);
    },
    studentById(id: number): Promise<StudentRow | undefined> {
      return db.get<StudentRow>(`SELECT ${studentColumns} FROM students s JOIN classes c ON c.id = s.class_id WHERE s.id = ?`, [id]);
    },
    /** The busiest read of the app: only the columns the list shows. */
    studentsOfClassOnDay(classId: number, day: string): Promise<(StudentListRow & DayTimes)[]> {
      return db.all<StudentListRow & DayTimes>(
        `SELECT s.id, s.class_id AS "classId", s.name, s.nickname, s.gender, s.age, s.image, ${dayTimes}
           FROM students s
           LEFT JOIN attendance a ON a.student_id = s.id AND a.day = ?
          WHERE s.class_id = ?
          ORDER BY s.name, s.id`,
        [day, classId],
      );
    },
    studentsOfInstitute(instituteId: number): Promise<StudentRow[]> {
      return db.all<StudentRow>(
        `SELECT ${studentColumns} FROM students s JOIN classes c ON c.id = s.class_id
          WHERE s.institute_id = ? ORDER BY c.position, c.id, s.name, s.id`,
        [instituteId],
      );
    },
    /** The student's parents first, then the other authorized senders, each in their given order. */
    sendersOf(studentId: number): Promise<SenderRow[]> {
      return db.all<SenderRow>(
        `SELECT p.id, p.name, p.picture, ss.kind
           FROM student_senders ss JOIN senders p ON p.id = ss.sender_id
          WHERE ss.student_id = ?
          ORDER BY CASE ss.kind WHEN 'parent' THEN 0 ELSE 1 END, ss.position, p.id`,
        [studentId],
      );
    },
    /** The sender, when the person may bring or collect the student. */
    senderOf(studentId: number, senderId: number): Promise<{ id: number; name: string } | undefined> {
      return db.get<{ id: number; name: string }>(
        `SELECT p.id, p.name FROM student_senders ss JOIN senders p ON p.id = ss.sender_id
          WHERE ss.student_id = ? AND ss.sender_id = ? LIMIT 1`,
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
    teachersOnDay(instituteId: number, day: string): Promise<(TeacherRow & DayTimes)[]> {
      return db.all<TeacherRow & DayTimes>(
        `SELECT t.id, t.institute_id AS "instituteId", t.name, t.picture, ${dayTimes}
           FROM teachers t LEFT JOIN attendance a ON a.teacher_id = t.id AND a.day = ?
          WHERE t.institute_id = ?
          ORDER BY t.name, t.id`,
        [day, instituteId],
      );
    },
    teachersOfInstitute(instituteId: number): Promise<TeacherRow[]> {
      return db.all<TeacherRow>(`SELECT ${teacherColumns} FROM teachers WHERE institute_id = ? ORDER BY name, id`, [instituteId]);
    },
  };
}
export type DirectoryStore = ReturnType<typeof directoryStore>;
