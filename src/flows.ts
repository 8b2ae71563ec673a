/**
 * Where the chain of every flow after the sign-in is made: its service client over a new HTTP client
 * to the school service, the repository over it and the state machine over that. The route table
 * hands each screen that opens a flow its machine from here (the sign-in's chain and the log-out are
 * made in `session_flow.ts`).
 *
 * This module comes with the later screens, which the app fetches right after the first paint,
 * together with the platform's photo reader: a check-in made after the network dropped does not need
 * a download before it can be sent.
 */
import { ClassroomBloc } from './blocs/classroom/classroom_bloc';
import { StudentBloc } from './blocs/student/student_bloc';
import { StudentAttendanceBloc } from './blocs/student_attendance/student_attendance_bloc';
import { TeacherBloc } from './blocs/teacher/teacher_bloc';
import { TeacherAttendanceBloc } from './blocs/teacher_attendance/teacher_attendance_bloc';
import { VisitorBloc } from './blocs/visitor/visitor_bloc';
import { HttpClient, SESSION_ENDED_MESSAGE } from './platform/http';
import { readPhoto } from './platform/photo';
import { newHttpClient } from './platform/service';
import { onSessionEnd } from './platform/session_end';
import { sessionStore } from './platform/session_store';
import { showToast } from './platform/toast';
import { ClassroomApiClient } from './repositories/classroom/classroom_api_client';
import { ClassroomRepository } from './repositories/classroom/classroom_repository';
import { SchoolApiClient } from './repositories/school/school_api_client';
import { StudentApiClient } from './repositories/student/student_api_client';
import { StudentRepository } from './repositories/student/student_repository';
import { StudentAttendanceClient } from './repositories/student_attendance/student_attendance_client';
import { StudentAttendanceRepository } from './repositories/student_attendance/student_attendance_repository';
import { TeacherApiClient } from './repositories/teacher/teacher_api_client';
import { TeacherRepository } from './repositories/teacher/teacher_repository';
import { TeacherAttendanceClient } from './repositories/teacher_attendance/teacher_attendance_client';
import { TeacherAttendanceRepository } from './repositories/teacher_attendance/teacher_attendance_repository';
import { VisitorApiClient } from './repositories/visitor/visitor_api_client';
import { VisitorRepository } from './repositories/visitor/visitor_repository';
import { settings } from './settings';

/** A visitor's registration. */
export const newVisitorBloc = () => new VisitorBloc(new VisitorRepository(new VisitorApiClient(newHttpClient())));

/** The class list. */
export const newClassroomBloc = () => new ClassroomBloc(new ClassroomRepository(new ClassroomApiClient(newHttpClient())));

/** A student directory: the student list and the sender selection each get their own. */
export const newStudentBloc = () => new StudentBloc(new StudentRepository(new StudentApiClient(newHttpClient())));

/** The teacher list. */
export const newTeacherBloc = () => new TeacherBloc(new TeacherRepository(new TeacherApiClient(newHttpClient())));

/** A student's attendance of today. */
export const newStudentAttendanceBloc = () =>
  new StudentAttendanceBloc(new StudentAttendanceRepository(new StudentAttendanceClient(newHttpClient(), readPhoto)));

/** A teacher's attendance of today. */
export const newTeacherAttendanceBloc = () =>
  new TeacherAttendanceBloc(new TeacherAttendanceRepository(new TeacherAttendanceClient(newHttpClient(), readPhoto)));

// The toasts come with these flows: from now on a read refused for an ended session says so.
onSessionEnd(({ startedAfresh }) => {
  if (startedAfresh) showToast(SESSION_ENDED_MESSAGE);
});

/**
 * The school's settings. A refusal of this read does not end the session (the lists' reads do that);
 * it only leaves the defaults standing.
 */
export const newSchoolApiClient = () => new SchoolApiClient(new HttpClient(settings().serviceBaseUrl, () => sessionStore.read('token')));
