/*
 * Models the progress of loading the teacher list, from empty through loading to a list or an
 * error. The props of a state name the values it is compared by, so states without data differ
 * only by class.
 */
import { Equatable } from '../../bloc';
import type { Teacher } from '../../models/teacher';

export abstract class TeacherState extends Equatable {}

export class TeacherEmpty extends TeacherState {
  static readonly typeName = 'TeacherEmpty';
  get props() {
    return [];
  }
}

export class TeacherLoading extends TeacherState {
  static readonly typeName = 'TeacherLoading';
  get props() {
    return [];
  }
}

/** The institute's teachers in the service's order, possibly none. */
export class TeacherLoaded extends TeacherState {
  static readonly typeName = 'TeacherLoaded';
  constructor(readonly teachers: readonly Teacher[]) {
    super();
  }
  get props() {
    return [this.teachers];
  }
}

export class TeacherError extends TeacherState {
  static readonly typeName = 'TeacherError';
  get props() {
    return [];
  }
}
