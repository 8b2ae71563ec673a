/*
 * Serves two independent loads, each going from StudentLoading to its own loaded state or to
 * StudentError. Both share the loading and error states, so these do not tell which load they
 * belong to.
 */
import { Bloc } from '../../bloc';
import type { StudentRepository } from '../../repositories/student/student_repository';
import { FetchStudent, RetrieveParentList, type StudentEvent } from './student_event';
import { ParentLoaded, StudentEmpty, StudentError, StudentLoaded, StudentLoading, type StudentState } from './student_state';

/** The student list of a class, or the sender list of one student; each screen has its own. */
export class StudentBloc extends Bloc<StudentEvent, StudentState> {
  constructor(readonly studentRepository: StudentRepository) {
    super(new StudentEmpty());

    this.on(FetchStudent, async (event, emit) => {
      emit(new StudentLoading());
      try {
        emit(new StudentLoaded(await this.studentRepository.getTodayClassroomAttendance(event.classId)));
      } catch {
        emit(new StudentError());
      }
    });

    this.on(RetrieveParentList, async (event, emit) => {
      emit(new StudentLoading());
      try {
        emit(new ParentLoaded(await this.studentRepository.getStudentParent(event.studentId)));
      } catch {
        // A failure ends in a state instead of escaping the handler, and a later event can load
        // again.
        emit(new StudentError());
      }
    });
  }
}
