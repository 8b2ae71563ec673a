import { NOTE_MAX, type TypedAbsence } from '../../school/absences.ts';
import type { OfficeForm } from '../forms.ts';

/** Where an absence form sends the office back after a write: the day's page, or the student's. */
export type AbsenceBack = 'today' | 'student';

export const backOf = (form: OfficeForm): AbsenceBack => (form.text('back', 'Back', 10) === 'student' ? 'student' : 'today');

export const backPath = (back: AbsenceBack, studentId: number) => (back === 'student' ? `/office/students/${studentId}` : '/office/today');

/** The fields of "Record an absence". */
export function typedAbsence(form: OfficeForm): TypedAbsence {
  return {
    from: form.text('from', 'From', 10), to: form.text('to', 'To', 10), reason: form.text('reason', 'Reason', 20),
    note: form.text('note', 'Note', NOTE_MAX),
  };
}
