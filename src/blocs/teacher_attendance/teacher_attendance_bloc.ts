/*
 * Connects the teacher attendance events to a shared visit object that carries out reads and
 * writes. Each handler hands over its emit function and a repository call, and the visit reports
 * progress through the state factories given to it. The bloc itself therefore holds no error
 * handling.
 */
import { Bloc } from '../../bloc';
import type { TeacherAttendanceRepository } from '../../repositories/teacher_attendance/teacher_attendance_repository';
import { TEACHER_VISIT } from '../../utils/visit_view';
import { AttendanceVisit, type AttendanceStates } from '../attendance_write';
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

/**
 * Lets the general visit code produce this screen's own state classes without importing them. The
 * status arguments must be passed on, since the screen learns from them whether a write was
 * stored, refused or left unknown.
 */
const STATES: AttendanceStates<TeacherAttendanceState> = {
  loading: () => new TeacherAttendanceLoading(),
  loaded: (record, status) => new TeacherAttendanceLoaded(record, status),
  success: () => new TeacherAttendanceSuccess(),
  error: (message, status) => new TeacherAttendanceError(message, status),
};

/** One visit of the teacher detail screen: today's record, then the check-in or check-out. */
export class TeacherAttendanceBloc extends Bloc<TeacherAttendanceEvent, TeacherAttendanceState> {
  /**
   * The three handlers share this instance, so a read that follows a write reaches the same object
   * that handled the write. It is set right after super returns, before the handlers are
   * registered.
   */
  private readonly visit = new AttendanceVisit(STATES, TEACHER_VISIT);

  constructor(readonly attendanceRepository: TeacherAttendanceRepository) {
    super(new TeacherAttendanceUninitialized());

    // The repository call is wrapped in a function so that the visit decides when it starts;
    // called directly, the request would begin before the visit could emit its loading state.
    this.on(TeacherAttendanceInitialized, (event, emit) =>
      this.visit.read(emit, () => this.attendanceRepository.getTeacherAttendanceInfo(event.teacherId)),
    );

    // The second argument tells the visit which write this is, and it must match the repository
    // method called beside it.
    this.on(CreateTeacherAttendance, (event, emit) =>
      this.visit.write(emit, 'checkIn', () => this.attendanceRepository.createNewAttendance(event)),
    );

    this.on(SendTeacherAttendance, (event, emit) =>
      this.visit.write(emit, 'checkOut', () => this.attendanceRepository.sendAttendanceInfo(event)),
    );
  }
}
