import { Bloc } from '../../bloc';
import type { TeacherAttendanceRepository } from '../../repositories/teacher_attendance/teacher_attendance_repository';
import { recordAttendance, type WriteStates } from '../attendance_write';
import {
  CreateTeacherAttendance,
  SendTeacherAttendance,
  TeacherAttendanceInitialized,
  type TeacherAttendanceEvent,
} from './teacher_attendance_event';
import {
  TeacherAttendanceError,
  TeacherAttendanceLoaded,
  TeacherAttendanceLoading,
  TeacherAttendanceSuccess,
  TeacherAttendanceUninitialized,
  type TeacherAttendanceState,
} from './teacher_attendance_state';

const WRITE_STATES: WriteStates<TeacherAttendanceState> = {
  loading: () => new TeacherAttendanceLoading(),
  success: () => new TeacherAttendanceSuccess(),
  error: (message, sessionEnded) => new TeacherAttendanceError(message, sessionEnded),
};

/** One visit of the teacher detail screen: today's record, then the check-in or check-out. */
export class TeacherAttendanceBloc extends Bloc<TeacherAttendanceEvent, TeacherAttendanceState> {
  constructor(readonly attendanceRepository: TeacherAttendanceRepository) {
    super(new TeacherAttendanceUninitialized());

    this.on(TeacherAttendanceInitialized, async (event, emit) => {
      emit(new TeacherAttendanceLoading());
      try {
        emit(new TeacherAttendanceLoaded(await this.attendanceRepository.getTeacherAttendanceInfo(event.teacherId)));
      } catch {
        emit(new TeacherAttendanceError());
      }
    });

    this.on(CreateTeacherAttendance, (event, emit) =>
      recordAttendance(emit, WRITE_STATES, () =>
        this.attendanceRepository.createNewAttendance(event),
      ),
    );

    this.on(SendTeacherAttendance, (event, emit) =>
      recordAttendance(emit, WRITE_STATES, () =>
        this.attendanceRepository.sendAttendanceInfo(event),
      ),
    );
  }
}
