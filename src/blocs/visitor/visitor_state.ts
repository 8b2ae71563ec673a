import { Equatable } from '../../bloc';

export abstract class VisitorState extends Equatable {}

/** The form is to be filled in. */
export class VisitorInitialized extends VisitorState {
  static readonly typeName = 'VisitorInitialized';
  get props() {
    return [];
  }
}

export class VisitorLoading extends VisitorState {
  static readonly typeName = 'VisitorLoading';
  get props() {
    return [];
  }
}

/** The service accepted the visitor. */
export class VisitorSuccess extends VisitorState {
  static readonly typeName = 'VisitorSuccess';
  get props() {
    return [];
  }
}

/** The service's message, its fixed text for a failure of its own, or ours when it gave no answer. */
export class VisitorError extends VisitorState {
  static readonly typeName = 'VisitorError';
  constructor(readonly message: string) {
    super();
  }
  get props() {
    return [this.message];
  }
}
