import { useEffect } from 'react';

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
  StudentAttendanceUninitialized,
} from '../../blocs/student_attendance/student_attendance_state';
import type { AttendanceInfo } from '../../models/attendance_info';
import type { Parent } from '../../models/parent';
import type { Student } from '../../models/student';
import { now } from '../../platform/clock';
import { debugLog } from '../../platform/debug_log';
import type { Navigator } from '../../platform/navigation';
import { newHttpClient } from '../../platform/service';
import { showToast } from '../../platform/toast';
import { StudentAttendanceClient } from '../../repositories/student_attendance/student_attendance_client';
import { StudentAttendanceRepository } from '../../repositories/student_attendance/student_attendance_repository';
import { dateText, findingsText, withTemperatureUnit } from '../../utils/attendance_texts';
import {
  ObserverState,
  StateProvider,
  startStudentData,
  studentData,
  type StateListener,
} from '../../utils/observe_state';
import {
  AttendanceDetail,
  ButtonGap,
  DetailVisit,
  useDetailVisit,
  type DetailContent,
  type DetailFlow,
  type DetailRoute,
} from '../common/attendance_detail';
import { AmberButton } from '../common/detail_parts';
import type { ScreenProps } from '../screens';

export const NO_TEMPERATURE = 'Please fill in temperature to proceed';
export const NO_SENDER = 'Please fill in sender to proceed';

/**
 * The values of one visit. Besides the shared ones: a temperature for the check-in and one for the
 * check-out, the conditions seen at check-out, and the sender; the observer writes these.
 */
class StudentVisit extends DetailVisit {
  checkInTemperature = '';
  checkOutTemperature = '';
  checkOutConditions = '';
  sender: Parent | null = null;

  /** An empty time counts as missing. */
  protected readonly emptyIsMissing = true;

  /** Writes the record to the debug log first. */
  override applyRecord(info: AttendanceInfo, at: Date) {
    debugLog(String(info));
    return super.applyRecord(info, at);
  }

  protected takeRecordTemperatures(info: AttendanceInfo, mode: 'checkOut' | 'complete'): void {
    this.checkInTemperature = info.temperature ?? '';
    if (mode === 'complete') {
      this.checkOutTemperature = info.checkOutTemperature ?? '';
      this.checkOutConditions = info.notesCheckOut ?? '';
    }
  }

  /** Takes over the sender, the temperature and the findings the upper screens left in `studentData`. */
  takeOverStudentData(): void {
    this.sender = studentData.get('parent') ?? null;
    debugLog(String(this.checkOutMode));
    debugLog(String(studentData));
    const temperature = withTemperatureUnit(studentData.get('temp') ?? '');
    const findings = findingsText(studentData.get('findings') ?? []);
    // The conditions line keeps the check-in's notes; the check-out's own go with the check-out.
    if (this.checkOutMode) {
      this.checkOutTemperature = temperature;
      this.checkOutConditions = findings;
    } else {
      this.checkInTemperature = temperature;
      this.conditions = findings;
    }
  }

  /** The temperature that this visit's send needs. */
  get temperature(): string {
    return this.checkOutMode ? this.checkOutTemperature : this.checkInTemperature;
  }
}

const STUDENT_ATTENDANCE: DetailFlow<StudentAttendanceBloc> = {
  create: () => new StudentAttendanceBloc(new StudentAttendanceRepository(new StudentAttendanceClient(newHttpClient()))),
  kind: StudentAttendanceBloc,
  uninitialized: StudentAttendanceUninitialized,
  loading: StudentAttendanceLoading,
  loaded: StudentAttendanceLoaded,
  error: StudentAttendanceError,
  success: StudentAttendanceSuccess,
  initialized: (studentId) => new StudentAttendanceInitialized(studentId),
  placeholderSize: 250,
};

/**
 * One student's check-in or check-out of today, on the route "/studentDetail". The temperature and
 * sender screens above it hand their input back through `studentData` and `StateProvider`; after a
 * successful send the screen closes with `true`, and the student list reloads.
 */
export function StudentDetail({ route }: ScreenProps<'/studentDetail'>) {
  const { student } = route.params;
  // One visit: fresh values, and a fresh scratch record before the first drawing.
  const [visit, redraw] = useDetailVisit(() => {
    startStudentData();
    return new StudentVisit();
  });
  const studentId = student.studentId ?? 0;

  useEffect(() => {
    const listener: StateListener = {
      onStateChanged(state) {
        if (state !== ObserverState.RELOAD_STUDENT_RECORD) return;
        visit.takeOverStudentData();
        redraw();
      },
    };
    StateProvider().subscribe(listener);
    return () => StateProvider().dispose(listener);
  }, [visit, redraw]);

  return (
    <AttendanceDetail
      flow={STUDENT_ATTENDANCE}
      id={studentId}
      visit={visit}
      redraw={redraw}
      content={(bloc, navigator) => studentContent(student, visit, bloc, navigator)}
    />
  );
}

/** The student's summary lines after the times, and its buttons: "Record Temperature" and the send, unless the day is complete. */
function studentContent(
  student: Student,
  visit: StudentVisit,
  bloc: StudentAttendanceBloc,
  navigator: Navigator<DetailRoute>,
): DetailContent {
  const studentId = student.studentId ?? 0;

  const recordTemperature = async () => {
    const result = await navigator.pushForResult('StudentTemperature', { student });
    debugLog(String(result ?? null));
  };

  const send = () => {
    const date = dateText(now());
    const { temperature } = visit;
    if (temperature === '') {
      showToast(NO_TEMPERATURE);
      return;
    }
    if (visit.sender === null) {
      showToast(NO_SENDER);
      return;
    }
    const sender = visit.sender.id ?? '';
    if (visit.checkOutMode) {
      bloc.add(
        new UpdateStudentAttendance({
          attendanceId: visit.attendanceId,
          checkOutTime: visit.checkOutTime,
          photoCheckOut: visit.pickedPhoto,
          sender,
          temperature,
          notesCheckOut: visit.checkOutConditions,
        }),
      );
    } else {
      bloc.add(
        new CreateStudentAttendance({
          studentId,
          checkInTime: visit.checkInTime,
          temperature,
          date,
          photoCheckIn: visit.pickedPhoto,
          notes: visit.conditions,
          sender,
        }),
      );
    }
  };

  const { checkOutMode, dayComplete } = visit;
  return {
    lines: [
      { label: 'Check In Temperature:', value: visit.checkInTemperature },
      { label: 'Check Out Temperature:', value: visit.checkOutTemperature },
      { label: 'Conditions:', value: visit.conditions },
      ...(checkOutMode ? [{ label: 'Check Out Conditions:', value: visit.checkOutConditions }] : []),
      { label: 'Sender: ', value: visit.sender?.name ?? '' },
    ],
    buttons: dayComplete ? null : (
      <>
        <AmberButton label="Record Temperature" onPress={() => void recordTemperature()} />
        <ButtonGap />
        <AmberButton label={checkOutMode ? 'Check Out' : 'Check In'} onPress={send} />
        <ButtonGap />
      </>
    ),
  };
}

/** The title bar: the student's name. */
export function studentDetailOptions({ route }: ScreenProps<'/studentDetail'>) {
  return { title: route.params.student.studentName ?? '' };
}
