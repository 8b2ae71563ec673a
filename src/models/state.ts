/** What the sign-in, visitor and attendance writes complete with: a value or a message, never both. */
export type StateModel<T> = SuccessState<T> | ErrorState;

export class SuccessState<T> {
  readonly kind = 'success';
  constructor(readonly value: T) {}
}

export class ErrorState {
  readonly kind = 'error';
  constructor(readonly message: string) {}
}

/**
 * A check-out the service refused because the person collecting must not collect the child: the
 * child stays. `message` is the service's own text ("NAME must not collect CHILD. ..."), or empty
 * when its answer gave none.
 */
export class DoNotReleaseState extends ErrorState {}

/** The service's fixed text for a status of 500 or more (two blanks after "to"). */
export const SERVER_FAILURE_MESSAGE = 'Sorry to  disappoint you, but something went wrong.';
