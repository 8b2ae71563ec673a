/*
 * Reads and writes a school's classes, students, senders, teachers, visitors and settings;
 * archived rows stay in the lists, sorted last. Archiving sets a time on the row and null restores
 * it, while erasing a student removes rows for good. A sender's personal details sit in one table
 * and its place with a student in a link table, so reading senders joins the two. Simple inserts
 * and updates share two helpers, and writes that span several tables run in one transaction.
 */
import { DEFAULT_FEVER_C } from '../school/temperature.ts';
import type { Param, Queryable } from './engine.ts';

/**
 * `students` counts only students not archived, and only in the list of classes; a single class
 * looked up by id carries 0 there.
 */
export interface OfficeClass { id: number; name: string; position: number; archivedAt: number | null; students: number }
export interface OfficeStudent {
  id: number; instituteId: number; classId: number; className: string; name: string; nickname: string; gender: string;
  age: number | null; image: string | null; archivedAt: number | null;
}
/**
 * Keeps `archivedAt` so that a caller can tell archived students apart, since the roll includes
 * them.
 */
export type RollStudent = Pick<OfficeStudent, 'id' | 'classId' | 'name' | 'archivedAt'>;
export interface OfficeSender {
  id: number; name: string; picture: string | null; relation: string; phone: string;
  /** The address guardian e-mails go to; null when none is known. */
  email: string | null;
  /** Whether the person is e-mailed at each check-in and check-out (only with an address). */
  notify: boolean;
  /**
   * These three come from the link between sender and student, not from the person: the same
   * sender can be a parent of one child and an authorized sender of another, or archived for only
   * one of them.
   */
  kind: 'parent' | 'authorized'; position: number; archivedAt: number | null;
}
export interface OfficeTeacher { id: number; instituteId: number; name: string; picture: string | null; archivedAt: number | null }
/**
 * `signedOutAt` stays null until the visitor is signed out.
 */
export interface OfficeVisitor {
  id: number; name: string; address: string; contact: string; purpose: string; temperature: string;
  receivedAt: number; signedOutAt: number | null;
}

/**
 * Needs a query that names students `s` and joins classes as `c`, because the class name is read
 * from the class row.
 */
const studentColumns = `s.id, s.institute_id AS "instituteId", s.class_id AS "classId", c.name AS "className", s.name,
  s.nickname, s.gender, s.age, s.image, s.archived_at AS "archivedAt"`;
/**
 * Needs senders as `p` and student_senders as `ss`. The archive time is that of the link, so a
 * sender archived for one student stays active for the others.
 */
const senderColumns = `p.id, p.name, p.picture, p.relation, p.phone, p.email, p.notify, ss.kind, ss.position, ss.archived_at AS "archivedAt"`;

/**
 * What the office reads and writes of the directory, archived rows included: every statement names
 * the institute, so that an id of another school is simply not found.
 */
export function officeStore(db: Queryable) {
  // Takes an INSERT without a RETURNING clause, as it appends its own. A plain INSERT either
  // yields its row or throws, which is why the result is taken as present.
  const inserted = async (sql: string, params: Param[]) => (await db.get<{ id: number }>(`${sql} RETURNING id`, params))!.id;
  /** Sets the named columns of one row of the institute; false when there is no such row. */
  const update = async (table: string, id: number, instituteId: number, fields: Record<string, Param>) => {
    // Table and column names become SQL text and only the values are bound, so the keys must be
    // column names such as `archived_at`, not the camel-case names of the read types.
    const names = Object.keys(fields);
    // With nothing to set, the answer is true without looking whether the row exists.
    if (names.length === 0) return true;
    const changed = await db.run(
      `UPDATE ${table} SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ? AND institute_id = ?`,
      [...names.map((n) => fields[n]!), id, instituteId],
    );
    return changed === 1;
  };

  return {
    // Classes

    classes(instituteId: number): Promise<OfficeClass[]> {
      // `archived_at IS NOT NULL` sorts false before true, so active classes come first in their
      // set order; the id settles equal positions.
      return db.all<OfficeClass>(
        `SELECT c.id, c.name, c.position, c.archived_at AS "archivedAt",
                (SELECT count(*) FROM students s WHERE s.class_id = c.id AND s.archived_at IS NULL) AS students
           FROM classes c WHERE c.institute_id = ? ORDER BY c.archived_at IS NOT NULL, c.position, c.id`,
        [instituteId],
      );
    },
    classOf(instituteId: number, id: number): Promise<OfficeClass | undefined> {
      // Skips the count: `students` is a constant 0 here and says nothing about how many are in
      // the class.
      return db.get<OfficeClass>(
        `SELECT c.id, c.name, c.position, c.archived_at AS "archivedAt", 0 AS students FROM classes c WHERE c.id = ? AND c.institute_id = ?`,
        [id, instituteId],
      );
    },
    async addClass(instituteId: number, name: string): Promise<number> {
      const last = await db.get<{ p: number | null }>('SELECT max(position) AS p FROM classes WHERE institute_id = ?', [instituteId]);
      // Places the class after the highest position in use, archived classes included. Positions
      // 0, 1 and 4 give 5; a school without classes has a NULL maximum, so -1 + 1 gives 0.
      return inserted('INSERT INTO classes (institute_id, name, position) VALUES (?, ?, ?)', [instituteId, name, (last?.p ?? -1) + 1]);
    },
    // A time in `archived_at` archives the class and null restores it; a field left out keeps its
    // value.
    updateClass(instituteId: number, id: number, fields: { name?: string; archived_at?: number | null }): Promise<boolean> {
      return update('classes', id, instituteId, fields);
    },

    // Students

    students(instituteId: number, options: { classId?: number } = {}): Promise<OfficeStudent[]> {
      // The class condition and its parameter are added under the same test, so placeholders and
      // values keep matching in number.
      return db.all<OfficeStudent>(
        `SELECT ${studentColumns} FROM students s JOIN classes c ON c.id = s.class_id
          WHERE s.institute_id = ? ${options.classId !== undefined ? 'AND s.class_id = ?' : ''}
          ORDER BY s.archived_at IS NOT NULL, c.position, c.id, s.name, s.id`,
        options.classId !== undefined ? [instituteId, options.classId] : [instituteId],
      );
    },
    /** Every student's id, class and name, in the order of `students`: the least a day's page of the whole school needs. */
    roll(instituteId: number): Promise<RollStudent[]> {
      // The ORDER BY repeats that of `students`; change both together, or the two lists will no
      // longer line up.
      return db.all<RollStudent>(
        `SELECT s.id, s.class_id AS "classId", s.name, s.archived_at AS "archivedAt" FROM students s JOIN classes c ON c.id = s.class_id
          WHERE s.institute_id = ? ORDER BY s.archived_at IS NOT NULL, c.position, c.id, s.name, s.id`,
        [instituteId],
      );
    },
    student(instituteId: number, id: number): Promise<OfficeStudent | undefined> {
      return db.get<OfficeStudent>(
        `SELECT ${studentColumns} FROM students s JOIN classes c ON c.id = s.class_id WHERE s.id = ? AND s.institute_id = ?`,
        [id, instituteId],
      );
    },
    addStudent(input: { instituteId: number; classId: number; name: string; nickname: string; gender: string; age: number | null; image: string | null }) {
      return inserted(
        'INSERT INTO students (institute_id, class_id, name, nickname, gender, age, image) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [input.instituteId, input.classId, input.name, input.nickname, input.gender, input.age, input.image],
      );
    },
    updateStudent(instituteId: number, id: number, fields: Partial<Record<'name' | 'nickname' | 'gender' | 'image' | 'age' | 'class_id' | 'archived_at', Param>>) {
      return update('students', id, instituteId, fields);
    },
    /**
     * Erases a student: its attendance, its links to senders, the senders no other student has, and
     * the row. The photo files that were theirs, to be removed once no audit row names them.
     */
    eraseStudent(instituteId: number, id: number): Promise<string[] | undefined> {
      // One transaction, so that a failure part way leaves the student, the links and the
      // attendance as they were.
      return db.transaction(async (tx) => {
        const student = await tx.get<{ image: string | null }>('SELECT image FROM students WHERE id = ? AND institute_id = ?', [id, instituteId]);
        // Undefined means no such student in this school, whereas an empty array means the student
        // was erased and had no photos.
        if (!student) return undefined;
        // File names have to be collected before the rows that hold them are deleted.
        const photos = (await tx.all<{ a: string | null; b: string | null }>(
          'SELECT photo_check_in AS a, photo_check_out AS b FROM attendance WHERE student_id = ?', [id],
        )).flatMap((r) => [r.a, r.b]);
        // Must run before the links are deleted, since it finds the senders through them. Any link
        // to another student keeps a sender, even an archived one: if student 5 has senders 8 and
        // 9, and 9 is also linked to student 6, only 8 is returned.
        const onlyTheirs = await tx.all<{ id: number; picture: string | null }>(
          `SELECT p.id, p.picture FROM senders p WHERE p.id IN (SELECT sender_id FROM student_senders WHERE student_id = ?)
              AND NOT EXISTS (SELECT 1 FROM student_senders o WHERE o.sender_id = p.id AND o.student_id <> ?)`,
          [id, id],
        );
        // Rows that refer to others go first: attendance and links before the senders and the
        // student, as enforced foreign keys require.
        await tx.run('DELETE FROM attendance WHERE student_id = ?', [id]);
        await tx.run('DELETE FROM student_senders WHERE student_id = ?', [id]);
        for (const p of onlyTheirs) await tx.run('DELETE FROM senders WHERE id = ?', [p.id]);
        await tx.run('DELETE FROM students WHERE id = ?', [id]);
        // Drops nulls and empty names. A name used in several rows appears several times, so
        // removing the files has to cope with repeats.
        return [student.image, ...photos, ...onlyTheirs.map((p) => p.picture)].filter((n): n is string => Boolean(n));
      });
    },

    // Senders

    /** The student's senders: parents first, then authorized senders, each in their set order. */
    /** The senders of every student of the institute, by student, each in `sendersOf`'s order. */
    async sendersOfInstitute(instituteId: number): Promise<Map<number, OfficeSender[]>> {
      const rows = await db.all<Omit<OfficeSender, 'notify'> & { notify: number | boolean; studentId: number }>(
        `SELECT ${senderColumns}, ss.student_id AS "studentId" FROM student_senders ss JOIN senders p ON p.id = ss.sender_id
          JOIN students s ON s.id = ss.student_id WHERE s.institute_id = ?
          ORDER BY ss.student_id, ss.archived_at IS NOT NULL, CASE ss.kind WHEN 'parent' THEN 0 ELSE 1 END, ss.position, p.id`,
        [instituteId],
      );
      // Students without senders get no entry, so a lookup for them gives undefined, not an empty
      // list.
      const of = new Map<number, OfficeSender[]>();
      for (const { studentId, ...r } of rows) {
        // Turns the stored 0 or 1 into a boolean; Number also maps true to 1, so either form of
        // the column works.
        const sender = { ...r, notify: Number(r.notify) === 1 };
        // Appending in row order keeps the sorting done by the query within each student's list.
        const list = of.get(studentId);
        if (list) list.push(sender);
        else of.set(studentId, [sender]);
      }
      return of;
    },
    async sendersOf(studentId: number): Promise<OfficeSender[]> {
      // Active links come first, and within them parents before authorized senders. An archived
      // parent therefore comes after an active authorized sender.
      const rows = await db.all<Omit<OfficeSender, 'notify'> & { notify: number | boolean }>(
        `SELECT ${senderColumns} FROM student_senders ss JOIN senders p ON p.id = ss.sender_id WHERE ss.student_id = ?
          ORDER BY ss.archived_at IS NOT NULL, CASE ss.kind WHEN 'parent' THEN 0 ELSE 1 END, ss.position, p.id`,
        [studentId],
      );
      return rows.map((r) => ({ ...r, notify: Number(r.notify) === 1 }));
    },
    async addSender(input: {
      instituteId: number; studentId: number; name: string; kind: 'parent' | 'authorized'; relation: string; phone: string; picture: string | null;
      email?: string | null; notify?: boolean;
    }): Promise<number> {
      // Person and link are written together, so a failed link does not leave behind a sender that
      // belongs to no student.
      return db.transaction(async (tx) => {
        // A missing e-mail is stored as NULL, and a missing `notify` as 0, so nobody is e-mailed
        // unless that was asked for.
        const senderId = (await tx.get<{ id: number }>(
          'INSERT INTO senders (institute_id, name, picture, relation, phone, email, notify) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
          [input.instituteId, input.name, input.picture, input.relation, input.phone, input.email ?? null, input.notify ? 1 : 0],
        ))!.id;
        // Positions are counted separately for each kind, archived links included: with parents at
        // 0 and 1, the next parent gets 2, while the first authorized sender gets 0.
        const last = await tx.get<{ p: number | null }>('SELECT max(position) AS p FROM student_senders WHERE student_id = ? AND kind = ?', [
          input.studentId, input.kind,
        ]);
        await tx.run('INSERT INTO student_senders (student_id, sender_id, institute_id, kind, position) VALUES (?, ?, ?, ?, ?)', [
          input.studentId, senderId, input.instituteId, input.kind, (last?.p ?? -1) + 1,
        ]);
        return senderId;
      });
    },
    /** Sets a sender's fields (`notify` as 0 or 1). */
    updateSender(instituteId: number, id: number, fields: Partial<Record<'name' | 'relation' | 'phone' | 'picture' | 'email' | 'notify', Param>>) {
      return update('senders', id, instituteId, fields);
    },
    // Writes all three columns at once, so the caller passes the current value of whatever should
    // stay; a null `archivedAt` makes the link active again.
    async updateLink(studentId: number, senderId: number, fields: { kind: 'parent' | 'authorized'; position: number; archivedAt: number | null }) {
      await db.run('UPDATE student_senders SET kind = ?, position = ?, archived_at = ? WHERE student_id = ? AND sender_id = ?', [
        fields.kind, fields.position, fields.archivedAt, studentId, senderId,
      ]);
    },

    // Teachers

    teachers(instituteId: number): Promise<OfficeTeacher[]> {
      return db.all<OfficeTeacher>(
        `SELECT id, institute_id AS "instituteId", name, picture, archived_at AS "archivedAt" FROM teachers
          WHERE institute_id = ? ORDER BY archived_at IS NOT NULL, name, id`,
        [instituteId],
      );
    },
    // Finds archived teachers too; callers that want only active ones check `archivedAt`.
    teacher(instituteId: number, id: number): Promise<OfficeTeacher | undefined> {
      return db.get<OfficeTeacher>(
        `SELECT id, institute_id AS "instituteId", name, picture, archived_at AS "archivedAt" FROM teachers WHERE id = ? AND institute_id = ?`,
        [id, instituteId],
      );
    },
    addTeacher(instituteId: number, name: string, picture: string | null): Promise<number> {
      return inserted('INSERT INTO teachers (institute_id, name, picture) VALUES (?, ?, ?)', [instituteId, name, picture]);
    },
    updateTeacher(instituteId: number, id: number, fields: Partial<Record<'name' | 'picture' | 'archived_at', Param>>) {
      return update('teachers', id, instituteId, fields);
    },

    // Visitors

    visitorsOfDay(instituteId: number, from: number, to: number): Promise<OfficeVisitor[]> {
      return db.all<OfficeVisitor>(
        `SELECT id, name, address, contact, purpose, temperature, received_at AS "receivedAt", signed_out_at AS "signedOutAt"
           FROM visitors WHERE institute_id = ? AND received_at >= ? AND received_at < ? ORDER BY received_at, id`,
        [instituteId, from, to],
      );
    },
    async signOutVisitor(instituteId: number, id: number, at: number): Promise<boolean> {
      // Only a visitor not yet signed out matches, so a second call returns false and the first
      // time stands.
      return (await db.run('UPDATE visitors SET signed_out_at = ? WHERE id = ? AND institute_id = ? AND signed_out_at IS NULL', [at, id, instituteId])) === 1;
    },

    // The school

    async closingTime(instituteId: number): Promise<string> {
      // The default applies when the school has no row as well as when the column is NULL; the
      // next two reads work the same way.
      return (await db.get<{ t: string }>('SELECT closing_time AS t FROM institutes WHERE id = ?', [instituteId]))?.t ?? '18:00';
    },
    /** The school's fever threshold, in degrees Celsius as a decimal text ("37.5"). */
    async feverC(instituteId: number): Promise<string> {
      return (await db.get<{ f: string }>('SELECT fever_c AS f FROM institutes WHERE id = ?', [instituteId]))?.f ?? DEFAULT_FEVER_C;
    },
    async locale(instituteId: number): Promise<string> {
      return (await db.get<{ l: string }>('SELECT locale AS l FROM institutes WHERE id = ?', [instituteId]))?.l ?? 'en-GB';
    },
    updateSchool(instituteId: number, fields: Partial<Record<'name' | 'time_zone' | 'closing_time' | 'fever_c' | 'locale', Param>>) {
      const names = Object.keys(fields);
      // The values are listed in the order of `names`, with the institute's id last for the WHERE
      // clause.
      return db.run(`UPDATE institutes SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ?`, [
        ...names.map((n) => fields[n as keyof typeof fields]!), instituteId,
      ]);
    },
  };
}
export type OfficeStore = ReturnType<typeof officeStore>;
