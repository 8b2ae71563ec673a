import { BlocObserver, type Bloc, type Transition } from './bloc';
import { debugLog } from './platform/debug_log';

/** Writes one line to the debug log for every state change of every state machine. */
export class SimpleBlocDelegate extends BlocObserver {
  override onTransition(_bloc: Bloc<any, any>, transition: Transition): void {
    debugLog(transition.toString());
  }
}
