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
import type { Navigator } from '../../platform/navigation';
import { newHttpClient } from '../../platform/service';
import { showToast } from '../../platform/toast';
import { TeacherAttendanceClient } from '../../repositories/teacher_attendance/teacher_attendance_client';
import { TeacherAttendanceRepository } from '../../repositories/teacher_attendance/teacher_attendance_repository';
import { dateText, findingsText, withTemperatureUnit } from '../../utils/attendance_texts';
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
import type { TemperatureResult } from '../routes';
import type { ScreenProps } from '../screens';
import { NO_TEMPERATURE } from '../student_attendance/student_detail';

/**
 * The values of one visit. Besides the shared ones: one temperature, recorded at check-in; the
 * temperature screen's result writes it and the conditions.
 */
class TeacherVisit extends DetailVisit {
  temperature = '';

  /** Only an absent time counts as missing: a check-in time present as the empty text gives the check-out. */
  protected readonly emptyIsMissing = false;

  /** Writes the record's check-in time to the debug log first, and a complete day's check-out photo last. */
  override applyRecord(info: AttendanceInfo, at: Date) {
    debugLog(String(info.checkInTime));
    const mode = super.applyRecord(info, at);
    if (mode === 'complete') debugLog(String(this.checkOutPhoto));
    return mode;
  }

  protected takeRecordTemperatures(info: AttendanceInfo): void {
    this.temperature = info.temperature ?? '';
  }

  /** Takes over what the temperature screen handed back: "36.5 C" and "[HIGH FEVER, FLU]". */
  takeTemperature({ temp, findings }: TemperatureResult): void {
    this.temperature = withTemperatureUnit(temp);
    this.conditions = findingsText(findings);
  }
}

const TEACHER_ATTENDANCE: DetailFlow<TeacherAttendanceBloc> = {
  create: () => new TeacherAttendanceBloc(new TeacherAttendanceRepository(new TeacherAttendanceClient(newHttpClient()))),
  kind: TeacherAttendanceBloc,
  uninitialized: TeacherAttendanceUninitialized,
  loading: TeacherAttendanceLoading,
  loaded: TeacherAttendanceLoaded,
  error: TeacherAttendanceError,
  success: TeacherAttendanceSuccess,
  initialized: (teacherId) => new TeacherAttendanceInitialized(teacherId),
  /** The placeholder of the photo box is larger than the student screen's. */
  placeholderSize: 300,
};

/**
 * One teacher's check-in or check-out of today. The check-in takes a temperature and conditions from
 * the temperature screen it pushes; the check-out sends only its time and the photo. After a
 * successful send the screen closes with `true`, and the teacher list reloads.
 */
export function TeacherDetail({ route }: ScreenProps<'TeacherDetail'>) {
  const { teacher } = route.params;
  const [visit, redraw] = useDetailVisit(() => new TeacherVisit());
  return (
    <AttendanceDetail
      flow={TEACHER_ATTENDANCE}
      id={teacher.id ?? 0}
      visit={visit}
      redraw={redraw}
      content={(bloc, navigator) => teacherContent(teacher, visit, redraw, bloc, navigator)}
    />
  );
}

/** The teacher's summary lines after the times, and its buttons: "Record Temperature" in check-in mode, the send unless the day is complete. */
function teacherContent(
  teacher: Teacher,
  visit: TeacherVisit,
  redraw: () => void,
  bloc: TeacherAttendanceBloc,
  navigator: Navigator<DetailRoute>,
): DetailContent {
  const teacherId = teacher.id ?? 0;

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
      new CreateTeacherAttendance({ teacherId: String(teacherId), checkInTime: visit.checkInTime, temperature: visit.temperature, date, photoCheckIn: visit.pickedPhoto, notes: visit.conditions }),
    );
  };

  const checkOut = () => bloc.add(new SendTeacherAttendance({ attendanceId: visit.attendanceId, checkOutTime: visit.checkOutTime, photoCheckOut: visit.pickedPhoto }));

  const { checkOutMode, dayComplete } = visit;
  return {
    lines: [
      { label: 'Temperature:', value: visit.temperature },
      { label: 'Conditions:', value: visit.conditions },
    ],
    buttons: (
      <>
        {checkOutMode ? null : <AmberButton label="Record Temperature" onPress={() => void recordTemperature()} />}
        <ButtonGap />
        {dayComplete ? null : <AmberButton label={checkOutMode ? 'Check Out' : 'Check In'} onPress={checkOutMode ? checkOut : checkIn} />}
      </>
    ),
  };
}

/** The title bar: the teacher's name. */
export function teacherDetailOptions({ route }: ScreenProps<'TeacherDetail'>) {
  return { title: route.params.teacher.name ?? '' };
}
