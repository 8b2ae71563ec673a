import type { Db } from './open.ts';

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
export function directoryStore(db: Db) {
  const insertClass = db.prepare('INSERT INTO classes (institute_id, name, position) VALUES (?, ?, ?)');
  const insertStudent = db.prepare(
    `INSERT INTO students (institute_id, class_id, name, nickname, gender, age, image)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertSender = db.prepare('INSERT INTO senders (institute_id, name, picture) VALUES (?, ?, ?)');
  const linkSender = db.prepare(
    `INSERT OR IGNORE INTO student_senders (student_id, sender_id, institute_id, kind, position)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const insertTeacher = db.prepare('INSERT INTO teachers (institute_id, name, picture) VALUES (?, ?, ?)');

  const classesOf = db.prepare(
    'SELECT id, institute_id AS instituteId, name FROM classes WHERE institute_id = ? ORDER BY position, id',
  );
  const classById = db.prepare('SELECT id, institute_id AS instituteId, name FROM classes WHERE id = ?');
  const studentColumns = `s.id, s.institute_id AS instituteId, s.class_id AS classId, c.name AS className,
    s.name, s.nickname, s.gender, s.age, s.image`;
  const studentById = db.prepare(
    `SELECT ${studentColumns} FROM students s JOIN classes c ON c.id = s.class_id WHERE s.id = ?`,
  );
  // The busiest read of the app: only the columns the list shows.
  const studentsOfClassOnDay = db.prepare(
    `SELECT s.id, s.class_id AS classId, s.name, s.nickname, s.gender, s.age, s.image,
            a.id AS attendanceId, a.check_in_time AS checkInTime, a.check_out_time AS checkOutTime
       FROM students s
       LEFT JOIN attendance a ON a.student_id = s.id AND a.day = ?
      WHERE s.class_id = ?
      ORDER BY s.name, s.id`,
  );
  const studentsOfInstitute = db.prepare(
    `SELECT ${studentColumns} FROM students s JOIN classes c ON c.id = s.class_id
      WHERE s.institute_id = ? ORDER BY c.position, c.id, s.name, s.id`,
  );
  const sendersOf = db.prepare(
    `SELECT p.id, p.name, p.picture, ss.kind
       FROM student_senders ss JOIN senders p ON p.id = ss.sender_id
      WHERE ss.student_id = ?
      ORDER BY ss.kind = 'authorized', ss.position, p.id`,
  );
  const senderOf = db.prepare(
    `SELECT p.id, p.name FROM student_senders ss JOIN senders p ON p.id = ss.sender_id
      WHERE ss.student_id = ? AND ss.sender_id = ? LIMIT 1`,
  );
  const senderNamesOfInstitute = db.prepare('SELECT id, name FROM senders WHERE institute_id = ?');
  const teacherById = db.prepare('SELECT id, institute_id AS instituteId, name, picture FROM teachers WHERE id = ?');
  const teachersOnDay = db.prepare(
    `SELECT t.id, t.institute_id AS instituteId, t.name, t.picture,
            a.id AS attendanceId, a.check_in_time AS checkInTime, a.check_out_time AS checkOutTime
       FROM teachers t LEFT JOIN attendance a ON a.teacher_id = t.id AND a.day = ?
      WHERE t.institute_id = ?
      ORDER BY t.name, t.id`,
  );
  const teachersOfInstitute = db.prepare(
    'SELECT id, institute_id AS instituteId, name, picture FROM teachers WHERE institute_id = ? ORDER BY name, id',
  );

  return {
    addClass(instituteId: number, name: string, position = 0): number {
      return Number(insertClass.run(instituteId, name, position).lastInsertRowid);
    },
    addStudent(input: {
      instituteId: number; classId: number; name: string; nickname: string; gender: string; age: number | null;
      image: string | null;
    }): number {
      return Number(
        insertStudent.run(input.instituteId, input.classId, input.name, input.nickname, input.gender, input.age, input.image)
          .lastInsertRowid,
      );
    },
    addSender(instituteId: number, name: string, picture: string | null): number {
      return Number(insertSender.run(instituteId, name, picture).lastInsertRowid);
    },
    linkSender(input: { studentId: number; senderId: number; instituteId: number; kind: 'parent' | 'authorized'; position: number }): void {
      linkSender.run(input.studentId, input.senderId, input.instituteId, input.kind, input.position);
    },
    addTeacher(instituteId: number, name: string, picture: string | null): number {
      return Number(insertTeacher.run(instituteId, name, picture).lastInsertRowid);
    },

    classes(instituteId: number): ClassRow[] {
      return classesOf.all(instituteId) as ClassRow[];
    },
    classById(id: number): ClassRow | undefined {
      return classById.get(id) as ClassRow | undefined;
    },
    studentById(id: number): StudentRow | undefined {
      return studentById.get(id) as StudentRow | undefined;
    },
    studentsOfClassOnDay(classId: number, day: string): (StudentListRow & DayTimes)[] {
      return studentsOfClassOnDay.all(day, classId) as (StudentListRow & DayTimes)[];
    },
    studentsOfInstitute(instituteId: number): StudentRow[] {
      return studentsOfInstitute.all(instituteId) as StudentRow[];
    },
    /** The student's parents first, then the other authorized senders, each in their given order. */
    sendersOf(studentId: number): SenderRow[] {
      return sendersOf.all(studentId) as SenderRow[];
    },
    /** The sender, when the person may bring or collect the student. */
    senderOf(studentId: number, senderId: number): { id: number; name: string } | undefined {
      return senderOf.get(studentId, senderId) as { id: number; name: string } | undefined;
    },
    senderNames(instituteId: number): Map<number, string> {
      const rows = senderNamesOfInstitute.all(instituteId) as { id: number; name: string }[];
      return new Map(rows.map((r) => [r.id, r.name]));
    },
    teacherById(id: number): TeacherRow | undefined {
      return teacherById.get(id) as TeacherRow | undefined;
    },
    teachersOnDay(instituteId: number, day: string): (TeacherRow & DayTimes)[] {
      return teachersOnDay.all(day, instituteId) as (TeacherRow & DayTimes)[];
    },
    teachersOfInstitute(instituteId: number): TeacherRow[] {
      return teachersOfInstitute.all(instituteId) as TeacherRow[];
    },
  };
}
export type DirectoryStore = ReturnType<typeof directoryStore>;
