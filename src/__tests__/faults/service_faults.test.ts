/**
 * Every service client and every state machine against a loopback service that fails the way a real
 * one does: nothing listens, the connection is cut in the middle of the answer, a 500 comes with an
 * HTML page, a JSON body is cut short, or the answer comes late.
 *
 * Every run starts before the first test, all at once, each against its own scripted server, so the
 * late answers cost one delay for the whole suite; each test then checks the outcome of one run.
 */
import { runInThisContext } from 'node:vm';

import { BlocObserver, Blocs, type Bloc, type Equatable, type Transition } from '../../bloc';
import { ClassroomBloc } from '../../blocs/classroom/classroom_bloc';
import { FetchClassroom } from '../../blocs/classroom/classroom_event';
import { ClassroomError, ClassroomLoaded, ClassroomLoading } from '../../blocs/classroom/classroom_state';
import { NO_CONNECTION_MESSAGE, UNREACHABLE_MESSAGE, UNREADABLE_MESSAGE } from '../../blocs/failure_message';
import { StudentBloc } from '../../blocs/student/student_bloc';
import { FetchStudent, RetrieveParentList } from '../../blocs/student/student_event';
import { ParentLoaded, StudentError, StudentLoaded, StudentLoading } from '../../blocs/student/student_state';
import { StudentAttendanceBloc } from '../../blocs/student_attendance/student_attendance_bloc';
import {
  CreateStudentAttendance,
  StudentAttendanceInitialized,
  UpdateStudentAttendance,
} from '../../blocs/student_attendance/student_attendance_event';
import {
  StudentAttendanceError,
  StudentAttendanceLoaded,
  StudentAttendanceLoading,
  StudentAttendanceSuccess,
} from '../../blocs/student_attendance/student_attendance_state';
import { TeacherBloc } from '../../blocs/teacher/teacher_bloc';
import { FetchTeacher } from '../../blocs/teacher/teacher_event';
import { TeacherError, TeacherLoaded, TeacherLoading } from '../../blocs/teacher/teacher_state';
import { TeacherAttendanceBloc } from '../../blocs/teacher_attendance/teacher_attendance_bloc';
import {
  CreateTeacherAttendance,
  SendTeacherAttendance,
  TeacherAttendanceInitialized,
} from '../../blocs/teacher_attendance/teacher_attendance_event';
import {
  TeacherAttendanceError,
  TeacherAttendanceLoaded,
  TeacherAttendanceLoading,
  TeacherAttendanceSuccess,
} from '../../blocs/teacher_attendance/teacher_attendance_state';
import { UserBloc } from '../../blocs/user/user_bloc';
import { SignInUser } from '../../blocs/user/user_event';
import { Authenticated, AuthenticatedError, Loading } from '../../blocs/user/user_state';
import { VisitorBloc } from '../../blocs/visitor/visitor_bloc';
import { SendVisitorAttendance } from '../../blocs/visitor/visitor_event';
import { VisitorError, VisitorLoading, VisitorSuccess } from '../../blocs/visitor/visitor_state';
import { AttendanceInfo } from '../../models/attendance_info';
import { Classroom } from '../../models/classroom';
import { Parent } from '../../models/parent';
import { ErrorState, SERVER_FAILURE_MESSAGE, SuccessState } from '../../models/state';
import { Student } from '../../models/student';
import { Teacher } from '../../models/teacher';
import { User } from '../../models/user';
import { Visitor } from '../../models/visitor';
import { HttpClient, TransportError } from '../../platform/http';
import { DecodeError } from '../../platform/json';
import { MemoryBackend, SessionStore } from '../../platform/session_store_core';
import { ClassroomApiClient } from '../../repositories/classroom/classroom_api_client';
import { ClassroomRepository } from '../../repositories/classroom/classroom_repository';
import { ATTENDANCE_WRITE_FAILURE, ServiceReadError } from '../../repositories/service_answer';
import { StudentApiClient } from '../../repositories/student/student_api_client';
import { StudentRepository } from '../../repositories/student/student_repository';
import { StudentAttendanceClient } from '../../repositories/student_attendance/student_attendance_client';
import { StudentAttendanceRepository } from '../../repositories/student_attendance/student_attendance_repository';
import { TeacherApiClient } from '../../repositories/teacher/teacher_api_client';
import { TeacherRepository } from '../../repositories/teacher/teacher_repository';
import { TeacherAttendanceClient } from '../../repositories/teacher_attendance/teacher_attendance_client';
import { TeacherAttendanceRepository } from '../../repositories/teacher_attendance/teacher_attendance_repository';
import { UserApiClient } from '../../repositories/user/user_api_client';
import { UserRepository } from '../../repositories/user/user_repository';
import { VisitorApiClient } from '../../repositories/visitor/visitor_api_client';
import { VisitorRepository } from '../../repositories/visitor/visitor_repository';
import { JSON_TYPE, startScriptedServer, unreachableUrl, type ScriptedAnswer, type ScriptedServer } from '../../testing';

/**
 * How long the late server waits before it answers. It must stay well below RUN_LIMIT_MS (1500
 * against 8000 here), or the late runs would be reported as timed out.
 */
const LATE_MS = 1500;
/** No run may take longer than this; one that does shows as its own failure, not as a hung suite. */
const RUN_LIMIT_MS = 8000;

/**
 * The order here is the order of the test rows. `as const` keeps the literal names, so a fault
 * added to the list makes the compiler ask for its expected end in every table keyed by Failure,
 * and for a case in faultAnswer.
 */
const FAULTS = ['refused', 'reset mid-answer', '500 with HTML', '500 cut mid-page', 'truncated JSON', 'late answer'] as const;
type Fault = (typeof FAULTS)[number];
/**
 * The late answer is left out because it ends in success; what it should give stands in each
 * target's `late`.
 */
type Failure = Exclude<Fault, 'late answer'>;

// ---------------------------------------------------------------------------------------------------
// Unhandled failures. Jest hands each test file a copy of `process` whose events never fire, so the
// recorder listens on the Node process itself.

const nodeProcess = runInThisContext('process') as NodeJS.Process;
/**
 * Filled by both process listeners below and read by the last test, which needs it still empty.
 */
const unhandled: unknown[] = [];
const recordUnhandled = (reason: unknown) => void unhandled.push(reason);
// Attached while the module loads, so the listeners are in place before beforeAll starts the first
// run.
nodeProcess.on('unhandledRejection', recordUnhandled);
nodeProcess.on('uncaughtException', recordUnhandled);
// The Node process is not owned by this test file, so the listeners have to be taken off again.
// `off` needs the same function object that `on` was given, which is why recordUnhandled is a
// named constant.
afterAll(() => {
  nodeProcess.off('unhandledRejection', recordUnhandled);
  nodeProcess.off('uncaughtException', recordUnhandled);
});

/** Every transition and every error a handler let escape, per machine. */
class Recorder extends BlocObserver {
  /**
   * Keyed by the machine object itself, because many runs of the same machine class are under way
   * at once and their transitions arrive interleaved.
   */
  readonly transitions = new Map<object, Transition[]>();
  /**
   * Not split by machine: the last test only asks that no machine at all reported an error.
   */
  readonly errors: unknown[] = [];
  override onTransition(bloc: Bloc<any, any>, transition: Transition): void {
    this.transitions.set(bloc, [...(this.transitions.get(bloc) ?? []), transition]);
  }
  override onError(_bloc: Bloc<any, any>, error: unknown): void {
    this.errors.push(error);
  }
}
/**
 * One recorder serves all runs. beforeAll installs it as the global observer, and `run` looks up
 * its own machine's transitions in it.
 */
const recorder = new Recorder();

// ---------------------------------------------------------------------------------------------------
// The faults, as answers of a scripted server.

type Good = { status: number; body: unknown };

/**
 * Plain ASCII, so its `length` is also its byte count; the cut page below uses it as a
 * content-length.
 */
const HTML_PAGE = '<!doctype html><html><head><title>500</title></head><body><h1>Internal Server Error</h1></body></html>';

/** The answer for a fault, built from the answer the endpoint gives when all is well. */
function faultAnswer(fault: Exclude<Fault, 'refused'>, good: Good, beforeLateAnswer: () => void): ScriptedAnswer {
  const text = JSON.stringify(good.body);
  // Half the text, rounded down: 41 characters give the first 20. Each good body is an object, so
  // the half lacks the closing brace and can never parse as JSON.
  const half = text.slice(0, text.length >> 1);
  // `length` only picks which of the two strings is measured: the full text's length picks the
  // text, anything else the half. The header itself is counted in bytes, as HTTP requires, and
  // would stay right for text outside ASCII.
  const jsonHead = (length: number) => ({ 'content-type': JSON_TYPE, 'content-length': String(Buffer.byteLength(length === text.length ? text : half)) });
  switch (fault) {
    // The head promises the full length but only half the body follows. The socket is destroyed
    // from the write callback, after the half has been handed on; destroying it straight after
    // `write` could lose the head as well, and the fault would no longer be a cut in the middle of
    // an answer.
    case 'reset mid-answer':
      return (_request, response) => {
        response.writeHead(good.status, jsonHead(text.length));
        response.write(half, () => response.socket?.destroy());
      };
    // A complete and well-formed HTTP answer; only its status and its content type differ from
    // what the client hopes for.
    case '500 with HTML':
      return { status: 500, body: HTML_PAGE, contentType: 'text/html; charset=utf-8' };
    case '500 cut mid-page':
      // A proxy that gives up half-way through its error page: the status came, the body never ends.
      return (_request, response) => {
        // Promises the whole page, of which 40 characters are sent before the cut. The expected
        // ends are those of the complete 500 page, so a client has to decide by the status even
        // when the body cannot be read to its end.
        response.writeHead(500, { 'content-type': 'text/html', 'content-length': String(HTML_PAGE.length) });
        response.write(HTML_PAGE.slice(0, 40), () => response.socket?.destroy());
      };
    // Here the content-length matches the half that is sent, so the transfer itself succeeds and
    // the failure appears only when the JSON is parsed. That is why the tables expect a
    // DecodeError here and a TransportError for the reset.
    case 'truncated JSON':
      return (_request, response) => {
        response.writeHead(good.status, jsonHead(half.length)).end(half);
      };
    case 'late answer':
      return (_request, response) => {
        // The callback runs in the same turn as `writeHead` and just before it, so the state it
        // captures is one the machine had before any byte of the answer existed.
        setTimeout(() => {
          beforeLateAnswer();
          response.writeHead(good.status, jsonHead(text.length)).end(text);
        }, LATE_MS);
      };
  }
}

// ---------------------------------------------------------------------------------------------------
// What each client and machine ends in, fault by fault, by the kind of call.

type ErrorKind = abstract new (...args: never[]) => Error;
/**
 * Either the call rejects with an error of the given class, or it resolves to the given value. The
 * table test tells the two apart by the presence of `fails`. Without a `message` only the class is
 * checked, as for DecodeError.
 */
type ClientEnd = { fails: ErrorKind; message?: string } | { gives: unknown };
/**
 * The widest machine type, so that `run` can drive every target through the same code.
 */
type AnyBloc = Bloc<Equatable, Equatable>;

const fails = (kind: ErrorKind, message?: string): ClientEnd => ({ fails: kind, message });
const gives = (value: unknown): ClientEnd => ({ gives: value });
/** Nothing listening fails the send; a cut in the middle of the answer fails reading its body. */
const refused = fails(TransportError, 'The request could not be sent');
/**
 * The same class as `refused`; only the message shows whether the request or the answer was lost.
 */
const cutOff = fails(TransportError, 'The answer could not be read');

/**
 * Client and machine have separate expectations because a failure may reject the client's call,
 * while the machine must always turn it into a state. Both records need an entry for every
 * Failure.
 */
type Ends = { client: Record<Failure, ClientEnd>; machine: Record<Failure, Equatable> };

/** Reads: any failure fails the call, and the machine shows its error state. */
const readEnds = (failureText: string, error: Equatable, unreachable: Equatable = error): Ends => ({
  client: {
    refused,
    'reset mid-answer': cutOff,
    '500 with HTML': fails(ServiceReadError, failureText),
    '500 cut mid-page': fails(ServiceReadError, failureText),
    'truncated JSON': fails(DecodeError),
  },
  machine: { refused: unreachable, 'reset mid-answer': unreachable, '500 with HTML': error, '500 cut mid-page': error, 'truncated JSON': error },
});

/**
 * Check-ins and check-outs: a 500 is the service's refusal; no answer at all says there is no
 * connection; an answer that cannot be used is an error without a message.
 */
const writeEnds = (error: (message: string | null) => Equatable): Ends => ({
  client: {
    refused,
    'reset mid-answer': cutOff,
    '500 with HTML': gives(new ErrorState(ATTENDANCE_WRITE_FAILURE)),
    '500 cut mid-page': gives(new ErrorState(ATTENDANCE_WRITE_FAILURE)),
    'truncated JSON': fails(DecodeError),
  },
  machine: {
    refused: error(NO_CONNECTION_MESSAGE),
    'reset mid-answer': error(NO_CONNECTION_MESSAGE),
    '500 with HTML': error(ATTENDANCE_WRITE_FAILURE),
    '500 cut mid-page': error(ATTENDANCE_WRITE_FAILURE),
    'truncated JSON': error(null),
  },
});

/** Sign-in and visitor: a 500 gives the fixed text; no usable answer gives the machine's own message. */
const envelopeEnds = (error: (message: string) => Equatable, unreadable: string): Ends => ({
  client: {
    refused,
    'reset mid-answer': cutOff,
    '500 with HTML': gives(new ErrorState(SERVER_FAILURE_MESSAGE)),
    '500 cut mid-page': gives(new ErrorState(SERVER_FAILURE_MESSAGE)),
    'truncated JSON': fails(DecodeError),
  },
  machine: {
    refused: error(UNREACHABLE_MESSAGE),
    'reset mid-answer': error(UNREACHABLE_MESSAGE),
    '500 with HTML': error(SERVER_FAILURE_MESSAGE),
    '500 cut mid-page': error(SERVER_FAILURE_MESSAGE),
    'truncated JSON': error(unreadable),
  },
});

/**
 * One row of the table: a client call, the machine event that leads to the same call, and what
 * both should end in. `client` and `machine` serve as test titles, and `client` is also part of
 * the key of the stored outcomes, so it must be unique among the rows.
 */
type Target = {
  client: string;
  machine: string;
  good: Good;
  /**
   * The bare client call, without repository or machine, so a failure is seen just as the client
   * reports it.
   */
  call: (http: HttpClient) => Promise<unknown>;
  /** The machine over a new repository and client, and the event that makes the call. */
  start: (http: HttpClient) => [AnyBloc, Equatable];
  /**
   * The first state expected from every machine run, and the only one from a machine closed while
   * loading.
   */
  loading: Equatable;
  ends: Ends;
  /** What the client gives and the machine ends in once the late answer has come. */
  late: { client: unknown; machine: Equatable };
};

const noPhoto = async () => '';
const studentAttendance = (http: HttpClient) => new StudentAttendanceClient(http, noPhoto);
const teacherAttendance = (http: HttpClient) => new TeacherAttendanceClient(http, noPhoto);
/**
 * Builds a new client, repository and machine at each call. The runs overlap in time, so a shared
 * machine would mix the states of different faults.
 */
const studentAttendanceBloc = (http: HttpClient) => new StudentAttendanceBloc(new StudentAttendanceRepository(studentAttendance(http)));
const teacherAttendanceBloc = (http: HttpClient) => new TeacherAttendanceBloc(new TeacherAttendanceRepository(teacherAttendance(http)));

/**
 * The student id comes as the string '5' while `studentInfo` expects the number 5, so the
 * late-answer rows also check that conversion. The record names no teacher, and the expected
 * teacherId is 0.
 */
const studentRecord = { data: { student_id: '5', attendance_id: 77, check_in_time: '7:05', temperature: '36.5 C' } };
const studentInfo = new AttendanceInfo({ checkInTime: '7:05', studentId: 5, teacherId: 0, attendanceId: 77, temperature: '36.5 C' });
/**
 * The mirror image of the student record: the id is already a number, the expected studentId is 0,
 * and neither the record nor `teacherInfo` has a temperature.
 */
const teacherRecord = { data: { teacher_id: 9, attendance_id: 78, check_in_time: '7:10' } };
const teacherInfo = new AttendanceInfo({ checkInTime: '7:10', studentId: 0, teacherId: 9, attendanceId: 78 });
/**
 * Matches the id, name and token in the sign-in answer of the first target. 'tok-9' differs from
 * the 'tok-faults' that `run` gives the HTTP client, so the two cannot be confused.
 */
const user = new User(7, 'Sunny Hill', 'tok-9');
/**
 * Sent back as the `data` of the visitor answer; the expected Visitor in the last target repeats
 * these values and has to change with them.
 */
const visitor = { name: 'Encik Rahman', address: 'Jalan Mawar 3', contact: '012-3456789', purpose: 'Hantar buku', temperature: '36.7', school_id: '7' };

/** No answer leaves it unknown whether the write was stored. */
const writeStatus = (message: string | null) => (message === null || message === NO_CONNECTION_MESSAGE ? 'unknown' : 'refused');
/**
 * The status follows from the message. A 500 passes ATTENDANCE_WRITE_FAILURE and gives 'refused';
 * truncated JSON passes null and gives 'unknown', as does a lost connection.
 */
const studentWriteEnds = writeEnds((message) => new StudentAttendanceError(message, writeStatus(message)));
const teacherWriteEnds = writeEnds((message) => new TeacherAttendanceError(message, writeStatus(message)));

/**
 * Each target is run under 6 faults in 3 modes. The 12 targets make 216 runs: 36 against the
 * closed port and 180 with a scripted server each. A new row needs no other change to be run and
 * checked.
 */
const targets: Target[] = [
  {
    client: 'UserApiClient.loginViaEmail',
    machine: 'UserBloc on SignInUser',
    good: { status: 200, body: { response: 'success', result: { institute: { id: 7, name: 'Sunny Hill' }, token: 'tok-9' } } },
    call: (http) => new UserApiClient(http).loginViaEmail('a@b.c', 'pw'),
    // Each machine gets a session store over its own MemoryBackend, so a sign-in that succeeds in
    // one run leaves nothing behind for another.
    start: (http) => [
      new UserBloc(new UserRepository(new UserApiClient(http)), new SessionStore(new MemoryBackend())),
      new SignInUser('a@b.c', 'pw'),
    ],
    loading: new Loading(),
    ends: envelopeEnds((message) => new AuthenticatedError(message), UNREADABLE_MESSAGE),
    late: { client: new SuccessState(user), machine: new Authenticated(user) },
  },
  {
    client: 'ClassroomApiClient.getClassesBySchool',
    machine: 'ClassroomBloc on FetchClassroom',
    good: { status: 200, body: { data: [{ class_id: 3, class_name: 'Mawar' }] } },
    call: (http) => new ClassroomApiClient(http).getClassesBySchool(7),
    start: (http) => [new ClassroomBloc(new ClassroomRepository(new ClassroomApiClient(http))), new FetchClassroom(7)],
    loading: new ClassroomLoading(),
    ends: readEnds('error getting students for class', new ClassroomError()),
    late: { client: [new Classroom('Mawar', 3)], machine: new ClassroomLoaded([new Classroom('Mawar', 3)]) },
  },
  {
    client: 'StudentApiClient.getTodayClassroomAttendance',
    machine: 'StudentBloc on FetchStudent',
    good: { status: 200, body: { data: [{ student_id: 5, student_name: 'Aina', age: 4, attendance: { check_in_time: '7:05' } }] } },
    // The answer nests the check-in time under `attendance`, and the expected Student carries it
    // as the plain value '7:05'. Fields the answer lacks are expected as null or as an empty
    // string, and toStrictEqual tells these apart.
    call: (http) => new StudentApiClient(http).getTodayClassroomAttendance(3),
    start: (http) => [new StudentBloc(new StudentRepository(new StudentApiClient(http))), new FetchStudent(3)],
    loading: new StudentLoading(),
    ends: readEnds('error getting students for class', new StudentError()),
    late: {
      client: [new Student(5, 'Aina', null, null, null, 4, '7:05', '')],
      machine: new StudentLoaded([new Student(5, 'Aina', null, null, null, 4, '7:05', '')]),
    },
  },
  {
    client: 'StudentApiClient.getStudentParent',
    machine: 'StudentBloc on RetrieveParentList',
    good: { status: 200, body: { data: [{ name: 'Mum', id: 25 }], authorized_senders: [] } },
    // The id arrives as the number 25 and is expected as the string '25'. The empty
    // `authorized_senders` adds nobody to the list.
    call: (http) => new StudentApiClient(http).getStudentParent(5),
    start: (http) => [new StudentBloc(new StudentRepository(new StudentApiClient(http))), new RetrieveParentList(5)],
    loading: new StudentLoading(),
    ends: readEnds('error getting students for class', new StudentError()),
    late: { client: [new Parent('Mum', '25')], machine: new ParentLoaded([new Parent('Mum', '25')]) },
  },
  {
    client: 'StudentAttendanceClient.getStudentAttendanceInfo',
    machine: 'StudentAttendanceBloc on StudentAttendanceInitialized',
    good: { status: 200, body: studentRecord },
    call: (http) => studentAttendance(http).getStudentAttendanceInfo(5),
    // This read separates two failures that the list reads show alike. Without a usable connection
    // (refused or reset) the state carries NO_CONNECTION_MESSAGE and 'unknown'; after a 500 or
    // truncated JSON it is the error state built without arguments.
    start: (http) => [studentAttendanceBloc(http), new StudentAttendanceInitialized(5)],
    loading: new StudentAttendanceLoading(),
    ends: readEnds('error getting students for class', new StudentAttendanceError(), new StudentAttendanceError(NO_CONNECTION_MESSAGE, 'unknown')),
    late: { client: studentInfo, machine: new StudentAttendanceLoaded(studentInfo) },
  },
  {
    client: 'StudentAttendanceClient.createNewAttendance',
    machine: 'StudentAttendanceBloc on CreateStudentAttendance',
    good: { status: 201, body: studentRecord },
    // The direct call passes `senderName` itself, while the event in the next line leaves it out.
    call: (http) => studentAttendance(http).createNewAttendance({ studentId: 5, checkInTime: '7:05', temperature: '36.5 C', date: '2020-7-5', photoCheckIn: null, notes: '[]', sender: '25', senderName: '' }),
    start: (http) => [studentAttendanceBloc(http), new CreateStudentAttendance({ studentId: 5, checkInTime: '7:05', temperature: '36.5 C', date: '2020-7-5', photoCheckIn: null, notes: '[]', sender: '25' })],
    loading: new StudentAttendanceLoading(),
    ends: studentWriteEnds,
    late: { client: new SuccessState(studentInfo), machine: new StudentAttendanceSuccess() },
  },
  {
    client: 'StudentAttendanceClient.sendAttendanceInfo',
    machine: 'StudentAttendanceBloc on UpdateStudentAttendance',
    good: { status: 201, body: studentRecord },
    // The check-out is answered with the same record as the check-in, so the late answer is again
    // expected to give `studentInfo`, whatever times were sent.
    call: (http) => studentAttendance(http).sendAttendanceInfo({ attendanceId: 77, checkOutTime: '15:30', photoCheckOut: null, sender: '25', senderName: '', temperature: '36.6 C', notesCheckOut: '' }),
    start: (http) => [studentAttendanceBloc(http), new UpdateStudentAttendance({ attendanceId: 77, checkOutTime: '15:30', photoCheckOut: null, sender: '25', temperature: '36.6 C' })],
    loading: new StudentAttendanceLoading(),
    ends: studentWriteEnds,
    late: { client: new SuccessState(studentInfo), machine: new StudentAttendanceSuccess() },
  },
  {
    client: 'TeacherApiClient.getTeachersByInstitute',
    machine: 'TeacherBloc on FetchTeacher',
    good: { status: 200, body: { data: [{ id: 9, name: 'Cikgu Ros', pic_url: 'https://x/p.png' }] } },
    // Only name, id and picture are in the answer; the other two fields of the expected Teacher
    // are empty strings.
    call: (http) => new TeacherApiClient(http).getTeachersByInstitute(7),
    start: (http) => [new TeacherBloc(new TeacherRepository(new TeacherApiClient(http))), new FetchTeacher(7)],
    loading: new TeacherLoading(),
    ends: readEnds('error getting teachers for class', new TeacherError()),
    late: {
      client: [new Teacher('Cikgu Ros', 9, '', '', 'https://x/p.png')],
      machine: new TeacherLoaded([new Teacher('Cikgu Ros', 9, '', '', 'https://x/p.png')]),
    },
  },
  {
    client: 'TeacherAttendanceClient.getTeacherAttendanceInfo',
    machine: 'TeacherAttendanceBloc on TeacherAttendanceInitialized',
    good: { status: 200, body: teacherRecord },
    call: (http) => teacherAttendance(http).getTeacherAttendanceInfo(9),
    // As with the student's record, a lost connection has its own state here, apart from the plain
    // error state after a 500 or truncated JSON.
    start: (http) => [teacherAttendanceBloc(http), new TeacherAttendanceInitialized(9)],
    loading: new TeacherAttendanceLoading(),
    ends: readEnds('error getting teacher for class', new TeacherAttendanceError(), new TeacherAttendanceError(NO_CONNECTION_MESSAGE, 'unknown')),
    late: { client: teacherInfo, machine: new TeacherAttendanceLoaded(teacherInfo) },
  },
  {
    client: 'TeacherAttendanceClient.createNewAttendance',
    machine: 'TeacherAttendanceBloc on CreateTeacherAttendance',
    good: { status: 201, body: teacherRecord },
    // The teacher id goes out as the string '9', while the record that comes back holds the number
    // 9.
    call: (http) => teacherAttendance(http).createNewAttendance({ teacherId: '9', checkInTime: '7:10', temperature: '36.4 C', date: '2020-7-5', photoCheckIn: null, notes: '[]' }),
    start: (http) => [teacherAttendanceBloc(http), new CreateTeacherAttendance({ teacherId: '9', checkInTime: '7:10', temperature: '36.4 C', date: '2020-7-5', photoCheckIn: null, notes: '[]' })],
    loading: new TeacherAttendanceLoading(),
    ends: teacherWriteEnds,
    late: { client: new SuccessState(teacherInfo), machine: new TeacherAttendanceSuccess() },
  },
  {
    client: 'TeacherAttendanceClient.sendAttendanceInfo',
    machine: 'TeacherAttendanceBloc on SendTeacherAttendance',
    good: { status: 201, body: teacherRecord },
    call: (http) => teacherAttendance(http).sendAttendanceInfo({ attendanceId: 78, checkOutTime: '16:00', photoCheckOut: null }),
    start: (http) => [teacherAttendanceBloc(http), new SendTeacherAttendance({ attendanceId: 78, checkOutTime: '16:00', photoCheckOut: null })],
    loading: new TeacherAttendanceLoading(),
    ends: teacherWriteEnds,
    late: { client: new SuccessState(teacherInfo), machine: new TeacherAttendanceSuccess() },
  },
  {
    client: 'VisitorApiClient.registerVisitor',
    machine: 'VisitorBloc on SendVisitorAttendance',
    good: { status: 201, body: { response: 'success', data: visitor } },
    // Five plain strings in a fixed order, so two swapped arguments would still compile. The
    // school is not among them; the expected '7' is the `school_id` of the answer.
    call: (http) => new VisitorApiClient(http).registerVisitor('Encik Rahman', 'Jalan Mawar 3', '012-3456789', 'Hantar buku', '36.7'),
    start: (http) => [
      new VisitorBloc(new VisitorRepository(new VisitorApiClient(http))),
      new SendVisitorAttendance('Encik Rahman', 'Jalan Mawar 3', '012-3456789', 'Hantar buku', '36.7'),
    ],
    loading: new VisitorLoading(),
    // A visitor answer that cannot be read is, for the form, a service it could not reach.
    ends: envelopeEnds((message) => new VisitorError(message), UNREACHABLE_MESSAGE),
    late: {
      client: new SuccessState(new Visitor('Encik Rahman', 'Jalan Mawar 3', '012-3456789', 'Hantar buku', '36.7', '7')),
      machine: new VisitorSuccess(),
    },
  },
];

// ---------------------------------------------------------------------------------------------------
// The runs.

type Mode = 'client' | 'machine' | 'closed machine';
/**
 * Filled in step by step while a run proceeds. A client run sets `value` or `error` and leaves
 * `states` empty; a machine run does the reverse. `requests` is set in both.
 */
type Outcome = {
  /** What the client completed with, or how it failed. */
  value?: unknown;
  error?: unknown;
  /** The states a machine emitted, and its state just before the late answer was written. */
  states: Equatable[];
  /**
   * Set only by the late answer, and only when a machine exists; it stays undefined in a client
   * run.
   */
  beforeLateAnswer?: Equatable;
  /** The machine's state and its logged transitions once everything has settled. */
  finalState?: Equatable;
  /**
   * Counted by the recorder rather than by the subscription, so it shows independently of `states`
   * how often the machine changed.
   */
  transitions: number;
  requests: number;
  timedOut?: boolean;
};

/**
 * Set by beforeAll before the first run starts, since the runs without a server read it.
 */
let refusedUrl = '';

/**
 * Carries out one target under one fault in one mode and returns what was seen, without judging
 * it. Expected failures of the client end up in the outcome instead of rejecting the run; the
 * comparison is left to the tests.
 */
async function run(target: Target, fault: Fault, mode: Mode): Promise<Outcome> {
  // Declared ahead of the server because the late-answer callback refers to it. It is still null
  // when the answer is set up and is read only when the answer is due, by which time the machine
  // exists.
  let bloc: AnyBloc | null = null;
  const outcome: Outcome = { states: [], transitions: 0, requests: 0 };
  let server: ScriptedServer | null = null;
  if (fault !== 'refused') {
    server = await startScriptedServer();
    server.answer(faultAnswer(fault, target.good, () => (outcome.beforeLateAnswer = bloc?.state)));
  }
  // Without a server the client is pointed at the address where nothing listens.
  const http = new HttpClient(server?.url ?? refusedUrl, async () => 'tok-faults');
  try {
    if (mode === 'client') {
      // Both handlers are given to one `then`, so a rejection is taken up at once and stored; it
      // neither rejects the run nor counts as unhandled.
      await target.call(http).then(
        (value) => (outcome.value = value),
        (error: unknown) => (outcome.error = error),
      );
    } else {
      const [machine, event] = target.start(http);
      bloc = machine;
      // Subscribed before the event is added, because a state emitted earlier would be missing
      // from `states`.
      bloc.subscribe((state) => outcome.states.push(state));
      bloc.add(event);
      // The loading state comes at once; a screen that goes now closes its machine with it.
      if (mode === 'closed machine') bloc.close();
      // Waits also for a machine that was closed. Only after that can the lists show that nothing
      // was emitted once the answer had arrived.
      await bloc.settled();
      outcome.finalState = bloc.state;
      // A machine without any transition has no entry in the recorder and counts as 0.
      outcome.transitions = recorder.transitions.get(bloc)?.length ?? 0;
    }
    // Read before the `finally` block closes the server.
    outcome.requests = server?.requests.length ?? 0;
    return outcome;
  } finally {
    // Runs on failure too, so no server is left listening. In a refused run there is none to
    // close.
    await server?.close();
  }
}

/** A run's outcome, or `timedOut` once it has taken longer than any run should. */
async function bounded(outcome: Promise<Outcome>): Promise<Outcome> {
  // A promise's executor runs at once, so `timer` is set before the race begins and the `finally`
  // block has something to clear.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<Outcome>((resolve) => {
    // Resolves instead of rejecting, so that the test of this one run fails in `outcomeOf`. The
    // race does not cancel the slow run, which goes on in the background.
    timer = setTimeout(() => resolve({ states: [], transitions: 0, requests: 0, timedOut: true }), RUN_LIMIT_MS);
  });
  try {
    return await Promise.race([outcome, limit]);
  } finally {
    // Without this, each finished run would leave a timer of 8 seconds pending.
    clearTimeout(timer);
  }
}

/**
 * Holds promises, not results, so a test can ask for a run that is still under way and wait for
 * just that one.
 */
const outcomes = new Map<string, Promise<Outcome>>();
/**
 * For example 'ClassroomApiClient.getClassesBySchool | refused | client'. The same function builds
 * the key for storing and for looking up.
 */
const key = (target: Target, fault: Fault, mode: Mode) => `${target.client} | ${fault} | ${mode}`;
const MODES: Mode[] = ['client', 'machine', 'closed machine'];

beforeAll(async () => {
  // Installed before any machine is built, so that no transition is missed.
  Blocs.observer = recorder;
  refusedUrl = await unreachableUrl();
  const start = (faults: readonly Fault[]) => {
    const started: Promise<Outcome>[] = [];
    for (const target of targets) {
      for (const fault of faults) {
        for (const mode of MODES) {
          // Not awaited here, which is what lets all the runs of one `start` call overlap.
          const outcome = bounded(run(target, fault, mode));
          // The loops never pause, so every key of a `start` call is in the map as soon as that
          // call returns, even if its promise is not awaited.
          outcomes.set(key(target, fault, mode), outcome);
          started.push(outcome);
        }
      }
    }
    return Promise.all(started);
  };
  // The refused runs finish before any other server is started, so none can take the closed port.
  await start(['refused']);
  // Left running on purpose: the hook ends here, and each test waits for its own outcome.
  void start(FAULTS.filter((fault) => fault !== 'refused'));
});

afterAll(() => {
  // Puts a plain observer back, so machines used later no longer report to the recorder.
  Blocs.observer = new BlocObserver();
});

async function outcomeOf(target: Target, fault: Fault, mode: Mode): Promise<Outcome> {
  // The cast holds because beforeAll has stored every combination of target, fault and mode before
  // the first test runs.
  const outcome = await (outcomes.get(key(target, fault, mode)) as Promise<Outcome>);
  // Checked first, because a timed-out outcome is otherwise empty and would fail later with a
  // misleading difference.
  expect(outcome.timedOut).toBeUndefined();
  return outcome;
}

// ---------------------------------------------------------------------------------------------------
// The table: every client and every machine under every fault.

describe.each(targets)('$client', (target) => {
  it.each(FAULTS)('%s', async (fault) => {
    const outcome = await outcomeOf(target, fault, 'client');
    // The late answer is a success that took its time, so it is compared with the value in `late`;
    // the other faults have their own entry in the table.
    const end = fault === 'late answer' ? gives(target.late.client) : target.ends.client[fault];
    if ('fails' in end) {
      expect(outcome.error).toBeInstanceOf(end.fails);
      if (end.message !== undefined) expect((outcome.error as Error).message).toBe(end.message);
    } else {
      // Comes before the value, so that an unexpected rejection shows its error instead of a
      // missing value.
      expect(outcome.error).toBeUndefined();
      // Strict equality compares classes as well as fields: a plain object with the right contents
      // does not pass for a SuccessState or a Student.
      expect(outcome.value).toStrictEqual(end.gives);
    }
    // Exactly one request, so a client that silently repeated a failed call, perhaps storing a
    // check-in twice, would fail here. When refused there is no server to count any.
    expect(outcome.requests).toBe(fault === 'refused' ? 0 : 1);
  });
});

describe.each(targets)('$machine', (target) => {
  it.each(FAULTS)('%s: ends in its state, the failure handled', async (fault) => {
    const outcome = await outcomeOf(target, fault, 'machine');
    const end = fault === 'late answer' ? target.late.machine : target.ends.machine[fault];
    // The whole list is compared, so a repeated loading state or a second state after the end
    // fails as well.
    expect(outcome.states).toStrictEqual([target.loading, end]);
    // Shows that the machine was still loading when the answer was about to be written, and so had
    // not given up or settled early.
    if (fault === 'late answer') expect(outcome.beforeLateAnswer).toStrictEqual(target.loading);
    // One transition into loading and one into the end state.
    expect(outcome.transitions).toBe(2);
  });

  it.each(FAULTS)('%s: closed while loading, it takes nothing that comes after', async (fault) => {
    const outcome = await outcomeOf(target, fault, 'closed machine');
    // The end state the open machine would reach is absent, for failures and for the late success
    // alike.
    expect(outcome.states).toStrictEqual([target.loading]);
    expect(outcome.finalState).toStrictEqual(target.loading);
    // Only the change to loading, which came before the close, was logged.
    expect(outcome.transitions).toBe(1);
    // The answer did reach the machine's call after the close (nothing at all when refused).
    expect(outcome.requests).toBe(fault === 'refused' ? 0 : 1);
  });
});

it('leaves no rejection unhandled and no handler error escaping into a machine', async () => {
  // Waits for every run, including those whose own tests were not selected, since a rejection
  // could still come from any of them.
  await Promise.all(outcomes.values());
  // Unhandled rejections are reported once the microtask queue has drained.
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(unhandled).toEqual([]);
  // Holds what the machines reported through `onError`. An expected failure has to be turned into
  // a state by its handler and so never appears here.
  expect(recorder.errors).toEqual([]);
});
