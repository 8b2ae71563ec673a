/*
 * Runs four list reads, of classrooms, students, parents and teachers, through the same checks
 * against a scripted HTTP server. Each row of the table holds a call with the path, failure text,
 * log lines and record expected of it, and the shared tests queue an answer and compare the
 * outcome with the row. A 200 answer gives a list, possibly empty; another status rejects with the
 * row's text, and an undecodable body rejects with a DecodeError. The rule for a student's other
 * senders has its own tests at the end.
 */
import { Classroom } from '../../models/classroom';
import { Parent } from '../../models/parent';
import { Student } from '../../models/student';
import { Teacher } from '../../models/teacher';
import { captureDebugLog } from '../../platform/debug_log';
import { HttpClient, TransportError } from '../../platform/http';
import { DecodeError } from '../../platform/json';
import { json, scriptedServerForFile, unreachableUrl, type ScriptedAnswer } from '../../testing';
import { ClassroomApiClient } from '../classroom/classroom_api_client';
import { ClassroomRepository } from '../classroom/classroom_repository';
import { ServiceReadError } from '../service_answer';
import { StudentApiClient } from '../student/student_api_client';
import { StudentRepository } from '../student/student_repository';
import { TeacherApiClient } from '../teacher/teacher_api_client';
import { TeacherRepository } from '../teacher/teacher_repository';

const server = scriptedServerForFile();

const TOKEN = 'tok-directory-1';
/** An empty list for every read ("authorized_senders" is required beside a "data" of senders). */
const EMPTY = { data: [], authorized_senders: [] };
const http = () => new HttpClient(server.url, async () => TOKEN);

/**
 * What one read is expected to do. `call` and `log` are functions so that the server's address is
 * read when a test runs, not when the table is built.
 */
type Read = {
  name: string;
  path: string;
  failure: string;
  call: () => Promise<readonly unknown[]>;
  /** The lines the call writes for an answer with this body. */
  log: (body: string, status: number) => string[];
  /** A 200 answer with one record, and that record. */
  one: [unknown, unknown];
};

/**
 * Paths are compared exactly, so the double slash at the start of two of them is part of what is
 * checked. The records also pin small conversions: a null `check_out_time` becomes an empty text,
 * and the parent id 25 becomes "25".
 */
const reads: Read[] = [
  {
    name: 'getStudentByClass',
    path: '/api/v2/classes/12',
    failure: 'error getting students for class',
    call: () => new ClassroomRepository(new ClassroomApiClient(http())).getStudentByClass(12),
    log: (body) => [`${server.url}/api/v2/classes/12`, body],
    one: [{ data: [{ class_id: 3, class_name: 'Mawar' }] }, new Classroom('Mawar', 3)],
  },
  {
    name: 'getTodayClassroomAttendance',
    path: '//api/v2/class-today-attendance/3',
    failure: 'error getting students for class',
    call: () => new StudentRepository(new StudentApiClient(http())).getTodayClassroomAttendance(3),
    log: (body) => [`${server.url}//api/v2/class-today-attendance/3`, body],
    one: [
      { data: [{ student_id: 5, student_name: 'Aina', age: 4, attendance: { check_in_time: '7:05', check_out_time: null } }] },
      new Student(5, 'Aina', null, null, null, 4, '7:05', ''),
    ],
  },
  {
    name: 'getStudentParent',
    path: '//api/v2/student-parent/5',
    failure: 'error getting students for class',
    call: () => new StudentRepository(new StudentApiClient(http())).getStudentParent(5),
    log: (body) => [`${server.url}//api/v2/student-parent/5`, body],
    one: [{ data: [{ name: 'Mum', id: 25 }], authorized_senders: [] }, new Parent('Mum', '25')],
  },
  {
    name: 'getTeachersByInstitute',
    path: '/api/v2/teacher-today-attendance-institute/7',
    failure: 'error getting teachers for class',
    call: () => new TeacherRepository(new TeacherApiClient(http())).getTeachersByInstitute(7),
    // The teacher read logs the body twice for a 200 and once for any other status, and it does
    // not log the address.
    log: (body, status) => (status === 200 ? [body, body] : [body]),
    one: [{ data: [{ id: 9, name: 'Cikgu Ros', pic_url: 'https://x/p.png' }] }, new Teacher('Cikgu Ros', 9, '', '', 'https://x/p.png')],
  },
];

describe.each(reads)('$name', (read) => {
  it('sends a bare authorized GET on its exact path', async () => {
    server.answer(json(200, EMPTY));
    await read.call();
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('GET');
    expect(request.path).toBe(read.path);
    expect(request.headers.authorization).toBe('Bearer ' + TOKEN);
    // A read has no body, so it must not announce a content type.
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.body).toBe('');
  });

  it('decodes a 200 list and logs as it should', async () => {
    const body = JSON.stringify(read.one[0]);
    server.answer(json(200, body));
    const log = captureDebugLog();
    const list = await read.call();
    log.stop();
    expect(list).toHaveLength(1);
    // The cast is only for the type checker: the `equals` that runs is that of the row's own
    // record class.
    expect((list[0] as Classroom).equals(read.one[1] as Classroom)).toBe(true);
    expect(log.lines).toEqual(read.log(body, 200));
    // The token travels in a header of the same request, so this checks that it does not reach the
    // log.
    expect(log.lines.join('\n')).not.toContain(TOKEN);
  });

  // The last case has a text where a list of senders belongs. It still gives an empty list, so the
  // senders are not decoded when "data" is null.
  it.each([
    ['an empty "data"', EMPTY],
    ['no "data"', { message: 'nothing today' }],
    ['a null "data"', { data: null, authorized_senders: 'ignored' }],
  ])('gives an empty list for %s', async (_case, value) => {
    server.answer(json(200, value));
    await expect(read.call()).resolves.toEqual([]);
  });

  // Only 200 is a success: a 201 with a proper list fails like a 404. The 204 has no body at all,
  // so an empty line is expected in the log.
  it.each([
    ['404', json(404, { data: [] }), 404],
    ['201 with a list', json(201, { data: [] }), 201],
    ['204', { status: 204, contentType: null }, 204],
    ['500 with a non-JSON body', { status: 500, body: 'Internal error' }, 500],
  ] as [string, ScriptedAnswer, number][])('fails with its text on %s, logging the body', async (_case, answer, status) => {
    server.answer(answer);
    const log = captureDebugLog();
    // Keeps the rejection as a value, so that the capture is stopped and its lines can be compared
    // afterwards.
    const failure = await read.call().catch((error: unknown) => error);
    log.stop();
    expect(failure).toBeInstanceOf(ServiceReadError);
    expect((failure as Error).message).toBe(read.failure);
    // A 5xx body is not read: the log shows it empty.
    const body = status < 500 && 'body' in answer && answer.body !== undefined ? String(answer.body) : '';
    expect(log.lines).toEqual(read.log(body, status));
  });

  it.each([
    ['an HTML page', { status: 200, body: '<!doctype html><title>Sign in</title>', contentType: 'text/html' }],
    ['a "data" that is not a list', json(200, { data: { class_id: 1 } })],
    // One item with a wrong kind for every record: a text class id, a text student id, a number name.
    ['a record of the wrong kind', json(200, { data: [{ class_id: '1', student_id: '1', id: 1.5, age: 4.0, name: 2 }] })],
  ] as [string, ScriptedAnswer][])('fails to decode %s', async (_case, answer) => {
    server.answer(answer);
    const failure = await read.call().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DecodeError);
    // The row's text is kept for a refused status; an answer that cannot be decoded must say
    // something else.
    expect((failure as Error).message).not.toBe(read.failure);
  });
});

describe('senders of a student', () => {
  const parents = () => new StudentApiClient(http()).getStudentParent(5);

  // Mum with the id 25 is in both lists and comes out twice: the lists are joined without removing
  // duplicates. Ids arrive as numbers or texts and all come out as texts.
  it('lists the parents, then the other authorized senders, in the service order', async () => {
    server.answer(
      json(200, {
        data: [{ name: 'Mum', id: 25, pic_url: 'https://x/m.png' }, { name: 'Dad', id: '26' }],
        authorized_senders: [{ name: 'Aunt', id: 30 }, { name: 'Mum', id: 25 }],
      }),
    );
    const list = await parents();
    expect(list.map((parent) => [parent.name, parent.id])).toEqual([
      ['Mum', '25'],
      ['Dad', '26'],
      ['Aunt', '30'],
      ['Mum', '25'],
    ]);
  });

  // A list in "data" makes "authorized_senders" required, while an answer without "data" needs
  // neither and gives an empty list.
  it('fails when "data" comes without "authorized_senders"', async () => {
    server.answer(json(200, { data: [{ name: 'Mum', id: 25 }] }));
    await expect(parents()).rejects.toThrow(DecodeError);
  });
});

it('a read fails with a transport error when nothing listens', async () => {
  // The rejection is the transport's own error, not the ServiceReadError of an answered request,
  // since there is no status to judge.
  await expect(new ClassroomApiClient(new HttpClient(await unreachableUrl())).getClassesBySchool(1)).rejects.toThrow(TransportError);
});
