/*
 * Connects the three attendance events to an AttendanceVisit, which does the emitting and error
 * handling, and to the repository, which makes the calls. A write that does not succeed should be
 * followed by a StudentAttendanceInitialized, whose read then tells whether the write was made.
 */
import { Bloc } from '../../bloc';
import { debugLog } from '../../platform/debug_log';
import type { StudentAttendanceRepository } from '../../repositories/student_attendance/student_attendance_repository';
import { STUDENT_VISIT } from '../../utils/visit_view';
import { AttendanceVisit, type AttendanceStates } from '../attendance_write';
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

/**
 * Lets the generic AttendanceVisit emit this bloc's own state classes.
 */
const STATES: AttendanceStates<StudentAttendanceState> = {
  loading: () => new StudentAttendanceLoading(),
  loaded: (record, status) => new StudentAttendanceLoaded(record, status),
  success: () => new StudentAttendanceSuccess(),
  error: (message, status) => new StudentAttendanceError(message, status),
};

/** One visit of the student detail screen: today's record, then the check-in or check-out. */
export class StudentAttendanceBloc extends Bloc<StudentAttendanceEvent, StudentAttendanceState> {
  /**
   * One visit for the bloc's whole life: it remembers an unsettled write until the next read, so
   * creating one per event would lose that.
   */
  private readonly visit = new AttendanceVisit(STATES, STUDENT_VISIT);

  constructor(readonly attendanceRepository: StudentAttendanceRepository) {
    super(new StudentAttendanceUninitialized());

    this.on(StudentAttendanceInitialized, (event, emit) => {
      debugLog('initialized');
      // The call is passed as a function, so the loading state goes out before the request starts.
      return this.visit.read(emit, () => this.attendanceRepository.getStudentAttendanceInfo(event.studentId));
    });

    // The event itself serves as the check-in data, since it holds those fields under the same
    // names.
    this.on(CreateStudentAttendance, (event, emit) =>
      this.visit.write(emit, 'checkIn', () => this.attendanceRepository.createNewAttendance(event)),
    );

    this.on(UpdateStudentAttendance, (event, emit) =>
      this.visit.write(emit, 'checkOut', () => this.attendanceRepository.sendAttendanceInfo(event)),
    );
  }
}
