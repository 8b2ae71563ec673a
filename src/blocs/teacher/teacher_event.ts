import { Equatable } from '../../bloc';

export abstract class TeacherEvent extends Equatable {}

/** Loads the institute's teachers with today's times. */
export class FetchTeacher extends TeacherEvent {
  static readonly typeName = 'FetchTeacher';
  constructor(readonly instituteId: number) {
    super();
  }
  get props() {
    return [this.instituteId];
  }
}
