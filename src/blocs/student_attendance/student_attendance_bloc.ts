import { Bloc } from '../../bloc';
import { debugLog } from '../../platform/debug_log';
import type { StudentAttendanceRepository } from '../../repositories/student_attendance/student_attendance_repository';
import { recordAttendance, type WriteStates } from '../attendance_write';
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

const WRITE_STATES: WriteStates<StudentAttendanceState> = {
  loading: () => new StudentAttendanceLoading(),
  success: () => new StudentAttendanceSuccess(),
  error: (message, sessionEnded) => new StudentAttendanceError(message, sessionEnded),
};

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
      recordAttendance(emit, WRITE_STATES, () =>
        this.attendanceRepository.createNewAttendance(event),
      ),
    );

    this.on(UpdateStudentAttendance, (event, emit) =>
      recordAttendance(emit, WRITE_STATES, () =>
        this.attendanceRepository.sendAttendanceInfo(event),
      ),
    );
  }
}
