/** The rows the directory's statements give: classes, students, senders and teachers, and a day's lists. */
export interface ClassRow { id: number; instituteId: number; name: string }
/** A class as the office lists it: archived ones too, in their set order. */
export interface ClassEntry { id: number; name: string; position: number; archivedAt: number | null }
/** A class with its number of students not archived. */
export interface ClassSummary extends ClassEntry { students: number }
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
  /** The alert the gate is shown beside the name ("Peanut allergy: ..."); the empty text for none. */
  alert: string;
  archivedAt: number | null;
}
/** A person who must not collect a child, as the gate is told of them. */
export interface BarredPerson { name: string; note: string }
export type StudentListRow = Omit<StudentRow, 'instituteId' | 'className' | 'archivedAt'> & {
  /** The people who must not collect the child that day (entries past their last day left out), in the list's order. */
  mustNotCollect: readonly BarredPerson[];
};
/** The least a day's page of the whole school needs of each student. */
export type RollStudent = Pick<StudentRow, 'id' | 'classId' | 'name' | 'archivedAt'>;
export interface DayTimes { attendanceId: number | null; checkInTime: string | null; checkOutTime: string | null }
/** The reason of a student's absence that day ("Sick", ...), null when not absent. */
export interface DayAbsenceReason { absence: string | null }
export interface SenderRow { id: number; name: string; picture: string | null; kind: 'parent' | 'authorized' }
/** A sender with everything the office keeps of the person and of their link to one student. */
export interface SenderLink {
  id: number; name: string; picture: string | null; relation: string; phone: string;
  /** The address guardian e-mails go to; null when none is known. */
  email: string | null;
  /** Whether the person is e-mailed at each check-in and check-out (only with an address). */
  notify: boolean;
  kind: 'parent' | 'authorized'; position: number;
  /** When the link to the student was archived. */
  archivedAt: number | null;
}
export interface TeacherRow { id: number; instituteId: number; name: string; picture: string | null; archivedAt: number | null }
export type NewStudent = Omit<StudentRow, 'id' | 'instituteId' | 'className' | 'archivedAt' | 'alert'> & { alert?: string };
export interface NewSender { name: string; picture: string | null; relation?: string; phone?: string; email?: string | null; notify?: boolean }
