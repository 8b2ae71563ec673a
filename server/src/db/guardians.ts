import type { Queryable } from './engine.ts';

/** A guardian as their own page finds them: a sender with an e-mail address, with their school. */
export interface GuardianOfPage {
  id: number;
  name: string;
  email: string;
  notify: boolean;
  instituteId: number;
  school: string;
  timeZone: string;
  locale: string;
  phone: string;
}

/** A child of the guardian's at the school. */
export interface GuardianChild { id: number; name: string }

/** A guardian to send their links to: a sender with an e-mail address and Notify, with a child at the school. */
export interface LinkRecipient { id: number; name: string; email: string }

/**
 * The guardians (senders with an e-mail address) as the guardians' own pages find them, by the
 * sender id of their link; the link's token is checked by its caller.
 */
export function guardianStore(db: Queryable) {
  return {
    async find(senderId: number): Promise<GuardianOfPage | undefined> {
      const row = await db.get<Omit<GuardianOfPage, 'notify'> & { notify: number | boolean }>(
        `SELECT p.id, p.name, p.email, p.notify, p.institute_id AS "instituteId", i.name AS school, i.time_zone AS "timeZone",
                i.locale, i.phone
           FROM senders p JOIN institutes i ON i.id = p.institute_id
          WHERE p.id = ? AND p.email IS NOT NULL AND p.email <> ''`,
        [senderId],
      );
      return row ? { ...row, notify: Number(row.notify) === 1 } : undefined;
    },
  };
}
export type GuardianStore = ReturnType<typeof guardianStore>;

/** One school's guardians: their children, and those whom "Send guardians their links" reaches. */
export function instituteGuardians(db: Queryable, instituteId: number) {
  return {
    /** The guardian's children at the school (as a sender of theirs, not archived), by name. */
    childrenOf(senderId: number): Promise<GuardianChild[]> {
      return db.all<GuardianChild>(
        `SELECT DISTINCT s.id, s.name FROM student_senders ss JOIN students s ON s.id = ss.student_id
          WHERE ss.institute_id = ? AND ss.sender_id = ? AND ss.archived_at IS NULL AND s.archived_at IS NULL
          ORDER BY s.name, s.id`,
        [instituteId, senderId],
      );
    },

    /** Every guardian with an e-mail address and Notify who has a child at the school, each once. */
    withNotify(): Promise<LinkRecipient[]> {
      return db.all<LinkRecipient>(
        `SELECT p.id, p.name, p.email FROM senders p
          WHERE p.institute_id = ? AND p.notify = 1 AND p.email IS NOT NULL AND p.email <> ''
            AND EXISTS (SELECT 1 FROM student_senders ss JOIN students s ON s.id = ss.student_id
                         WHERE ss.sender_id = p.id AND ss.archived_at IS NULL AND s.archived_at IS NULL)
          ORDER BY p.id`,
        [instituteId],
      );
    },
  };
}
