import { Equatable } from '../../bloc';

export abstract class StudentEvent extends Equatable {}

/** Loads the students of a class with today's times. */
export class FetchStudent extends StudentEvent {
  static readonly typeName = 'FetchStudent';
  constructor(readonly classId: number) {
    super();
  }
  get props() {
    return [this.classId];
  }
}

/** Loads the people who may bring or collect a student. */
export class RetrieveParentList extends StudentEvent {
  static readonly typeName = 'RetrieveParentList';
  constructor(readonly studentId: number) {
    super();
  }
  get props() {
    return [this.studentId];
  }
}
