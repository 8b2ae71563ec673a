/*
 * Runs StudentBloc through its real repository and clients against a scripted server, for both of
 * its loads: the students of a class and the senders of a student. The table gives the answers and
 * events of a case and checks the states and the requested paths in order. A last test sends each
 * event to an address that cannot be reached.
 */
import { Parent } from '../../../models/parent';
import { Student } from '../../../models/student';
import { HttpClient } from '../../../platform/http';
import { StudentApiClient } from '../../../repositories/student/student_api_client';
import { StudentRepository } from '../../../repositories/student/student_repository';
import { json, run, setUpScriptedServer, type ScriptedAnswer } from '../../../testing';
import { StudentBloc } from '../student_bloc';
import { FetchStudent, RetrieveParentList, type StudentEvent } from '../student_event';
import { ParentLoaded, StudentError, StudentLoaded, StudentLoading, type StudentState } from '../student_state';

const server = setUpScriptedServer();

/**
 * A fresh bloc for each run, so no state passes from one case to the next; the URL can be replaced
 * to test a lost connection.
 */
function machine(url = server.url) {
  return new StudentBloc(new StudentRepository(new StudentApiClient(new HttpClient(url, async () => 'tok'))));
}

/**
 * The first student has a check-in but a null check-out, the second no attendance object at all.
 */
const classAnswer = json(200, {
  data: [
    { student_id: 11, student_name: 'Aisyah', student_image: 'a.jpg', attendance: { check_in_time: '7:05', check_out_time: null } },
    { student_id: 12, student_name: 'Wei Ling' },
  ],
});
/**
 * Missing times become the empty text, whether the time is null or the whole attendance is absent,
 * while a missing image stays null.
 */
const students = [
  new Student(11, 'Aisyah', 'a.jpg', null, null, null, '7:05', ''),
  new Student(12, 'Wei Ling', null, null, null, null, '', ''),
];
/**
 * One id is a number and the other a text; both are expected as text, 5 becoming '5'.
 */
const senderAnswer = json(200, {
  data: [{ id: 5, name: 'Mother', pic_url: 'https://photos.example/5.jpg' }],
  authorized_senders: [{ id: '9', name: 'Uncle Lim' }],
});
const senders = [new Parent('Mother', '5', 'https://photos.example/5.jpg'), new Parent('Uncle Lim', '9')];
const loading = new StudentLoading();
const error = new StudentError();

describe('StudentBloc runs', () => {
  // Columns: case name, scripted answers, events, expected states, expected paths. An answer of {}
  // counts as no senders, but one with "data" and without "authorized_senders" ends in
  // StudentError. A 201 is also an error for this read, even with both lists present.
  it.each<[string, ScriptedAnswer[], StudentEvent[], StudentState[], string[]]>([
    ['students of a class', [classAnswer], [new FetchStudent(4)], [loading, new StudentLoaded(students)], ['//api/v2/class-today-attendance/4']],
    ['an empty class', [json(200, { data: [] })], [new FetchStudent(4)], [loading, new StudentLoaded([])], ['//api/v2/class-today-attendance/4']],
    ['parents, then the other senders', [senderAnswer], [new RetrieveParentList(11)], [loading, new ParentLoaded(senders)], ['//api/v2/student-parent/11']],
    ['no senders', [json(200, {})], [new RetrieveParentList(11)], [loading, new ParentLoaded([])], ['//api/v2/student-parent/11']],
    [
      'FetchStudent, then RetrieveParentList',
      [classAnswer, senderAnswer],
      [new FetchStudent(4), new RetrieveParentList(11)],
      [loading, new StudentLoaded(students), loading, new ParentLoaded(senders)],
      ['//api/v2/class-today-attendance/4', '//api/v2/student-parent/11'],
    ],
    ['a class answered 404', [json(404, { message: 'gone' })], [new FetchStudent(4)], [loading, error], ['//api/v2/class-today-attendance/4']],
    ['senders without "authorized_senders"', [json(200, { data: [] })], [new RetrieveParentList(11)], [loading, error], ['//api/v2/student-parent/11']],
    ['a sender list answered 201', [json(201, { data: [], authorized_senders: [] })], [new RetrieveParentList(11)], [loading, error], ['//api/v2/student-parent/11']],
    [
      'a failed class, then senders',
      [{ status: 200, body: '<html></html>', contentType: 'text/html' }, senderAnswer],
      [new FetchStudent(4), new RetrieveParentList(11)],
      [loading, error, loading, new ParentLoaded(senders)],
      ['//api/v2/class-today-attendance/4', '//api/v2/student-parent/11'],
    ],
  ])('%s', async (_name, answers, events, expected, paths) => {
    server.answer(...answers);
    const { states } = await run(machine(), ...events);
    expect(states).toStrictEqual(expected);
    // The order matters in the cases with two events: the class is asked for first, then the
    // senders, also when the class load failed.
    expect(server.requests.map((r) => r.path)).toEqual(paths);
  });

  it.each([new FetchStudent(4), new RetrieveParentList(11)])('ends %s in StudentError when the service cannot be reached', async (event) => {
    const { names } = await run(machine(server.offlineUrl), event);
    // Comparing names is enough here, as neither state carries a value.
    expect(names).toEqual(['StudentLoading', 'StudentError']);
  });
});
