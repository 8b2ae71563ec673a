/*
 * The input of ClassroomBloc; the props carry the school id, so fetches for different schools
 * differ.
 */
import { Equatable } from '../../bloc';

export abstract class ClassroomEvent extends Equatable {}

/** Loads the classes of the institute. */
export class FetchClassroom extends ClassroomEvent {
  static readonly typeName = 'FetchClassroom';
  constructor(readonly schoolId: number) {
    super();
  }
  get props() {
    return [this.schoolId];
  }
}
