import { memo } from 'react';
import type { ImageSourcePropType } from 'react-native';

import { useBloc } from '../../bloc/react';
import { TeacherBloc } from '../../blocs/teacher/teacher_bloc';
import { FetchTeacher } from '../../blocs/teacher/teacher_event';
import type { Teacher } from '../../models/teacher';
import { useNavigator } from '../../platform/navigation';
import { AttendanceRow } from '../common/attendance_row';
import { PICTURES } from '../common/pictures';

export { checkInBothBorder, checkInMorningBorder, normalBorder } from '../common/status_frame';

const TEACHER_ICON: ImageSourcePropType = PICTURES.teachericon;
const PHOTO_BOX = { width: 100, height: 100 };

/** The teacher's photo from its complete address, used as it is, or the teacher picture when there is none. */
export function teacherPhoto(teacher: Teacher): ImageSourcePropType {
  return teacher.picUrl ? { uri: teacher.picUrl } : TEACHER_ICON;
}

type Props = { teacher: Teacher; instituteId: number };

/**
 * One teacher with today's times in the status frame. A tap opens the teacher's detail screen; when it
 * hands back a result (a stored write, or one left under way), the enclosing list reloads.
 */
export const TeacherItem = memo(function TeacherItem({ teacher, instituteId }: Props) {
  const navigator = useNavigator<'Teacher'>();
  const bloc = useBloc(TeacherBloc);

  const open = async () => {
    const result = await navigator.pushForResult('TeacherDetail', { teacher });
    if (result === undefined) return;
    // Left during its send: the write may still be stored, so the list reloads once it has ended.
    if (result !== true) await result.afterWrite;
    bloc.add(new FetchTeacher(instituteId));
  };

  return (
    <AttendanceRow
      name={teacher.name ?? ''}
      checkInTime={teacher.checkInTime}
      checkOutTime={teacher.checkOutTime}
      photo={teacherPhoto(teacher)}
      photoStyle={PHOTO_BOX}
      onPress={() => void open()}
      testID={`teacher-${teacher.id}`}
    />
  );
});
