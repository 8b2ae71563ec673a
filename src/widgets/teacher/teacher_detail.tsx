import { useReducer } from 'react';

import { TeacherAttendanceBloc } from '../../blocs/teacher_attendance/teacher_attendance_bloc';
import {
  CreateTeacherAttendance,
  SendTeacherAttendance,
  TeacherAttendanceInitialized,
} from '../../blocs/teacher_attendance/teacher_attendance_event';
import {
  TeacherAttendanceError,
  TeacherAttendanceLoaded,
  TeacherAttendanceLoading,
  TeacherAttendanceSuccess,
  TeacherAttendanceUninitialized,
} from '../../blocs/teacher_attendance/teacher_attendance_state';
import { newTeacherAttendanceBloc } from '../../flows';
import { now } from '../../platform/clock';
import { debugLog } from '../../platform/debug_log';
import { showToast } from '../../platform/toast';
import { dateText, findingsText, withTemperatureUnit } from '../../utils/attendance_texts';
import { changeInputs, NO_INPUTS, TEACHER_VISIT } from '../../utils/visit_view';
import { AttendanceDetail, ButtonGap, type DetailFlow } from '../common/attendance_detail';
import { AmberButton } from '../common/detail_parts';
import type { ScreenProps } from '../../platform/navigation';
import { NO_TEMPERATURE } from '../student_attendance/student_detail';

const TEACHER_ATTENDANCE: DetailFlow<TeacherAttendanceBloc> = {
  create: newTeacherAttendanceBloc,
  kind: TeacherAttendanceBloc,
  uninitialized: TeacherAttendanceUninitialized,
  loading: TeacherAttendanceLoading,
  loaded: TeacherAttendanceLoaded,
  error: TeacherAttendanceError,
  success: TeacherAttendanceSuccess,
  initialized: (teacherId) => new TeacherAttendanceInitialized(teacherId),
  rules: TEACHER_VISIT,
  /** The record's check-in time, and a complete day's check-out photo. */
  logRecord: (record, view) => {
    debugLog(String(record.checkInTime));
    if (view.mode === 'complete') debugLog(String(view.checkOutPhoto));
  },
  /** The placeholder of the photo box is larger than the student screen's. */
  placeholderSize: 300,
};

/**
 * One teacher's check-in or check-out of today. The check-in takes a temperature and conditions from
 * the temperature screen it pushes ("36.5 C" and "[HIGH FEVER, FLU]"); the check-out sends only its
 * time and the photo. After a successful send the screen closes with `true`, and the teacher list
 * reloads.
 */
export function TeacherDetail({ route }: ScreenProps<'TeacherDetail'>) {
  const { teacher } = route.params;
  const teacherId = teacher.id ?? 0;
  const [inputs, change] = useReducer(changeInputs, NO_INPUTS);
  return (
    <AttendanceDetail
      flow={TEACHER_ATTENDANCE}
      id={teacherId}
      name={teacher.name ?? ''}
      inputs={inputs}
      onPicked={(pickedPhoto) => change({ pickedPhoto })}
      buttons={(view, bloc, navigator) => {
        const recordTemperature = async () => {
          const result = await navigator.pushForResult('TeacherTemperature');
          if (result !== undefined) change({ temperature: withTemperatureUnit(result.temp), conditions: findingsText(result.findings) });
        };
        const checkIn = () => {
          if (inputs.temperature === '') return showToast(NO_TEMPERATURE);
          bloc.add(
            new CreateTeacherAttendance({
              teacherId: String(teacherId),
              checkInTime: view.checkInTime,
              temperature: inputs.temperature,
              date: dateText(now()),
              photoCheckIn: inputs.pickedPhoto,
              notes: inputs.conditions,
            }),
          );
        };
        const checkOut = () =>
          bloc.add(new SendTeacherAttendance({ attendanceId: view.attendanceId, checkOutTime: view.checkOutTime, photoCheckOut: inputs.pickedPhoto }));
        const checkOutMode = view.mode !== 'checkIn';
        return (
          <>
            {checkOutMode ? null : <AmberButton label="Record Temperature" onPress={() => void recordTemperature()} />}
            <ButtonGap />
            {view.mode === 'complete' ? null : (
              <AmberButton label={checkOutMode ? 'Check Out' : 'Check In'} onPress={checkOutMode ? checkOut : checkIn} />
            )}
          </>
        );
      }}
    />
  );
}

/** The title bar: the teacher's name. */
export function teacherDetailOptions({ route }: ScreenProps<'TeacherDetail'>) {
  return { title: route.params.teacher.name ?? '' };
}
