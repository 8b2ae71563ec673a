/*
 * Checks the observer's delivery and removal rules and the scratch record that goes with it. The
 * observer is a singleton created on first use, so its tests load a separate copy of the module
 * through `freshObserver` and subscribe recorders that append to a log, whose order shows who was
 * called and when. The `studentData` tests use the normally imported module instead, so the record
 * carries over between them until `startStudentData` replaces it.
 */
import { Parent } from '../../models/parent';
import { findingsText } from '../attendance_texts';
import { ObserverState, startStudentData, studentData, type StateListener } from '../observe_state';

type Observe = typeof import('../observe_state');

/** A fresh module, so each test meets an observer that has never been created. */
async function freshObserver(): Promise<Observe> {
  let observe: Observe | undefined;
  // The callback gets its own module registry, so the singleton's static field starts undefined
  // again. It runs synchronously, which is why `observe` can be checked right after it.
  jest.isolateModules(() => {
    observe = jest.requireActual<Observe>('../observe_state');
  });
  if (observe === undefined) throw new Error('the observer module did not load');
  return observe;
}

function recorder(name: string, log: string[], onChange?: () => void): StateListener {
  return {
    onStateChanged(state) {
      log.push(`${name} ${state}`);
      onChange?.();
    },
  };
}

describe('StateProvider', () => {
  it('is one instance, created with no listeners, whose INIT reaches nobody', async () => {
    const { StateProvider } = await freshObserver();
    const provider = StateProvider();
    const log: string[] = [];
    provider.subscribe(recorder('first', log));
    // One turn of the event loop passes first, so an INIT delivered late would still show up in
    // the log.
    await new Promise((resolve) => setImmediate(resolve));

    expect(StateProvider()).toBe(provider);
    expect(provider.listeners).toHaveLength(1);
    expect(log).toEqual([]);
  });

  it('delivers to every entry in subscription order, a repeated listener once per entry, before returning', async () => {
    const { StateProvider } = await freshObserver();
    const log: string[] = [];
    const a = recorder('a', log);
    StateProvider().subscribe(a);
    StateProvider().subscribe(recorder('b', log));
    StateProvider().subscribe(a);

    StateProvider().notify(ObserverState.RELOAD_STUDENT_RECORD);
    // This marker must end up last; delivery deferred to a later tick would put it first.
    log.push('returned');

    expect(log).toEqual([
      'a ObserverState.RELOAD_STUDENT_RECORD',
      'b ObserverState.RELOAD_STUDENT_RECORD',
      'a ObserverState.RELOAD_STUDENT_RECORD',
      'returned',
    ]);
  });

  it('notifies nobody when no listener is subscribed', async () => {
    const { StateProvider } = await freshObserver();
    expect(() => StateProvider().notify(ObserverState.RELOAD_STUDENT_RECORD)).not.toThrow();
  });

  describe('dispose', () => {
    const log: string[] = [];
    const a = recorder('a', log);
    const b = recorder('b', log);
    // Same shape as `a`, another object: removal goes by identity.
    const twinOfA = recorder('a', log);

    it.each([
      ['an empty list', [], a, []],
      ['a listener that is not subscribed', [a, b], twinOfA, [a, b]],
      ['one entry, by identity only', [a, twinOfA, b], a, [twinOfA, b]],
      ['a listener that subscribed twice', [a, b, a], a, [b]],
    ] as const)('with %s', async (_name, subscribed, disposed, left) => {
      const { StateProvider } = await freshObserver();
      for (const listener of subscribed) StateProvider().subscribe(listener);
      StateProvider().dispose(disposed);
      // The loop below compares only entries that exist, so for an empty list this length check is
      // the whole test.
      expect(StateProvider().listeners).toHaveLength(left.length);
      StateProvider().listeners.forEach((listener, i) => expect(listener).toBe(left[i]));
    });
  });

  it.each([
    ['subscribes another', (observe: Observe, _self: StateListener) => observe.StateProvider().subscribe({ onStateChanged() {} })],
    ['disposes itself', (observe: Observe, self: StateListener) => observe.StateProvider().dispose(self)],
  ])('stops with an error when a listener %s during notify', async (_name, change) => {
    const observe = await freshObserver();
    const log: string[] = [];
    const changer: StateListener = recorder('changer', log, () => change(observe, changer));
    observe.StateProvider().subscribe(changer);
    observe.StateProvider().subscribe(recorder('later', log));

    // The list goes from 2 entries to 3 or to 1 during the first call, and `notify` compares
    // lengths after each call, so it throws before reaching the second listener. The error class
    // must come from the same isolated module, because another copy's class would not match the
    // thrown instance.
    expect(() => observe.StateProvider().notify(ObserverState.RELOAD_STUDENT_RECORD)).toThrow(observe.ListenersChangedError);
    expect(log).toEqual(['changer ObserverState.RELOAD_STUDENT_RECORD']);
  });
});

describe('studentData', () => {
  it('starts each visit empty and keeps the temperature screen\'s own findings list', () => {
    const findings = ['FLU'];
    studentData.set('temp', '36.5');
    studentData.set('findings', findings);
    studentData.set('parent', new Parent('Others', '0'));

    const previous = studentData;
    startStudentData();
    // The import is a live binding: after the reset it names the new record, while `previous`
    // still holds the old one.
    expect(studentData).not.toBe(previous);
    expect(['temp', 'findings', 'parent'].some((key) => studentData.has(key as 'temp'))).toBe(false);

    studentData.set('temp', '37.0');
    studentData.set('findings', findings);
    // Pushed after `set`, so the new entry shows up only if the record keeps the caller's list and
    // not a copy.
    findings.push('RED EYES');
    expect(studentData.get('findings')).toBe(findings);
    expect(findingsText(studentData.get('findings') ?? [])).toBe('[FLU, RED EYES]');
  });

  it('writes its entries in first-written order, records by class name only', () => {
    startStudentData();
    studentData.set('temp', '36.5');
    studentData.set('findings', []);
    studentData.set('parent', new Parent('Aminah binti Ali', '12', 'https://photos.example/a.jpg'));
    // Rewriting a Map key keeps its place, so temp stays first and reads 38.2 instead of 36.5.
    studentData.set('temp', '38.2');
    expect(studentData.toString()).toBe('{temp: 38.2, findings: [], parent: Parent}');
  });

  it.each([
    [[], '[]'],
    [['HIGH FEVER', 'FLU'], '[HIGH FEVER, FLU]'],
    [['STOMACH ACHE'], '[STOMACH ACHE]'],
  ])('findings %j read %s', (findings, text) => {
    expect(findingsText(findings)).toBe(text);
  });
});
