import type { Bloc } from '../bloc';
import type { Equatable } from '../bloc/equality';

/**
 * Records the type names of the states a machine emits, for table-shaped tests:
 * `const run = collectStates(bloc); bloc.add(...); await bloc.settled(); expect(run.names)...`.
 */
export function collectStates<S extends Equatable>(bloc: Bloc<Equatable, S>) {
  const states: S[] = [];
  bloc.subscribe((state) => states.push(state));
  return {
    states,
    get names(): string[] {
      return states.map((state) => state.typeName);
    },
  };
}
