/*
 * Tests the state machine's event queue, its rules for emitting states, the global observer and
 * closing, then the equality and text forms of value classes. A Go event carries the labels of the
 * states its handler will emit, so each test scripts a run by the events it adds. The tests
 * collect what subscribers and the observer receive, wait for the queue to empty where needed, and
 * compare the order.
 */
import { Bloc, BlocObserver, Blocs, Equatable, Transition, deepEqual, type Bloc as AnyBloc } from '..';

/**
 * The second field is left out of props, so two records that differ only there count as equal.
 */
class Rec extends Equatable {
  /**
   * Typed as string because a literal type would stop the subclass below from declaring a
   * different name.
   */
  static readonly typeName: string = 'Rec';
  constructor(readonly a: number, readonly secret = 'x') {
    super();
  }
  get props() {
    return [this.a];
  }
}

abstract class Ev extends Equatable {}
class Go extends Ev {
  static readonly typeName = 'Go';
  constructor(readonly label: string, readonly steps: string[], readonly wait = 0) {
    super();
  }
  get props() {
    return [this.label];
  }
}
class Boom extends Ev {
  static readonly typeName = 'Boom';
  get props() {
    return [];
  }
}

class St extends Equatable {
  static readonly typeName = 'St';
  constructor(readonly label: string, readonly items: readonly Rec[] = []) {
    super();
  }
  get props() {
    return [this.label, this.items];
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class TestBloc extends Bloc<Ev, St> {
  constructor() {
    super(new St('init'));
    // Emits one state per step, sleeping before each when a wait is set, so a test can act between
    // two states.
    this.on(Go, async (event, emit) => {
      for (const step of event.steps) {
        if (event.wait) await sleep(event.wait);
        emit(new St(step));
      }
    });
    // Throws synchronously; the machine calls handlers inside its try block, so this is caught
    // like a rejected promise.
    this.on(Boom, () => {
      throw new Error('handler failed');
    });
  }
}

class Recorder extends BlocObserver {
  readonly log: string[] = [];
  override onTransition(_bloc: AnyBloc<any, any>, transition: Transition) {
    this.log.push(transition.toString());
  }
  override onError(_bloc: AnyBloc<any, any>, error: unknown) {
    this.log.push('error ' + (error as Error).message);
  }
}

let recorder: Recorder;
// The observer is shared by all machines in the module, so each test gets a fresh recorder and the
// default is put back afterwards.
beforeEach(() => {
  recorder = new Recorder();
  Blocs.observer = recorder;
});
afterEach(() => {
  Blocs.observer = new BlocObserver();
});

describe('event handling', () => {
  it('handles events one at a time in arrival order, a later one waiting for the earlier handler', async () => {
    const bloc = new TestBloc();
    const seen: string[] = [];
    bloc.subscribe((state) => seen.push(state.label));
    // This handler takes about 40 ms, two steps of 20. The fast event is queued meanwhile, yet b1
    // must still come last.
    bloc.add(new Go('slow', ['a1', 'a2'], 20));
    bloc.add(new Go('fast', ['b1']));
    await bloc.settled();
    expect(seen).toEqual(['a1', 'a2', 'b1']);
  });

  it('drops a state equal to the current one: neither emitted nor logged', async () => {
    const bloc = new TestBloc();
    const seen: string[] = [];
    bloc.subscribe((state) => seen.push(state.label));
    // The first step equals the initial state and is dropped, a is taken, the second a is dropped,
    // and b is taken: two transitions from four steps.
    bloc.add(new Go('x', ['init', 'a', 'a', 'b']));
    await bloc.settled();
    expect(seen).toEqual(['a', 'b']);
    expect(recorder.log).toEqual([
      'Transition { currentState: St, event: Go, nextState: St }',
      'Transition { currentState: St, event: Go, nextState: St }',
    ]);
  });

  it('tells the observer before the subscribers, with the state not yet taken', async () => {
    const bloc = new TestBloc();
    const order: string[] = [];
    Blocs.observer = new (class extends BlocObserver {
      override onTransition(b: AnyBloc<any, any>, t: Transition) {
        // Reads the machine's own state during the call, which must still be the old one.
        order.push(`observer ${(t.currentState as St).label}->${(t.nextState as St).label} now ${b.state.label}`);
      }
    })();
    bloc.subscribe((state) => order.push(`subscriber ${state.label} now ${bloc.state.label}`));
    bloc.add(new Go('x', ['a']));
    await bloc.settled();
    expect(order).toEqual(['observer init->a now init', 'subscriber a now a']);
  });

  it('reports a failing handler to the observer and goes on with the next event', async () => {
    const bloc = new TestBloc();
    bloc.add(new Boom());
    bloc.add(new Go('x', ['after']));
    await bloc.settled();
    expect(bloc.state.label).toBe('after');
    expect(recorder.log[0]).toBe('error handler failed');
  });

  it('close() drops queued events and results that arrive after it', async () => {
    const bloc = new TestBloc();
    const seen: string[] = [];
    bloc.subscribe((state) => seen.push(state.label));
    bloc.add(new Go('slow', ['a1', 'a2'], 20));
    bloc.add(new Go('queued', ['never']));
    // At 30 ms a1 has been emitted (20 ms) and a2 (40 ms) is still to come. Closing now must
    // discard the a2 result, the queued event and the one added afterwards; the second sleep gives
    // a2 time to arrive.
    await sleep(30);
    bloc.close();
    bloc.add(new Go('late', ['late']));
    await sleep(40);
    expect(seen).toEqual(['a1']);
    expect(bloc.state.label).toBe('a1');
  });
});

describe('equality and text forms', () => {
  it.each([
    ['same class and props', new Rec(1, 'a'), new Rec(1, 'b'), true],
    ['different props', new Rec(1), new Rec(2), false],
    ['records inside lists', new St('s', [new Rec(1)]), new St('s', [new Rec(1)]), true],
    ['records inside lists differ', new St('s', [new Rec(1)]), new St('s', [new Rec(2)]), false],
    ['list lengths differ', new St('s', [new Rec(1)]), new St('s', []), false],
  ])('%s', (_name, a, b, equal) => {
    expect(deepEqual(a, b)).toBe(equal);
    // The method must agree with the function for each row.
    expect(a.equals(b)).toBe(equal);
  });

  it('compares different classes with equal props as unequal', () => {
    // Inherits props unchanged, so only the constructor check can tell the two apart.
    class Other extends Rec {
      static override readonly typeName = 'Other';
    }
    expect(deepEqual(new Rec(1), new Other(1))).toBe(false);
  });

  it('writes the explicit type name, never field values', () => {
    expect(String(new Rec(1, 'token-abc'))).toBe('Rec');
    // Puts a token in a nested record and a secret in the event label; neither may show in the
    // text.
    const line = new Transition(new St('a', [new Rec(1, 'token-abc')]), new Go('secret', []), new St('b')).toString();
    expect(line).toBe('Transition { currentState: St, event: Go, nextState: St }');
  });

  it('refuses a class that does not name itself', () => {
    // Inherits the static name from Rec, but the lookup accepts only a name declared on the class
    // itself, so this throws.
    class Unnamed extends Rec {}
    expect(() => String(new Unnamed(1))).toThrow('typeName');
  });
});
