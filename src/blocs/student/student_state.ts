/*
 * The states StudentBloc moves through: it starts in StudentEmpty, and each load passes
 * StudentLoading before it ends in a list or in StudentError. The two lists have separate classes
 * so that a screen can tell students from senders.
 */
import { Equatable } from '../../bloc';
import type { Parent } from '../../models/parent';
import type { Student } from '../../models/student';

export abstract class StudentState extends Equatable {}

export class StudentEmpty extends StudentState {
  static readonly typeName = 'StudentEmpty';
  get props() {
    return [];
  }
}

export class StudentLoading extends StudentState {
  static readonly typeName = 'StudentLoading';
  get props() {
    return [];
  }
}

/** The students of a class in the service's order. */
export class StudentLoaded extends StudentState {
  static readonly typeName = 'StudentLoaded';
  constructor(readonly students: readonly Student[]) {
    super();
  }
  get props() {
    return [this.students];
  }
}

/** A student's senders: the parents first, then the other authorized persons. */
export class ParentLoaded extends StudentState {
  static readonly typeName = 'ParentLoaded';
  constructor(readonly parents: readonly Parent[]) {
    super();
  }
  get props() {
    return [this.parents];
  }
}

/**
 * Carries no message or cause; the bloc emits the same state for both loads.
 */
export class StudentError extends StudentState {
  static readonly typeName = 'StudentError';
  get props() {
    return [];
  }
}
