export { Equatable, assignFields, deepEqual, fieldKeys, fieldProps, typeNameOf } from './equality';
export { Bloc, BlocObserver, Blocs, Transition } from './bloc';
export type { Emitter, Handler, StateListener } from './bloc';
