import { useEffect, useReducer, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { BlocProvider, useBloc, useBlocListener, useBlocState } from '../../bloc/react';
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
import type { AttendanceInfo } from '../../models/attendance_info';
import type { Teacher } from '../../models/teacher';
import { now } from '../../platform/clock';
import { debugLog } from '../../platform/debug_log';
import { useNavigator } from '../../platform/navigation';
import { newHttpClient } from '../../platform/service';
import { showToast } from '../../platform/toast';
import { TeacherAttendanceClient } from '../../repositories/teacher_attendance/teacher_attendance_client';
import { TeacherAttendanceRepository } from '../../repositories/teacher_attendance/teacher_attendance_repository';
import { dateText, findingsText, timeText, withTemperatureUnit } from '../../utils/attendance_texts';
import { attendanceMode } from '../common/attendance_mode';
import { AmberButton, DetailPhotoRow, SummaryPanel, TopLeftText } from '../common/detail_parts';
import { PhotoChoiceDialog } from '../common/photo_choice';
import { LoadingScreen } from '../loading/loading';
import type { TemperatureResult } from '../routes';
import type { ScreenProps } from '../screens';
import { NO_TEMPERATURE } from '../student_attendance/student_detail';

/** The placeholder of the photo box is larger than the student screen's. */
const PLACEHOLDER_SIZE = 300;

/**
 * The values of one visit. The drawing of the loaded state, the temperature screen's result and the
 * photo dialog write them; the screen redraws after each change.
 */
class TeacherVisit {
  checkInTime = '';
  checkOutTime = '';
  temperature = '';
  conditions = '';
  checkInPhoto: string | null = '';
  checkOutPhoto: string | null = '';
  attendanceId = 0;
  checkOutMode = false;
  dayComplete = false;
  pickedPhoto: string | null = null;

  /**
   * Sets the values from today's record and the clock, on every drawing of the loaded state, so the
   * time to be recorded follows the clock. Only an absent time counts as missing: a check-in time
   * present as the empty text gives the check-out. A complete day shows the record's own values.
   */
  applyRecord(info: AttendanceInfo, at: Date): void {
    debugLog(String(info.checkInTime));
    switch (attendanceMode(info, { emptyIsMissing: false })) {
      case 'checkIn':
        this.checkInTime = timeText(at);
        this.checkOutTime = '';
        break;
      case 'checkOut':
        this.checkInTime = info.checkInTime ?? '';
        this.checkOutTime = timeText(at);
        this.temperature = info.temperature ?? '';
        this.attendanceId = info.attendanceId ?? 0;
        this.checkInPhoto = info.photoCheckIn;
        this.conditions = info.notes ?? '';
        this.checkOutMode = true;
        break;
      case 'complete':
        this.checkInTime = info.checkInTime ?? '';
        this.checkOutTime = info.checkOutTime ?? '';
        this.temperature = info.temperature ?? '';
        this.conditions = info.notes ?? '';
        this.attendanceId = info.attendanceId ?? 0;
        this.checkInPhoto = info.photoCheckIn;
        this.checkOutPhoto = info.photoCheckOut;
        this.checkOutMode = true;
        this.dayComplete = true;
        debugLog(String(this.checkOutPhoto));
        break;
    }
  }

  /** Takes over what the temperature screen handed back: "36.5 C" and "[HIGH FEVER, FLU]". */
  takeTemperature({ temp, findings }: TemperatureResult): void {
    this.temperature = withTemperatureUnit(temp);
    this.conditions = findingsText(findings);
  }

  pick(uri: string | null): void {
    this.pickedPhoto = uri;
  }
}

function newTeacherAttendanceBloc(): TeacherAttendanceBloc {
  return new TeacherAttendanceBloc(new TeacherAttendanceRepository(new TeacherAttendanceClient(newHttpClient())));
}

/**
 * One teacher's check-in or check-out of today. The check-in takes a temperature and conditions from
 * the temperature screen it pushes; the check-out sends only its time and the photo. After a
 * successful send the screen closes with `true`, and the teacher list reloads.
 */
export function TeacherDetail({ route }: ScreenProps<'TeacherDetail'>) {
  const { teacher } = route.params;
  const [visit] = useState(() => new TeacherVisit());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  return (
    <BlocProvider create={newTeacherAttendanceBloc}>
      <DetailBody teacher={teacher} visit={visit} redraw={redraw} />
    </BlocProvider>
  );
}

type BodyProps = { teacher: Teacher; visit: TeacherVisit; redraw: () => void };

function DetailBody({ teacher, visit, redraw }: BodyProps) {
  const bloc = useBloc(TeacherAttendanceBloc);
  const state = useBlocState(bloc);
  const navigator = useNavigator<'TeacherDetail'>();
  const [choosingPhoto, setChoosingPhoto] = useState(false);
  const teacherId = teacher.id ?? 0;

  useBlocListener(bloc, (next) => {
    if (next instanceof TeacherAttendanceSuccess) navigator.pop(true);
  });
  useEffect(() => {
    if (state instanceof TeacherAttendanceUninitialized) bloc.add(new TeacherAttendanceInitialized(teacherId));
  }, [bloc, state, teacherId]);

  if (state instanceof TeacherAttendanceUninitialized || state instanceof TeacherAttendanceLoading) {
    return <LoadingScreen message="Please wait" />;
  }
  if (state instanceof TeacherAttendanceError) return <TopLeftText text="Error" detail={state.message} />;
  if (!(state instanceof TeacherAttendanceLoaded)) return <TopLeftText text={state.typeName} />;

  visit.applyRecord(state.attendanceInfo, now());

  const recordTemperature = async () => {
    const result = await navigator.pushForResult('TeacherTemperature');
    if (result === undefined) return;
    visit.takeTemperature(result);
    redraw();
  };

  const checkIn = () => {
    const date = dateText(now());
    if (visit.temperature === '') {
      showToast(NO_TEMPERATURE);
      return;
    }
    bloc.add(
      new CreateTeacherAttendance(String(teacherId), visit.checkInTime, visit.temperature, date, visit.pickedPhoto, visit.conditions),
    );
  };

  const checkOut = () => bloc.add(new SendTeacherAttendance(visit.attendanceId, visit.checkOutTime, visit.pickedPhoto));

  const { checkOutMode, dayComplete } = visit;
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.column}>
        <DetailPhotoRow
          checkInPhoto={visit.checkInPhoto}
          checkOutPhoto={visit.checkOutPhoto}
          showPhotoBox={!dayComplete}
          pickedPhoto={visit.pickedPhoto}
          placeholderSize={PLACEHOLDER_SIZE}
          onPress={() => setChoosingPhoto(true)}
        />
        <SummaryPanel
          lines={[
            { label: 'Check In Time: ', value: visit.checkInTime, bold: !checkOutMode },
            { label: 'Check Out Time: ', value: visit.checkOutTime, bold: checkOutMode && !dayComplete },
            { label: 'Temperature:', value: visit.temperature },
            { label: 'Conditions:', value: visit.conditions },
          ]}
        />
        {checkOutMode ? null : <AmberButton label="Record Temperature" onPress={() => void recordTemperature()} />}
        <View style={styles.gap} />
        {dayComplete ? null : <AmberButton label={checkOutMode ? 'Check Out' : 'Check In'} onPress={checkOutMode ? checkOut : checkIn} />}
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

/** The title bar: the teacher's name. */
export function teacherDetailOptions({ route }: ScreenProps<'TeacherDetail'>) {
  return { title: route.params.teacher.name ?? '' };
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  column: { alignItems: 'center' },
  gap: { height: 10 },
});
