import { BlocObserver, Blocs, type Bloc } from '../bloc';
import type { Equatable } from '../bloc/equality';
import { SimpleBlocDelegate } from '../simple_bloc_delegate';
import { scriptedServerForFile, unreachableUrl, type FileServer } from './scripted_server';

/** The states a machine went through, and their type names. */
export type StateRun<S> = {
  readonly states: S[];
  readonly names: string[];
};

/**
 * Records the states a machine emits from now on, for table-shaped tests:
 * `const run = collectStates(bloc); bloc.add(...); await bloc.settled(); expect(run.names)...`.
 */
export function collectStates<E extends Equatable, S extends Equatable>(bloc: Bloc<E, S>): StateRun<S> {
  const states: S[] = [];
  bloc.subscribe((state) => states.push(state));
  return {
    states,
    get names(): string[] {
      return states.map((state) => state.typeName);
    },
  };
}

/** Adds the events in order, waits until the machine has handled every one, and gives the states it went through. */
export async function run<E extends Equatable, S extends Equatable>(bloc: Bloc<E, S>, ...events: E[]): Promise<StateRun<S>> {
  const states = collectStates(bloc);
  for (const event of events) bloc.add(event);
  await bloc.settled();
  return states;
}

/** The scripted server of a state-machine test file, and the address of one that no longer listens. */
export type MachineServer = FileServer & {
  /** Where nothing answers: a request there fails to connect. */
  readonly offlineUrl: string;
};

/**
 * Registers the set-up of a state-machine test file: one scripted server for the file (and a closed
 * one's address), its requests cleared before each test, and the app's transition logger as the
 * observer during each test, the silent default after it. Call it at the top of the file.
 */
export function setUpScriptedServer(): MachineServer {
  const server = scriptedServerForFile();
  let offlineUrl = '';
  beforeAll(async () => {
    offlineUrl = await unreachableUrl();
  });
  beforeEach(() => {
    Blocs.observer = new SimpleBlocDelegate();
  });
  afterEach(() => {
    Blocs.observer = new BlocObserver();
  });
  return {
    get url() {
      return server.url;
    },
    get requests() {
      return server.requests;
    },
    answer: server.answer,
    get offlineUrl() {
      return offlineUrl;
    },
  };
}
