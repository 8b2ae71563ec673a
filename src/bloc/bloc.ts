import { Equatable, deepEqual } from './equality';

/** One state change of a state machine, as handed to the observer before the state is taken. */
export class Transition<E extends Equatable = Equatable, S extends Equatable = Equatable> {
  constructor(
    readonly currentState: S,
    readonly event: E,
    readonly nextState: S,
  ) {}

  toString(): string {
    return (
      'Transition { currentState: ' +
      this.currentState.toString() +
      ', event: ' +
      this.event.toString() +
      ', ' +
      'nextState: ' +
      this.nextState.toString() +
      ' }'
    );
  }
}

/** The one global observer of every state machine. The default does nothing. */
export class BlocObserver {
  onEvent(_bloc: Bloc<any, any>, _event: Equatable): void {}
  onTransition(_bloc: Bloc<any, any>, _transition: Transition): void {}
  onError(_bloc: Bloc<any, any>, _error: unknown): void {}
}

let observer: BlocObserver = new BlocObserver();

export const Blocs = {
  get observer(): BlocObserver {
    return observer;
  },
  set observer(next: BlocObserver) {
    observer = next;
  },
};

export type Emitter<S> = (state: S) => void;
export type Handler<E, S> = (event: E, emit: Emitter<S>) => Promise<void> | void;
type EventKind<E> = abstract new (...args: any[]) => E;
export type StateListener<S> = (state: S) => void;

/**
 * A state machine: events are queued and handled one at a time in arrival order; a later event waits
 * until the earlier handler has finished. A state equal to the current one is dropped before it is
 * logged; any other is given to the global observer first, then to the subscribers.
 */
export abstract class Bloc<E extends Equatable, S extends Equatable> {
  private current: S;
  private readonly handlers = new Map<EventKind<E>, Handler<E, S>>();
  private readonly queue: E[] = [];
  private readonly listeners = new Set<StateListener<S>>();
  private running = false;
  private idle: Promise<void> = Promise.resolve();
  private closed = false;

  protected constructor(initialState: S) {
    this.current = initialState;
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Registers the handler of one event kind; a kind has exactly one handler. */
  protected on<T extends E>(kind: EventKind<T>, handler: Handler<T, S>): void {
    if (this.handlers.has(kind)) throw new Error(`${kind.name} already has a handler`);
    this.handlers.set(kind, handler as Handler<E, S>);
  }

  /** Queues an event. Events added after `close()` are dropped. */
  add(event: E): void {
    if (this.closed) return;
    observer.onEvent(this, event);
    this.queue.push(event);
    if (!this.running) {
      this.running = true;
      this.idle = this.drain();
    }
  }

  /** Subscribes to new states; returns the unsubscribe function. */
  subscribe = (listener: StateListener<S>): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Stops the machine: queued events are dropped and states emitted later are ignored. */
  close(): void {
    this.closed = true;
    this.queue.length = 0;
    this.listeners.clear();
  }

  /** Resolves when every event queued so far has been handled (for tests and orderly shutdown). */
  async settled(): Promise<void> {
    do await this.idle;
    while (this.running);
  }

  private async drain(): Promise<void> {
    try {
      while (!this.closed && this.queue.length > 0) {
        const event = this.queue.shift() as E;
        let done = false;
        const emit: Emitter<S> = (next) => {
          if (done || this.closed) return;
          this.take(event, next);
        };
        try {
          await this.handlerFor(event)(event, emit);
        } catch (error) {
          if (!this.closed) observer.onError(this, error);
        } finally {
          done = true;
        }
      }
    } finally {
      this.running = false;
    }
  }

  private handlerFor(event: E): Handler<E, S> {
    for (let kind = event.constructor; kind && kind !== Object; kind = Object.getPrototypeOf(kind)) {
      const handler = this.handlers.get(kind as EventKind<E>);
      if (handler) return handler;
    }
    throw new Error(`No handler for ${event.toString()}`);
  }

  private take(event: E, next: S): void {
    if (deepEqual(this.current, next)) return;
    observer.onTransition(this, new Transition(this.current, event, next));
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }
}
