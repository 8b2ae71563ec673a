import { Equatable } from '../../bloc';
import type { Classroom } from '../../models/classroom';

export abstract class ClassroomState extends Equatable {}

/** Nothing asked yet; never comes back once a fetch has run. */
export class ClassroomEmpty extends ClassroomState {
  static readonly typeName = 'ClassroomEmpty';
  get props() {
    return [];
  }
}

export class ClassroomLoading extends ClassroomState {
  static readonly typeName = 'ClassroomLoading';
  get props() {
    return [];
  }
}

/** The institute's classes in the service's order, possibly none. */
export class ClassroomLoaded extends ClassroomState {
  static readonly typeName = 'ClassroomLoaded';
  constructor(readonly classrooms: readonly Classroom[]) {
    super();
  }
  get props() {
    return [this.classrooms];
  }
}

export class ClassroomError extends ClassroomState {
  static readonly typeName = 'ClassroomError';
  get props() {
    return [];
  }
}
