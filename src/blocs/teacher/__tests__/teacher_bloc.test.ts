/*
 * Drives the teacher list bloc through its real repository, API client and HTTP client, with a
 * scripted server supplying the answers. Answers are queued before the events run; afterwards the
 * emitted states, the request paths or the log lines are compared. The cases cover a filled and an
 * empty list, failed loads, a reload after a failure and an unreachable service.
 */
import { Teacher } from '../../../models/teacher';
import { captureDebugLog } from '../../../platform/debug_log';
import { HttpClient } from '../../../platform/http';
import { TeacherApiClient } from '../../../repositories/teacher/teacher_api_client';
import { TeacherRepository } from '../../../repositories/teacher/teacher_repository';
import { json, run, setUpScriptedServer, type ScriptedAnswer } from '../../../testing';
import { TeacherBloc } from '../teacher_bloc';
import { FetchTeacher } from '../teacher_event';
import { TeacherError, TeacherLoaded, TeacherLoading, type TeacherState } from '../teacher_state';

const server = setUpScriptedServer();

function machine(url = server.url) {
  return new TeacherBloc(new TeacherRepository(new TeacherApiClient(new HttpClient(url, async () => 'tok'))));
}

/**
 * Mr Tan has neither a photo nor an attendance entry; the expected list below turns these gaps
 * into a null photo and two empty times.
 */
const staff = json(200, {
  data: [
    { id: 2, name: 'Cikgu Ros', pic_url: 'https://photos.example/2.jpg', attendance: { check_in_time: '7:30', check_out_time: '15:00' } },
    { id: 3, name: 'Mr Tan' },
  ],
});
const teachers = [new Teacher('Cikgu Ros', 2, '7:30', '15:00', 'https://photos.example/2.jpg'), new Teacher('Mr Tan', 3, '', '', null)];
const loading = new TeacherLoading();
const error = new TeacherError();

describe('TeacherBloc runs', () => {
  // The number in each row is how many times the list is fetched; the last row needs two answers,
  // one for each fetch.
  it.each<[string, ScriptedAnswer[], number, TeacherState[]]>([
    ['teachers with today\'s times', [staff], 1, [loading, new TeacherLoaded(teachers)]],
    ['no teachers', [json(200, { data: [] })], 1, [loading, new TeacherLoaded([])]],
    ['a 500', [json(500, { data: [] })], 1, [loading, error]],
    ['a teacher id that is text', [json(200, { data: [{ id: '2' }] })], 1, [loading, error]],
    ['a failure, then a reload', [{ status: 502, body: 'bad gateway' }, staff], 2, [loading, error, loading, new TeacherLoaded(teachers)]],
  ])('%s', async (_name, answers, fetches, expected) => {
    server.answer(...answers);
    // The starting state TeacherEmpty is not among the collected states, so the expected lists
    // begin with TeacherLoading.
    const { states } = await run(machine(), ...Array.from({ length: fetches }, () => new FetchTeacher(7)));
    // Strict equality also compares classes. TeacherLoading and TeacherError have no instance
    // fields in their own code, so a looser comparison could take one for the other.
    expect(states).toStrictEqual(expected);
    // A reload must reach the service again: two fetches have to leave two requests for institute
    // 7.
    expect(server.requests.map((r) => r.path)).toEqual(Array(fetches).fill('/api/v2/teacher-today-attendance-institute/7'));
  });

  it('ends in TeacherError when the service cannot be reached', async () => {
    const { names } = await run(machine(server.offlineUrl), new FetchTeacher(7));
    expect(names).toEqual(['TeacherLoading', 'TeacherError']);
  });

  it('logs its transitions by class names only', async () => {
    server.answer(staff);
    const log = captureDebugLog();
    await run(machine(), new FetchTeacher(7));
    log.stop();
    expect(log.lines.filter((line) => line.startsWith('Transition'))).toEqual([
      'Transition { currentState: TeacherEmpty, event: FetchTeacher, nextState: TeacherLoading }',
      'Transition { currentState: TeacherLoading, event: FetchTeacher, nextState: TeacherLoaded }',
    ]);
  });
});
