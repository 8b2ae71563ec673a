export { Equatable, deepEqual, typeNameOf } from './equality';
export { Bloc, BlocObserver, Blocs, Transition } from './bloc';
export type { Emitter, Handler, StateListener } from './bloc';
