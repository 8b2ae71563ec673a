/*
 * Checks that a machine closed while its request is under way ignores the answer. Each machine
 * runs with its real repository and client against a local scripted server, which holds the
 * response back until the test has closed the machine. The answer is then sent, the handler is
 * left to finish, and the state, the collected states and the debug log must show nothing beyond
 * the loading step.
 */
import type { ServerResponse } from 'node:http';

import type { Bloc, Equatable } from '../../bloc';
import { captureDebugLog } from '../../platform/debug_log';
import { HttpClient } from '../../platform/http';
import { ClassroomApiClient } from '../../repositories/classroom/classroom_api_client';
import { ClassroomRepository } from '../../repositories/classroom/classroom_repository';
import { StudentApiClient } from '../../repositories/student/student_api_client';
import { StudentRepository } from '../../repositories/student/student_repository';
import { StudentAttendanceClient } from '../../repositories/student_attendance/student_attendance_client';
import { StudentAttendanceRepository } from '../../repositories/student_attendance/student_attendance_repository';
import { TeacherApiClient } from '../../repositories/teacher/teacher_api_client';
import { TeacherRepository } from '../../repositories/teacher/teacher_repository';
import { TeacherAttendanceClient } from '../../repositories/teacher_attendance/teacher_attendance_client';
import { TeacherAttendanceRepository } from '../../repositories/teacher_attendance/teacher_attendance_repository';
import { VisitorApiClient } from '../../repositories/visitor/visitor_api_client';
import { VisitorRepository } from '../../repositories/visitor/visitor_repository';
import { collectStates, setUpScriptedServer } from '../../testing';
import { ClassroomBloc } from '../classroom/classroom_bloc';
import { FetchClassroom } from '../classroom/classroom_event';
import { StudentBloc } from '../student/student_bloc';
import { RetrieveParentList } from '../student/student_event';
import { StudentAttendanceBloc } from '../student_attendance/student_attendance_bloc';
import { CreateStudentAttendance } from '../student_attendance/student_attendance_event';
import { TeacherBloc } from '../teacher/teacher_bloc';
import { FetchTeacher } from '../teacher/teacher_event';
import { TeacherAttendanceBloc } from '../teacher_attendance/teacher_attendance_bloc';
import { TeacherAttendanceInitialized } from '../teacher_attendance/teacher_attendance_event';
import { VisitorBloc } from '../visitor/visitor_bloc';
import { SendVisitorAttendance } from '../visitor/visitor_event';

const server = setUpScriptedServer();

/**
 * A function, so the server's address is read when a machine is made inside a test, not while the
 * table below is being built.
 */
const http = () => new HttpClient(server.url, async () => 'tok');
/**
 * Stands in for the photo reader, so no file is needed.
 */
const noPhoto = async () => '';
/**
 * The common type lets machines with different events and states share one table.
 */
type AnyBloc = Bloc<Equatable, Equatable>;

// Each machine with an event and the answer that, in time, would have moved it on.
const machines: [string, () => AnyBloc, Equatable, unknown][] = [
  ['ClassroomBloc', () => new ClassroomBloc(new ClassroomRepository(new ClassroomApiClient(http()))), new FetchClassroom(7), { data: [] }],
  ['StudentBloc', () => new StudentBloc(new StudentRepository(new StudentApiClient(http()))), new RetrieveParentList(11), { data: [], authorized_senders: [] }],
  [
    'StudentAttendanceBloc',
    () => new StudentAttendanceBloc(new StudentAttendanceRepository(new StudentAttendanceClient(http(), noPhoto))),
    new CreateStudentAttendance({ studentId: 11, checkInTime: '7:05', temperature: '36.5 C', date: '2020-7-5', photoCheckIn: null, notes: '[]', sender: '5' }),
    { data: { student_id: '11' } },
  ],
  ['TeacherBloc', () => new TeacherBloc(new TeacherRepository(new TeacherApiClient(http()))), new FetchTeacher(7), { data: [] }],
  [
    'TeacherAttendanceBloc',
    () => new TeacherAttendanceBloc(new TeacherAttendanceRepository(new TeacherAttendanceClient(http(), noPhoto))),
    new TeacherAttendanceInitialized(2),
    { data: null },
  ],
  [
    'VisitorBloc',
    () => new VisitorBloc(new VisitorRepository(new VisitorApiClient(http()))),
    new SendVisitorAttendance('A', 'B', 'C', 'D', '36.5'),
    { response: 'success', data: {} },
  ],
];

it.each(machines)('a closed %s drops an answer that arrives late', async (_name, make, event, body) => {
  // The promise executor runs at once and replaces this placeholder, so the real resolver is in
  // place before a request can arrive.
  let answer: (response: ServerResponse) => void = () => undefined;
  const arrived = new Promise<ServerResponse>((resolve) => {
    answer = resolve;
  });
  // Hands the open response to the test without writing to it, which keeps the machine's request
  // pending.
  server.answer((_request, response) => answer(response));
  const bloc = make();
  // Collecting and log capture start before the event is added, so the loading state is recorded
  // too.
  const run = collectStates(bloc);
  const log = captureDebugLog();

  bloc.add(event);
  // Once the server has the request, the handler has emitted its loading state and is waiting for
  // the answer.
  const response = await arrived;
  const loading = bloc.state;
  // Must come before the answer is written; otherwise the machine could move on normally and the
  // test would prove nothing.
  bloc.close();
  response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  // Closing does not interrupt a running handler, so this waits for it to deal with the answer.
  // Without the wait, the checks could pass before the late result had arrived.
  await bloc.settled();
  log.stop();

  expect(run.names).toEqual([loading.typeName]);
  // Compares by identity: the very same state object must still be in place.
  expect(bloc.state).toBe(loading);
  // The one line is the change to the loading state; a second would mean that the late answer was
  // still taken.
  expect(log.lines.filter((line) => line.startsWith('Transition'))).toHaveLength(1);
});
