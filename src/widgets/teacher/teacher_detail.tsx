import { useMemo, useReducer } from 'react';

import { useBloc, useBlocState } from '../../bloc/react';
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
  type TeacherAttendanceState,
} from '../../blocs/teacher_attendance/teacher_attendance_state';
import { now } from '../../platform/clock';
import { debugLog } from '../../platform/debug_log';
import { showToast } from '../../platform/toast';
import { withTemperatureUnit } from '../../../common/attendance_rules';
import { dateText, findingsText } from '../../utils/attendance_texts';
import type { AttendanceInfo } from '../../models/attendance_info';
import { changeInputs, NO_INPUTS, TEACHER_VISIT, type VisitView } from '../../utils/visit_view';
import { AttendanceDetail, ButtonGap, type DetailModel } from '../common/attendance_detail';
import { AmberButton } from '../common/detail_parts';
import type { ScreenProps } from '../../platform/navigation';
import { NO_TEMPERATURE } from '../student_attendance/student_detail';

/** What the detail frame draws of each state of the teacher's attendance machine. */
export function teacherDetailModel(state: TeacherAttendanceState): DetailModel {
  if (state instanceof TeacherAttendanceLoaded) return { kind: 'loaded', record: state.attendanceInfo, status: state.status };
  if (state instanceof TeacherAttendanceError) return { kind: 'error', message: state.message, status: state.status };
  if (state instanceof TeacherAttendanceSuccess) return { kind: 'stored', typeName: state.typeName };
  if (state instanceof TeacherAttendanceLoading) return { kind: 'loading' };
  return { kind: 'start' };
}

/** The record's check-in time, and a complete day's check-out photo. */
function logRecord(record: AttendanceInfo, view: VisitView): void {
  debugLog(String(record.checkInTime));
  if (view.mode === 'complete') debugLog(String(view.checkOutPhoto));
}

/**
 * One teacher's check-in or check-out of today. The check-in takes a temperature and conditions from
 * the temperature screen it pushes ("36.5 C" and "[HIGH FEVER, FLU]"); the check-out sends only its
 * time and the photo. After a successful send the screen closes with `true`, and the teacher list
 * reloads. Its state machine comes with the route (`routes.tsx`).
 */
export function TeacherDetail({ route }: ScreenProps<'TeacherDetail'>) {
  const { teacher } = route.params;
  const teacherId = teacher.id ?? 0;
  const [inputs, change] = useReducer(changeInputs, NO_INPUTS);
  const bloc = useBloc(TeacherAttendanceBloc);
  const state = useBlocState(bloc);
  const model = useMemo(() => teacherDetailModel(state), [state]);
  return (
    <AttendanceDetail
      bloc={bloc}
      model={model}
      read={() => new TeacherAttendanceInitialized(teacherId)}
      rules={TEACHER_VISIT}
      logRecord={logRecord}
      // The placeholder of the photo box is larger than the student screen's.
      placeholderSize={300}
      name={teacher.name ?? ''}
      inputs={inputs}
      onPicked={(pickedPhoto) => change({ pickedPhoto })}
      buttons={(view, send, navigator) => {
        const recordTemperature = async () => {
          const result = await navigator.pushForResult('TeacherTemperature');
          if (result !== undefined) change({ temperature: withTemperatureUnit(result.temp), conditions: findingsText(result.findings) });
        };
        const checkIn = () => {
          if (inputs.temperature === '') return showToast(NO_TEMPERATURE);
          send(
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
          send(new SendTeacherAttendance({ attendanceId: view.attendanceId, checkOutTime: view.checkOutTime, photoCheckOut: inputs.pickedPhoto }));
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
