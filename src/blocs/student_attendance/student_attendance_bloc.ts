import { Bloc, type Emitter } from '../../bloc';
import type { AttendanceInfo } from '../../models/attendance_info';
import { SuccessState, type StateModel } from '../../models/state';
import { debugLog } from '../../platform/debug_log';
import type { StudentAttendanceRepository } from '../../repositories/student_attendance/student_attendance_repository';
import {
  CreateStudentAttendance,
  StudentAttendanceInitialized,
  UpdateStudentAttendance,
  type StudentAttendanceEvent,
} from './student_attendance_event';
import {
  StudentAttendanceError,
  StudentAttendanceLoaded,
  StudentAttendanceLoading,
  StudentAttendanceSuccess,
  StudentAttendanceUninitialized,
  type StudentAttendanceState,
} from './student_attendance_state';

/** One visit of the student detail screen: today's record, then the check-in or check-out. */
export class StudentAttendanceBloc extends Bloc<StudentAttendanceEvent, StudentAttendanceState> {
  constructor(readonly attendanceRepository: StudentAttendanceRepository) {
    super(new StudentAttendanceUninitialized());

    this.on(StudentAttendanceInitialized, async (event, emit) => {
      debugLog('initialized');
      emit(new StudentAttendanceLoading());
      try {
        emit(new StudentAttendanceLoaded(await this.attendanceRepository.getStudentAttendanceInfo(event.studentId)));
      } catch {
        emit(new StudentAttendanceError());
      }
    });

    this.on(CreateStudentAttendance, (event, emit) =>
      write(emit, () =>
        this.attendanceRepository.createNewAttendance(
          event.studentId,
          event.checkInTime,
          event.temperature,
          event.date,
          event.photoCheckIn,
          event.notes,
          event.sender,
        ),
      ),
    );

    this.on(UpdateStudentAttendance, (event, emit) =>
      write(emit, () =>
        this.attendanceRepository.sendAttendanceInfo(
          event.attendanceId,
          event.checkOutTime,
          event.photoCheckOut,
          event.sender,
          event.temperature,
        ),
      ),
    );
  }
}

/** A check-in or check-out: the created record is not kept; a refusal carries the service's message. */
async function write(
  emit: Emitter<StudentAttendanceState>,
  call: () => Promise<StateModel<AttendanceInfo>>,
): Promise<void> {
  emit(new StudentAttendanceLoading());
  let result: StateModel<AttendanceInfo>;
  try {
    result = await call();
  } catch {
    emit(new StudentAttendanceError());
    return;
  }
  emit(result instanceof SuccessState ? new StudentAttendanceSuccess() : new StudentAttendanceError(result.message));
}
