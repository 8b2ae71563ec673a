import type { Queryable } from './engine.ts';

/** A guardian with Notify of a child who has neither a check-in nor an absence on the day. */
export interface NotArrivedGuardian { studentId: number; child: string; senderId: number; email: string }

/** Someone checked in and not out on the day: a child (with the class) or a teacher. */
export interface StillIn { name: string; className: string | null; teacher: boolean; checkInTime: string }

/**
 * What each school's day check reads of one school: the guardians to tell of a child not arrived,
 * and who is still checked in after closing. Every statement carries the institute.
 */
export function instituteDayChecks(db: Queryable, instituteId: number) {
  return {
    /**
     * The guardians (senders with an e-mail address and Notify, linked and not archived) of every
     * child of the school not archived with no check-in and no absence on `day`, by child and guardian.
     */
    notArrivedGuardians(day: string): Promise<NotArrivedGuardian[]> {
      return db.all<NotArrivedGuardian>(
        `SELECT s.id AS "studentId", s.name AS child, p.id AS "senderId", p.email
           FROM students s
           JOIN student_senders ss ON ss.student_id = s.id AND ss.archived_at IS NULL
           JOIN senders p ON p.id = ss.sender_id AND p.notify = 1 AND p.email IS NOT NULL AND p.email <> ''
          WHERE s.institute_id = ? AND s.archived_at IS NULL
            AND NOT EXISTS (SELECT 1 FROM attendance a WHERE a.student_id = s.id AND a.day = ?)
            AND NOT EXISTS (SELECT 1 FROM absences ab WHERE ab.student_id = s.id AND ab.first_day <= ? AND ab.last_day >= ?)
          ORDER BY s.id, p.id`,
        [instituteId, day, day, day],
      );
    },

    /** The children and teachers checked in and not out on `day`: the children by class and name, then the teachers by name. */
    stillIn(day: string): Promise<StillIn[]> {
      return db.all<StillIn>(
        `SELECT COALESCE(s.name, t.name) AS name, c.name AS "className", CASE WHEN a.teacher_id IS NULL THEN 0 ELSE 1 END AS teacher,
                a.check_in_time AS "checkInTime"
           FROM attendance a
           LEFT JOIN students s ON s.id = a.student_id
           LEFT JOIN classes c ON c.id = s.class_id
           LEFT JOIN teachers t ON t.id = a.teacher_id
          WHERE a.institute_id = ? AND a.day = ? AND a.check_out_time IS NULL
          ORDER BY teacher, c.position, c.name, name`,
        [instituteId, day],
      );
    },
  };
}
