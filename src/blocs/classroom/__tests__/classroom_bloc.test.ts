/*
 * Runs ClassroomBloc with its real repository, API client and HTTP client against a scripted local
 * server, so an answer's path from JSON to state is tested as a whole. Each case scripts the
 * answers, adds one or more fetches and compares the emitted states and the requested paths.
 * Further tests cover an unreachable service and the transition log.
 */
import { Classroom } from '../../../models/classroom';
import { captureDebugLog } from '../../../platform/debug_log';
import { HttpClient } from '../../../platform/http';
import { ClassroomApiClient } from '../../../repositories/classroom/classroom_api_client';
import { ClassroomRepository } from '../../../repositories/classroom/classroom_repository';
import { json, run, setUpScriptedServer, type ScriptedAnswer } from '../../../testing';
import { ClassroomBloc } from '../classroom_bloc';
import { FetchClassroom } from '../classroom_event';
import { ClassroomError, ClassroomLoaded, ClassroomLoading, type ClassroomState } from '../classroom_state';

const server = setUpScriptedServer();

function machine(url = server.url) {
  return new ClassroomBloc(new ClassroomRepository(new ClassroomApiClient(new HttpClient(url, async () => 'tok'))));
}

/**
 * The ids run 3, 1 and the names are not alphabetical, so sorting anywhere on the way would change
 * the expected list.
 */
const twoClasses = json(200, { data: [{ class_id: 3, class_name: 'Mawar' }, { class_id: 1, class_name: 'Kenanga' }] });
const loading = new ClassroomLoading();
const error = new ClassroomError();

describe('ClassroomBloc runs', () => {
  // Columns: case name, scripted answers, number of fetches, expected states. The initial
  // ClassroomEmpty is not among the states, since they start with the first emitted one.
  it.each<[string, ScriptedAnswer[], number, ClassroomState[]]>([
    ['classes in the service order', [twoClasses], 1, [loading, new ClassroomLoaded([new Classroom('Mawar', 3), new Classroom('Kenanga', 1)])]],
    ['no classes', [json(200, { data: [] })], 1, [loading, new ClassroomLoaded([])]],
    ['an answer without "data"', [json(200, {})], 1, [loading, new ClassroomLoaded([])]],
    ['a 404', [json(404, { message: 'no such institute' })], 1, [loading, error]],
    ['an HTML page answered 200', [{ status: 200, body: '<html></html>', contentType: 'text/html' }], 1, [loading, error]],
    ['a class id that is not a whole number', [json(200, { data: [{ class_id: '3' }] })], 1, [loading, error]],
    ['a failure, then a retry', [json(500, {}), twoClasses], 2, [loading, error, loading, new ClassroomLoaded([new Classroom('Mawar', 3), new Classroom('Kenanga', 1)])]],
    ['the same classes twice', [twoClasses], 2, [loading, new ClassroomLoaded([new Classroom('Mawar', 3), new Classroom('Kenanga', 1)]), loading, new ClassroomLoaded([new Classroom('Mawar', 3), new Classroom('Kenanga', 1)])]],
  ])('%s', async (_name, answers, fetches, expected) => {
    // One answer can serve several fetches: 'the same classes twice' scripts one and expects both
    // fetches to load it.
    server.answer(...answers);
    const { states } = await run(machine(), ...Array.from({ length: fetches }, () => new FetchClassroom(7)));
    // The strict comparison also checks classes; ClassroomLoading and ClassroomError both have
    // empty props and would otherwise be hard to tell apart.
    expect(states).toStrictEqual(expected);
    // One request per fetch, so a second fetch asks the service again instead of reusing the first
    // list.
    expect(server.requests.map((r) => r.path)).toEqual(Array(fetches).fill('/api/v2/classes/7'));
  });

  it('ends in ClassroomError when the service cannot be reached', async () => {
    const { names } = await run(machine(server.offlineUrl), new FetchClassroom(7));
    expect(names).toEqual(['ClassroomLoading', 'ClassroomError']);
  });

  it('logs two transition lines for a first fetch, by class names only', async () => {
    server.answer(twoClasses);
    const log = captureDebugLog();
    await run(machine(), new FetchClassroom(7));
    log.stop();
    // Other log lines are filtered out. The first transition is where the initial ClassroomEmpty
    // becomes visible.
    expect(log.lines.filter((line) => line.startsWith('Transition'))).toEqual([
      'Transition { currentState: ClassroomEmpty, event: FetchClassroom, nextState: ClassroomLoading }',
      'Transition { currentState: ClassroomLoading, event: FetchClassroom, nextState: ClassroomLoaded }',
    ]);
  });
});
