/*
 * Answers a request for the teacher list with a loading state, then with either the list or an
 * error. The repository call is awaited inside the try block, so its rejection becomes a state.
 */
import { Bloc } from '../../bloc';
import type { TeacherRepository } from '../../repositories/teacher/teacher_repository';
import { FetchTeacher, type TeacherEvent } from './teacher_event';
import { TeacherEmpty, TeacherError, TeacherLoaded, TeacherLoading, type TeacherState } from './teacher_state';

/** The teacher list: loads the institute's teachers. */
export class TeacherBloc extends Bloc<TeacherEvent, TeacherState> {
  constructor(readonly teacherRepository: TeacherRepository) {
    super(new TeacherEmpty());

    this.on(FetchTeacher, async (event, emit) => {
      emit(new TeacherLoading());
      try {
        emit(new TeacherLoaded(await this.teacherRepository.getTeachersByInstitute(event.instituteId)));
      } catch {
        // The caught cause is dropped because TeacherError has no field for it, so the screen
        // cannot tell one failure from another.
        emit(new TeacherError());
      }
    });
  }
}
