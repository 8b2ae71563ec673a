import { useEffect, useReducer, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { BlocProvider, useBloc, useBlocListener, useBlocState } from '../../bloc/react';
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
import { useNavigator } from '../../platform/navigation';
import { newHttpClient } from '../../platform/service';
import { showToast } from '../../platform/toast';
import { StudentAttendanceClient } from '../../repositories/student_attendance/student_attendance_client';
import { StudentAttendanceRepository } from '../../repositories/student_attendance/student_attendance_repository';
import { dateText, findingsText, timeText, withTemperatureUnit } from '../../utils/attendance_texts';
import {
  ObserverState,
  StateProvider,
  startStudentData,
  studentData,
  type StateListener,
} from '../../utils/observe_state';
import { attendanceMode } from '../common/attendance_mode';
import { AmberButton, DetailPhotoRow, SummaryPanel, TopLeftText } from '../common/detail_parts';
import { PhotoChoiceDialog } from '../common/photo_choice';
import { LoadingScreen } from '../loading/loading';
import type { ScreenProps } from '../screens';

export const NO_TEMPERATURE = 'Please fill in temperature to proceed';
export const NO_SENDER = 'Please fill in sender to proceed';

/**
 * The values of one visit. The drawing of the loaded state, the observer and the photo dialog write
 * them; the screen redraws after each change.
 */
class DetailVisit {
  checkInTime = '';
  checkOutTime = '';
  checkInTemperature = '';
  checkOutTemperature = '';
  conditions = '';
  sender: Parent | null = null;
  checkInPhoto: string | null = '';
  checkOutPhoto: string | null = '';
  attendanceId = 0;
  checkOutMode = false;
  dayComplete = false;
  pickedPhoto: string | null = null;

  /**
   * Sets the values from today's record and the clock, on every drawing of the loaded state, so the
   * time to be recorded follows the clock. A complete day shows the record's own values throughout.
   */
  applyRecord(info: AttendanceInfo, at: Date): void {
    switch (attendanceMode(info, { emptyIsMissing: true })) {
      case 'checkIn':
        this.checkInTime = timeText(at);
        this.checkOutTime = '';
        break;
      case 'checkOut':
        this.checkInTime = info.checkInTime ?? '';
        this.checkOutTime = timeText(at);
        this.checkInTemperature = info.temperature ?? '';
        this.conditions = info.notes ?? '';
        this.checkInPhoto = info.photoCheckIn;
        this.attendanceId = info.attendanceId ?? 0;
        this.checkOutMode = true;
        break;
      case 'complete':
        this.checkInTime = info.checkInTime ?? '';
        this.checkOutTime = info.checkOutTime ?? '';
        this.checkInTemperature = info.temperature ?? '';
        this.checkOutTemperature = info.checkOutTemperature ?? '';
        this.conditions = info.notes ?? '';
        this.checkInPhoto = info.photoCheckIn;
        this.checkOutPhoto = info.photoCheckOut;
        this.attendanceId = info.attendanceId ?? 0;
        this.checkOutMode = true;
        this.dayComplete = true;
        break;
    }
  }

  /** Takes over the sender, the temperature and the findings the upper screens left in `studentData`. */
  takeOverStudentData(): void {
    this.sender = studentData.get('parent') ?? null;
    debugLog(String(this.checkOutMode));
    debugLog(String(studentData));
    const temperature = withTemperatureUnit(studentData.get('temp') ?? '');
    if (this.checkOutMode) this.checkOutTemperature = temperature;
    else this.checkInTemperature = temperature;
    this.conditions = findingsText(studentData.get('findings') ?? []);
  }

  pick(uri: string | null): void {
    this.pickedPhoto = uri;
  }

  /** The temperature that this visit's send needs. */
  get temperature(): string {
    return this.checkOutMode ? this.checkOutTemperature : this.checkInTemperature;
  }
}

function newStudentAttendanceBloc(): StudentAttendanceBloc {
  return new StudentAttendanceBloc(new StudentAttendanceRepository(new StudentAttendanceClient(newHttpClient())));
}

/**
 * One student's check-in or check-out of today, on the route "/studentDetail". The temperature and
 * sender screens above it hand their input back through `studentData` and `StateProvider`; after a
 * successful send the screen closes with `true`, and the student list reloads.
 */
export function StudentDetail({ route }: ScreenProps<'/studentDetail'>) {
  const { student } = route.params;
  // One visit: fresh values, and a fresh scratch record before the first drawing.
  const [visit] = useState(() => {
    startStudentData();
    return new DetailVisit();
  });
  const [, redraw] = useReducer((n: number) => n + 1, 0);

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
  }, [visit]);

  return (
    <BlocProvider create={newStudentAttendanceBloc}>
      <DetailBody student={student} visit={visit} redraw={redraw} />
    </BlocProvider>
  );
}

type BodyProps = { student: Student; visit: DetailVisit; redraw: () => void };

function DetailBody({ student, visit, redraw }: BodyProps) {
  const bloc = useBloc(StudentAttendanceBloc);
  const state = useBlocState(bloc);
  const navigator = useNavigator<'/studentDetail'>();
  const [choosingPhoto, setChoosingPhoto] = useState(false);
  const studentId = student.studentId ?? 0;

  useBlocListener(bloc, (next) => {
    if (next instanceof StudentAttendanceSuccess) navigator.pop(true);
  });
  useEffect(() => {
    if (state instanceof StudentAttendanceUninitialized) bloc.add(new StudentAttendanceInitialized(studentId));
  }, [bloc, state, studentId]);

  if (state instanceof StudentAttendanceUninitialized || state instanceof StudentAttendanceLoading) {
    return <LoadingScreen message="Please wait" />;
  }
  if (state instanceof StudentAttendanceError) return <TopLeftText text="Error" detail={state.message} />;
  if (!(state instanceof StudentAttendanceLoaded)) return <TopLeftText text={state.typeName} />;

  debugLog(String(state.attendanceInfo));
  visit.applyRecord(state.attendanceInfo, now());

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
      bloc.add(new UpdateStudentAttendance(visit.attendanceId, visit.checkOutTime, visit.pickedPhoto, sender, temperature));
    } else {
      bloc.add(
        new CreateStudentAttendance(
          studentId,
          visit.checkInTime,
          temperature,
          date,
          visit.pickedPhoto,
          visit.conditions,
          sender,
        ),
      );
    }
  };

  const { checkOutMode, dayComplete } = visit;
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.column}>
        <DetailPhotoRow
          checkInPhoto={visit.checkInPhoto}
          checkOutPhoto={visit.checkOutPhoto}
          showPhotoBox={!dayComplete}
          pickedPhoto={visit.pickedPhoto}
          placeholderSize={250}
          onPress={() => setChoosingPhoto(true)}
        />
        <SummaryPanel
          lines={[
            { label: 'Check In Time: ', value: visit.checkInTime, bold: !checkOutMode },
            { label: 'Check Out Time: ', value: visit.checkOutTime, bold: checkOutMode && !dayComplete },
            { label: 'Check In Temperature:', value: visit.checkInTemperature },
            { label: 'Check Out Temperature:', value: visit.checkOutTemperature },
            { label: 'Conditions:', value: visit.conditions },
            { label: 'Sender: ', value: visit.sender?.name ?? '' },
          ]}
        />
        {dayComplete ? null : (
          <>
            <AmberButton label="Record Temperature" onPress={() => void recordTemperature()} />
            <View style={styles.gap} />
            <AmberButton label={checkOutMode ? 'Check Out' : 'Check In'} onPress={send} />
            <View style={styles.gap} />
          </>
        )}
      </ScrollView>
      <PhotoChoiceDialog
        visible={choosingPhoto}
        onDismiss={() => setChoosingPhoto(false)}
        onPicked={(uri) => {
          visit.pick(uri);
          redraw();
        }}
      />
    </View>
  );
}

/** The title bar: the student's name. */
export function studentDetailOptions({ route }: ScreenProps<'/studentDetail'>) {
  return { title: route.params.student.studentName ?? '' };
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  column: { alignItems: 'center' },
  gap: { height: 10 },
});
