/*
 * Answers a request for the class list with a loading state and then either the classes or an
 * error. The repository does the fetching, and the handler only turns its outcome into states.
 */
import { Bloc } from '../../bloc';
import type { ClassroomRepository } from '../../repositories/classroom/classroom_repository';
import { FetchClassroom, type ClassroomEvent } from './classroom_event';
import { ClassroomEmpty, ClassroomError, ClassroomLoaded, ClassroomLoading, type ClassroomState } from './classroom_state';

/** The class list: loads the institute's classes. */
export class ClassroomBloc extends Bloc<ClassroomEvent, ClassroomState> {
  constructor(readonly classroomRepository: ClassroomRepository) {
    super(new ClassroomEmpty());

    this.on(FetchClassroom, async (event, emit) => {
      emit(new ClassroomLoading());
      try {
        emit(new ClassroomLoaded(await this.classroomRepository.getStudentByClass(event.schoolId)));
      } catch {
        // The cause is dropped here, so a refusal, an unreadable answer and a lost connection look
        // the same to the screen.
        emit(new ClassroomError());
      }
    });
  }
}
