/*
 * Draws one student's visit and turns what was entered into a write event. The bloc's state
 * becomes the `DetailModel` that `AttendanceDetail` draws, while temperature, findings, sender and
 * photo are held apart from it in a local reducer. Input from the screens above arrives in two
 * steps: it is put into `studentData`, then a `RELOAD_STUDENT_RECORD` notification makes the
 * listener copy it into the reducer. The send button checks that input and hands a create or an
 * update event to `sendWrite`, depending on the mode of the view on screen.
 */
import { useEffect, useMemo, useReducer, useRef, useState } from 'react';

import { useBloc, useBlocState } from '../../bloc/react';
import { StudentAttendanceBloc } from '../../blocs/student_attendance/student_attendance_bloc';
import {
  CreateStudentAttendance,
  StudentAttendanceInitialized,
  UpdateStudentAttendance,
} from '../../blocs/student_attendance/student_attendance_event';
import {
  StudentAttendanceError,
  StudentAttendanceLoaded,
  StudentAttendanceLoading,
  StudentAttendanceSuccess,
  type StudentAttendanceState,
} from '../../blocs/student_attendance/student_attendance_state';
import type { AttendanceInfo } from '../../models/attendance_info';
import { now } from '../../platform/clock';
import { debugLog } from '../../platform/debug_log';
import { showToast } from '../../platform/toast';
import { withTemperatureUnit } from '../../../common/attendance_rules';
import { dateText, findingsText } from '../../utils/attendance_texts';
import { ObserverState, StateProvider, startStudentData, studentData, type StateListener } from '../../utils/observe_state';
import { doNotReleaseText, gateLines } from '../../utils/gate_checks';
import { changeInputs, NO_INPUTS, STUDENT_VISIT, type VisitView } from '../../utils/visit_view';
import { AttendanceDetail, ButtonGap, type DetailModel } from '../common/attendance_detail';
import { AmberButton } from '../common/detail_parts';
import type { ScreenProps } from '../../platform/navigation';

export const NO_TEMPERATURE = 'Please fill in temperature to proceed';
export const NO_SENDER = 'Please fill in sender to proceed';

/** What the detail frame draws of each state of the student's attendance machine. */
export function studentDetailModel(state: StudentAttendanceState): DetailModel {
  // A state that matches none of the four classes falls through to 'start', so a newly added state
  // class would be drawn as 'start' until it gets a line here.
  if (state instanceof StudentAttendanceLoaded) return { kind: 'loaded', record: state.attendanceInfo, status: state.status };
  if (state instanceof StudentAttendanceError) return { kind: 'error', message: state.message, status: state.status };
  if (state instanceof StudentAttendanceSuccess) return { kind: 'stored', typeName: state.typeName };
  if (state instanceof StudentAttendanceLoading) return { kind: 'loading' };
  return { kind: 'start' };
}

/** The loaded record, for each drawing of it. */
const logRecord = (record: AttendanceInfo) => debugLog(String(record));

/**
 * One student's check-in or check-out of today, on the route "/studentDetail". The temperature and
 * sender screens above it hand their input back through `studentData` and `StateProvider` (the
 * temperature and findings go with the write the screen showed last); after a successful send the
 * screen closes with `true`, and the student list reloads. Its state machine comes with the route
 * (`routes.tsx`).
 */
export function StudentDetail({ route }: ScreenProps<'/studentDetail'>) {
  const { student } = route.params;
  // A missing id becomes 0, and that 0 goes into both the read event and the create event.
  const studentId = student.studentId ?? 0;
  // One visit: fresh inputs, and a fresh scratch record before the first drawing.
  useState(startStudentData);
  // Fed from two places: the listener below sets four fields together, and a picked photo sets
  // `pickedPhoto` alone.
  const [inputs, change] = useReducer(changeInputs, NO_INPUTS);
  // A ref, because the listener is created once and would otherwise keep seeing the view of the
  // first drawing. It is null at first and is handed to `AttendanceDetail` as `shownRef`.
  const shownRef = useRef<VisitView | null>(null);
  const bloc = useBloc(StudentAttendanceBloc);
  const state = useBlocState(bloc);
  // Keyed on the bloc state, so a redraw caused by new inputs alone keeps the same model object.
  const model = useMemo(() => studentDetailModel(state), [state]);

  useEffect(() => {
    const listener: StateListener = {
      // This `state` is the notification and hides the bloc's `state` of the outer scope.
      onStateChanged(state) {
        if (state !== ObserverState.RELOAD_STUDENT_RECORD) return;
        debugLog(String(shownRef.current !== null && shownRef.current.mode !== 'checkIn'));
        debugLog(String(studentData));
        // Entries that were not set fall back to null, an empty text or an empty list, so a signal
        // replaces these four inputs even when the scratch record is partly filled.
        change({
          sender: studentData.get('parent') ?? null,
          senderName: studentData.get('senderName') ?? '',
          temperature: withTemperatureUnit(studentData.get('temp') ?? ''),
          conditions: findingsText(studentData.get('findings') ?? []),
        });
      },
    };
    // The same listener object must go to `subscribe` and `dispose`. The empty dependency list
    // keeps one subscription for the life of the screen.
    StateProvider().subscribe(listener);
    return () => StateProvider().dispose(listener);
  }, []);

  // In `doNotReleaseText` a non-empty service text wins. Otherwise the name is `senderName`, and
  // because of `||` an empty one gives way to the name of the chosen sender.
  return (
    <AttendanceDetail
      bloc={bloc}
      model={model}
      read={() => new StudentAttendanceInitialized(studentId)}
      rules={STUDENT_VISIT}
      firstLines={(mode) => gateLines(student, mode)}
      doNotReleaseText={(serviceText) =>
        serviceText || doNotReleaseText(inputs.senderName || (inputs.sender?.name ?? ''), student.studentName ?? '')
      }
      logRecord={logRecord}
      placeholderSize={250}
      name={student.studentName ?? ''}
      inputs={inputs}
      onPicked={(pickedPhoto) => change({ pickedPhoto })}
      shownRef={shownRef}
      buttons={(view, sendWrite, navigator) => {
        if (view.mode === 'complete') return null;
        // The awaited result is merely logged, with undefined written as "null". The temperature
        // itself comes in through the listener, not through this promise.
        const recordTemperature = async () => {
          const result = await navigator.pushForResult('StudentTemperature', { student, checkOut: view.mode === 'checkOut' });
          debugLog(String(result ?? null));
        };
        // Temperature is checked before sender, so with both missing the staff member sees
        // `NO_TEMPERATURE` alone. Each early return leaves before `sendWrite`, so nothing is sent.
        const send = () => {
          const { temperature, conditions, sender, senderName, pickedPhoto } = inputs;
          if (temperature === '') return showToast(NO_TEMPERATURE);
          if (sender === null) return showToast(NO_SENDER);
          const senderId = sender.id ?? '';
          // 'complete' has already returned above, so what is not a check-out is created as a
          // check-in. The times come from the view, whereas `date` is taken from the clock at the
          // moment of the press. The same `conditions` go to `notesCheckOut` on an update and to
          // `notes` on a create.
          sendWrite(
            view.mode === 'checkOut'
              ? new UpdateStudentAttendance({
                  attendanceId: view.attendanceId,
                  checkOutTime: view.checkOutTime,
                  photoCheckOut: pickedPhoto,
                  sender: senderId,
                  senderName,
                  temperature,
                  notesCheckOut: conditions,
                })
              : new CreateStudentAttendance({
                  studentId,
                  checkInTime: view.checkInTime,
                  temperature,
                  date: dateText(now()),
                  photoCheckIn: pickedPhoto,
                  notes: conditions,
                  sender: senderId,
                  senderName,
                }),
          );
        };
        return (
          <>
            <AmberButton label="Record Temperature" onPress={() => void recordTemperature()} />
            <ButtonGap />
            <AmberButton label={view.mode === 'checkOut' ? 'Check Out' : 'Check In'} onPress={send} />
            <ButtonGap />
          </>
        );
      }}
    />
  );
}

/** The title bar: the student's name. */
export function studentDetailOptions({ route }: ScreenProps<'/studentDetail'>) {
  return { title: route.params.student.studentName ?? '' };
}
