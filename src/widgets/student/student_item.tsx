import { memo } from 'react';
import type { ImageSourcePropType } from 'react-native';

import { useBloc } from '../../bloc/react';
import { StudentBloc } from '../../blocs/student/student_bloc';
import { FetchStudent } from '../../blocs/student/student_event';
import type { Classroom } from '../../models/classroom';
import type { Student } from '../../models/student';
import { useNavigator } from '../../platform/navigation';
import { settings } from '../../settings';
import { absenceLine } from '../../../common/absences';
import { alertOf } from '../../utils/gate_checks';
import { AttendanceRow } from '../common/attendance_row';
import { PICTURES } from '../common/pictures';
import { useRowFit, type RowShape } from '../common/row_layout';

export { checkInBothBorder, checkInMorningBorder, normalBorder } from '../common/status_frame';

const BOY: ImageSourcePropType = PICTURES.boy;
const GIRL: ImageSourcePropType = PICTURES.girl;

/** The student's photo from the photo store, or the boy or girl picture when there is none. */
export function studentPhoto(student: Student): ImageSourcePropType {
  if (!student.studentImage) return student.gender === 'boy' ? BOY : GIRL;
  return { uri: settings().photoBaseUrl + student.studentImage };
}

type Props = { student: Student; classroom: Classroom };

/** What a student's row height depends on. */
export function studentShape(student: Student): RowShape {
  return { name: student.studentName ?? '', alert: alertOf(student) !== null, absent: student.absence !== null };
}

/**
 * One student with today's times in the status frame. A tap opens the detail screen on
 * "/studentDetail"; when it hands back a result (a stored write, or one left under way), the
 * enclosing list reloads.
 */
export const StudentItem = memo(function StudentItem({ student, classroom }: Props) {
  const navigator = useNavigator<'Student'>();
  const bloc = useBloc(StudentBloc);
  const fit = useRowFit(studentShape(student));

  const open = async () => {
    const result = await navigator.pushForResult('/studentDetail', { student });
    if (result === undefined) return;
    // Left during its send: the write may still be stored, so the list reloads once it has ended.
    if (result !== true) await result.afterWrite;
    bloc.add(new FetchStudent(classroom.classId ?? 0));
  };

  return (
    <AttendanceRow
      name={student.studentName ?? ''}
      checkInTime={student.checkInTime}
      checkOutTime={student.checkOutTime}
      photo={studentPhoto(student)}
      onPress={() => void open()}
      testID={`student-${student.studentId}`}
      alert={alertOf(student) !== null}
      absence={student.absence === null ? null : absenceLine(student.absence)}
      fit={fit}
    />
  );
});
