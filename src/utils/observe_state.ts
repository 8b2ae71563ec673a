/**
 * The observer of the student flow and its scratch record.
 *
 * Recording a student runs over three stacked screens: the detail screen, the temperature screen and
 * the sender selection screen. The two upper screens leave their input in `studentData`; the sender
 * screen then announces `RELOAD_STUDENT_RECORD` through the one `StateProvider()`, and the detail
 * screen, subscribed to it, takes the values over. Everything here runs on the UI thread.
 */
import type { Parent } from '../models/parent';
import { findingsText } from './attendance_texts';

/** The notifications of the observer; each value is its own text form. */
export enum ObserverState {
  /** Sent once, when the observer is created (it reaches nobody). */
  INIT = 'ObserverState.INIT',
  /** `studentData` holds a complete new set of values. */
  RELOAD_STUDENT_RECORD = 'ObserverState.RELOAD_STUDENT_RECORD',
}

export interface StateListener {
  onStateChanged(state: ObserverState): void;
}

/** The listener list changed while a notification was being delivered. */
export class ListenersChangedError extends Error {
  constructor() {
    super('The listeners of StateProvider changed while a notification was delivered');
    this.name = 'ListenersChangedError';
  }
}

/** The process-wide observer. It does not own its listeners: each enters and leaves the list itself. */
export interface StateProvider {
  /** The listeners in the order they subscribed; one listener may stand in it more than once. */
  readonly listeners: readonly StateListener[];
  initState(): Promise<void>;
  subscribe(listener: StateListener): void;
  /** Delivers synchronously to each listener, first subscribed first; listeners must not change meanwhile. */
  notify(state: ObserverState): void;
  /** Removes every entry that is this very listener; the others keep their order. */
  dispose(listener: StateListener): void;
}

class SingleStateProvider implements StateProvider {
  private static instance: SingleStateProvider | undefined;

  static shared(): SingleStateProvider {
    if (SingleStateProvider.instance === undefined) SingleStateProvider.instance = SingleStateProvider.internal();
    return SingleStateProvider.instance;
  }

  private static internal(): SingleStateProvider {
    const provider = new SingleStateProvider();
    void provider.initState();
    return provider;
  }

  private readonly entries: StateListener[] = [];

  private constructor() {}

  get listeners(): readonly StateListener[] {
    return this.entries;
  }

  // Runs synchronously up to its end: no listener can have subscribed yet, so INIT reaches nobody.
  async initState(): Promise<void> {
    this.notify(ObserverState.INIT);
  }

  subscribe(listener: StateListener): void {
    this.entries.push(listener);
  }

  notify(state: ObserverState): void {
    const length = this.entries.length;
    for (let i = 0; i < length; i++) {
      this.entries[i].onStateChanged(state);
      if (this.entries.length !== length) throw new ListenersChangedError();
    }
  }

  dispose(listener: StateListener): void {
    if (this.entries.length === 0) return;
    let kept = 0;
    for (const entry of this.entries) if (entry !== listener) this.entries[kept++] = entry;
    this.entries.length = kept;
  }
}

/** The single observer; the first call creates it. */
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the type and its accessor share the name
export function StateProvider(): StateProvider {
  return SingleStateProvider.shared();
}

/** The entries of the scratch record and who writes them. */
export type StudentDataEntries = {
  /** The temperature text without unit, such as 36.5 (temperature screen). */
  temp: string;
  /** The temperature screen's own list of chosen condition names, not a copy. */
  findings: string[];
  /** The chosen sender; "Others" is a Parent with id "0" (sender selection screen). */
  parent: Parent;
  /** For "Others": who it is, as the staff member typed it; else the empty text (sender selection screen). */
  senderName: string;
};
export type StudentDataKey = keyof StudentDataEntries;

/** The scratch record of one student detail visit: entries in the order first written. */
export class StudentData {
  private readonly entries = new Map<StudentDataKey, StudentDataEntries[StudentDataKey]>();

  get<K extends StudentDataKey>(key: K): StudentDataEntries[K] | undefined {
    return this.entries.get(key) as StudentDataEntries[K] | undefined;
  }

  set<K extends StudentDataKey>(key: K, value: StudentDataEntries[K]): void {
    this.entries.set(key, value);
  }

  has(key: StudentDataKey): boolean {
    return this.entries.has(key);
  }

  /** For the debug log: records by their class name only, so no personal values leave through it. */
  toString(): string {
    const parts: string[] = [];
    for (const [key, value] of this.entries) {
      // A typed name is a person's: only whether there is one is logged.
      const shown = key === 'senderName' ? (value === '' ? '<none>' : '<given>') : Array.isArray(value) ? findingsText(value) : String(value);
      parts.push(key + ': ' + shown);
    }
    return '{' + parts.join(', ') + '}';
  }
}

/** The current scratch record; replaced by `startStudentData` when a student detail screen starts. */
export let studentData = new StudentData();

/** Drops the previous visit's values and gives the new, empty record. */
export function startStudentData(): StudentData {
  studentData = new StudentData();
  return studentData;
}
