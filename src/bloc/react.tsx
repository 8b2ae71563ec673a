import {
  createContext,
  useContext,
  useEffect,
  useEffectEvent,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import type { Bloc } from './bloc';
import type { Equatable } from './equality';

type AnyBloc = Bloc<Equatable, Equatable>;
type BlocKind<B> = abstract new (...args: any[]) => B;

const BlocScope = createContext<readonly AnyBloc[]>([]);

type ProviderProps<B extends AnyBloc> =
  | { create: () => B; value?: never; children: ReactNode }
  | { value: B; create?: never; children: ReactNode };

/**
 * Provides a state machine to a subtree. With `create`, the provider owns the machine: it is made once
 * and closed when the provider unmounts (the app does not use strict mode's double mounting). With
 * `value`, an existing machine is passed on and left open.
 */
export function BlocProvider<B extends AnyBloc>(props: ProviderProps<B>) {
  const parent = useContext(BlocScope);
  const [owned] = useState<B | null>(() => (props.create ? props.create() : null));
  useEffect(() => (owned ? () => owned.close() : undefined), [owned]);
  const bloc = (props.value ?? owned) as B;
  const scope = useMemo(() => [bloc, ...parent], [bloc, parent]);
  return <BlocScope.Provider value={scope}>{props.children}</BlocScope.Provider>;
}

/** The nearest provided machine of the given class. */
export function useBloc<B extends AnyBloc>(kind: BlocKind<B>): B {
  const scope = useContext(BlocScope);
  const found = scope.find((bloc) => bloc instanceof kind);
  if (!found) throw new Error(`No ${kind.name} provided above this screen`);
  return found as B;
}

/** The machine's current state; the component redraws on each new state. */
export function useBlocState<S extends Equatable>(bloc: Bloc<Equatable, S>): S {
  return useSyncExternalStore(bloc.subscribe, () => bloc.state, () => bloc.state);
}

/** Calls `listener` once for each new state of the machine (not for the state it already has). */
export function useBlocListener<S extends Equatable>(
  bloc: Bloc<Equatable, S>,
  listener: (state: S) => void,
): void {
  const onState = useEffectEvent(listener);
  useEffect(() => bloc.subscribe((state) => onState(state)), [bloc]);
}
