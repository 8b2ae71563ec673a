/*
 * Turns a submitted visitor form into states for the screen: loading first, then success or an
 * error with its message. The class of the repository's result decides between those two, and a
 * call that throws ends in the fixed unreachable message. The edit event puts the initial state
 * back.
 */
import { Bloc } from '../../bloc';
import { SuccessState, type StateModel } from '../../models/state';
import type { Visitor } from '../../models/visitor';
import type { VisitorRepository } from '../../repositories/visitor/visitor_repository';
import { UNREACHABLE_MESSAGE } from '../failure_message';
import { EditVisitorAgain, SendVisitorAttendance, type VisitorEvent } from './visitor_event';
import { VisitorError, VisitorInitialized, VisitorLoading, VisitorSuccess, type VisitorState } from './visitor_state';

/** One visitor registration for the visitor form. */
export class VisitorBloc extends Bloc<VisitorEvent, VisitorState> {
  constructor(readonly visitorRepository: VisitorRepository) {
    super(new VisitorInitialized());

    this.on(SendVisitorAttendance, async (event, emit) => {
      emit(new VisitorLoading());
      let result: StateModel<Visitor>;
      try {
        result = await this.visitorRepository.registerVisitor(
          event.name,
          event.address,
          event.contact,
          event.purpose,
          event.temperature,
          event.requestId,
        );
      } catch {
        // No answer the app can use: the form shows its error view; the failure is not logged.
        emit(new VisitorError(UNREACHABLE_MESSAGE));
        return;
      }
      // A refusal that is returned, not thrown, lands here, and its own message reaches the form
      // unchanged.
      emit(result instanceof SuccessState ? new VisitorSuccess() : new VisitorError(result.message));
    });

    this.on(EditVisitorAgain, (_event, emit) => {
      emit(new VisitorInitialized());
    });
  }
}
