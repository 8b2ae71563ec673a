/**
 * The app's own clients and state machines against the real school service (its own process, a fresh
 * SQLite database): a whole student day and a whole teacher day, as the screens drive them.
 */
import sharp from 'sharp';
import { ClassroomBloc } from '../../blocs/classroom/classroom_bloc';
import { FetchClassroom } from '../../blocs/classroom/classroom_event';
import { ClassroomLoaded } from '../../blocs/classroom/classroom_state';
import { StudentBloc } from '../../blocs/student/student_bloc';
import { FetchStudent, RetrieveParentList } from '../../blocs/student/student_event';
import { ParentLoaded, StudentLoaded } from '../../blocs/student/student_state';
import { StudentAttendanceBloc } from '../../blocs/student_attendance/student_attendance_bloc';
import {
  CreateStudentAttendance,
  StudentAttendanceInitialized,
  UpdateStudentAttendance,
} from '../../blocs/student_attendance/student_attendance_event';
import { StudentAttendanceError, StudentAttendanceLoaded } from '../../blocs/student_attendance/student_attendance_state';
import { TeacherBloc } from '../../blocs/teacher/teacher_bloc';
import { FetchTeacher } from '../../blocs/teacher/teacher_event';
import { TeacherLoaded } from '../../blocs/teacher/teacher_state';
import { TeacherAttendanceBloc } from '../../blocs/teacher_attendance/teacher_attendance_bloc';
import {
  CreateTeacherAttendance,
  SendTeacherAttendance,
  TeacherAttendanceInitialized,
} from '../../blocs/teacher_attendance/teacher_attendance_event';
import { TeacherAttendanceLoaded } from '../../blocs/teacher_attendance/teacher_attendance_state';
import { UserBloc } from '../../blocs/user/user_bloc';
import { SignInUser } from '../../blocs/user/user_event';
import { Authenticated } from '../../blocs/user/user_state';
import { HttpClient } from '../../platform/http';
import { MemoryBackend, SessionStore } from '../../platform/session_store_core';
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
import { UserApiClient } from '../../repositories/user/user_api_client';
import { UserRepository } from '../../repositories/user/user_repository';
import { captureDebugLog } from '../../platform/debug_log';
import { run, type StateRun } from '../../testing';
import { photoPieces, secretsIn } from '../../../server/src/testing/log_secrets';
import { filePhotoReader, photoFolder, type PhotoFolder } from '../../testing/photo_files';
import { startSchool, type School } from '../../testing/school_service';
import { dateText } from '../../utils/attendance_texts';

// Covers the beforeAll hook as well as each test, so the time to start the service in its own
// process counts against the same 60 seconds.
jest.setTimeout(60_000);

/**
 * One object is both the seeded account and the sign-in, so the two can't drift apart. Its
 * password is also one of the texts the last test searches the log for.
 */
const STAFF = { email: 'ros@tadikabintang.example', password: 'bintang-pagi-3' };

/**
 * The tests lean on this shape: they take institute, class, student and teacher by position 0 and
 * compare the names literally. Adding an entry or renaming one changes the expected lists below.
 */
const schoolFile = {
  institutes: [
    {
      name: 'Tadika Bintang',
      staff: [STAFF],
      classes: [
        {
          name: 'Bintang Kecil',
          students: [
            { name: 'Nur Aina', gender: 'girl', age: 5, parents: [{ name: 'Puan Salmah' }], authorizedSenders: [{ name: 'Pak Long' }] },
          ],
        },
      ],
      teachers: [{ name: 'Cikgu Farid' }],
    },
  ],
};

/** A JPEG of its own for each seed (made before the tests, by the same library the service uses). */
const jpegs = new Map<number, Uint8Array>();
/**
 * Works once makeJpegs has resolved, and for seeds 1 to 4. The `!` silences the type checker, so
 * another seed would return undefined at run time.
 */
function jpeg(seed: number): Uint8Array {
  return jpegs.get(seed)!;
}
async function makeJpegs(): Promise<void> {
  for (const seed of [1, 2, 3, 4]) {
    // The width tells the pictures apart after the service has re-encoded them: seed 1 gives 121
    // by 90 with red 40, seed 4 gives 124 by 90 with red 160. Seeds above 6 would push red past
    // 255.
    const picture = sharp({ create: { width: 120 + seed, height: 90, channels: 3, background: { r: 40 * seed, g: 120, b: 200 } } });
    jpegs.set(seed, new Uint8Array(await picture.jpeg().toBuffer()));
  }
}

let school: School;
let photos: PhotoFolder;
/**
 * Capturing starts while the module loads, before beforeAll runs, so the sign-in is already
 * covered by the log check at the end.
 */
const log = captureDebugLog();
let store: SessionStore;
let http: HttpClient;

beforeAll(async () => {
  // The three jobs don't depend on each other and run side by side. makeJpegs yields no value, so
  // two names are taken from three results; it is awaited here so that jpeg() can stay
  // synchronous.
  [school, photos] = await Promise.all([startSchool(schoolFile), photoFolder(), makeJpegs()]);
  store = new SessionStore(new MemoryBackend());
  // The token is handed over as a function, not a value, because the store is still empty here.
  // UserBloc gets the same store, which is how the token from the sign-in reaches this client.
  http = new HttpClient(school.url, () => store.read('token'));
  const user = new UserBloc(new UserRepository(new UserApiClient(http)), store);
  user.add(new SignInUser(STAFF.email, STAFF.password));
  // add() only queues the event and returns. Without this wait the next line would look at the
  // state before the sign-in had finished.
  await user.settled();
  expect(user.state).toBeInstanceOf(Authenticated);
});

afterAll(async () => {
  log.stop();
  // The `?.` matters when beforeAll failed: both variables are then still unassigned, and a plain
  // call would throw here and hide the real error.
  await Promise.all([school?.stop(), photos?.remove()]);
});

/** The state a run ended in. */
const last = <S>({ states }: StateRun<S>): S => states[states.length - 1];

it('walks a whole student day: lists, senders, check-in with photo, check-out, refusals', async () => {
  const instituteId = school.seeded.institutes[0].id;
  const classes = new ClassroomBloc(new ClassroomRepository(new ClassroomApiClient(http)));
  // The cast checks nothing at run time. If the fetch ended in another state, the expectation on
  // the class list is what fails.
  const loaded = last(await run(classes, new FetchClassroom(instituteId))) as ClassroomLoaded;
  expect(loaded.classrooms.map((c) => c.className)).toEqual(['Bintang Kecil']);

  const students = new StudentBloc(new StudentRepository(new StudentApiClient(http)));
  const list = last(await run(students, new FetchStudent(loaded.classrooms[0].classId as number))) as StudentLoaded;
  const [aina] = list.students;
  // Empty strings mean not yet arrived and not yet left. The same pair is read twice more below,
  // as '7:05' with '' and then '7:05' with '15:30'.
  expect([aina.studentName, aina.gender, aina.age, aina.checkInTime, aina.checkOutTime]).toEqual(['Nur Aina', 'girl', 5, '', '']);

  const senders = last(await run(students, new RetrieveParentList(aina.studentId as number))) as ParentLoaded;
  // Parents come before authorized senders. The order matters later: index 0 brings the child in
  // and index 1 collects her.
  expect(senders.parents.map((p) => p.name)).toEqual(['Puan Salmah', 'Pak Long']);

  const attendance = new StudentAttendanceBloc(
    new StudentAttendanceRepository(new StudentAttendanceClient(http, filePhotoReader)),
  );
  const fresh = last(await run(attendance, new StudentAttendanceInitialized(aina.studentId as number))) as StudentAttendanceLoaded;
  // A student without attendance today loads as an empty record, not as an error.
  expect(fresh.attendanceInfo.isEmpty).toBe(true);

  const photoIn = await photos.write('in.jpg', jpeg(1));
  const checkIn = await run(
    attendance,
    new CreateStudentAttendance({ studentId: aina.studentId as number, checkInTime: '7:05', temperature: '36.5 C', date: dateText(new Date()), photoCheckIn: photoIn, notes: '[FLU]', sender: senders.parents[0].id as string }),
  );
  // The run starts from the loaded state above, which is missing from this list, so the names are
  // just the states this event caused, in order.
  expect(checkIn.names).toEqual(['StudentAttendanceLoading', 'StudentAttendanceSuccess']);

  // Same student and day, one minute later. The time differs on purpose: the record read
  // afterwards must still say 7:05, which shows the refused attempt changed nothing.
  const twice = await run(
    attendance,
    new CreateStudentAttendance({ studentId: aina.studentId as number, checkInTime: '7:06', temperature: '36.5 C', date: dateText(new Date()), photoCheckIn: photoIn, notes: '[FLU]', sender: senders.parents[0].id as string }),
  );
  expect((last(twice) as StudentAttendanceError).message).toBe('Nur Aina is already checked in today.');

  const today = last(await run(attendance, new StudentAttendanceInitialized(aina.studentId as number))) as StudentAttendanceLoaded;
  const record = today.attendanceInfo;
  // Students and teachers share one record shape. The id that doesn't apply is 0, here teacherId
  // and in the teacher's day studentId.
  expect([record.checkInTime, record.temperature, record.notes, record.studentId, record.teacherId]).toEqual([
    '7:05',
    '36.5 C',
    '[FLU]',
    aina.studentId,
    0,
  ]);
  // The record carries an address on the service, not the local photo that was sent.
  expect(record.photoCheckIn).toMatch(new RegExp(`^${school.url}/photos/`));
  // A plain fetch without the app's client, so the address in the record has to be enough to load
  // the picture.
  const stored = await fetch(record.photoCheckIn as string);
  // Kept as the picture sent, re-encoded without its metadata.
  const kept = await sharp(Buffer.from(await stored.arrayBuffer())).metadata();
  // 121 is 120 plus seed 1, so this is the check-in picture and it was not resized.
  expect([kept.format, kept.width, kept.height]).toEqual(['jpeg', 121, 90]);

  const orange = last(await run(students, new FetchStudent(loaded.classrooms[0].classId as number))) as StudentLoaded;
  expect([orange.students[0].checkInTime, orange.students[0].checkOutTime]).toEqual(['7:05', '']);

  const photoOut = await photos.write('out.jpg', jpeg(2));
  // Check-out names the attendance record, not the student, so the record has to be loaded first
  // to learn its id.
  const checkOut = await run(
    attendance,
    new UpdateStudentAttendance({ attendanceId: record.attendanceId as number, checkOutTime: '15:30', photoCheckOut: photoOut, sender: senders.parents[1].id as string, temperature: '36.7 C' }),
  );
  expect(last(checkOut).typeName).toBe('StudentAttendanceSuccess');

  const green = last(await run(students, new FetchStudent(loaded.classrooms[0].classId as number))) as StudentLoaded;
  expect([green.students[0].checkInTime, green.students[0].checkOutTime]).toEqual(['7:05', '15:30']);
  const done = last(await run(attendance, new StudentAttendanceInitialized(aina.studentId as number))) as StudentAttendanceLoaded;
  // The check-out temperature has its own field; 36.7 C does not replace the 36.5 C measured in
  // the morning.
  expect([done.attendanceInfo.checkOutTime, done.attendanceInfo.checkOutTemperature]).toEqual(['15:30', '36.7 C']);
  expect(done.attendanceInfo.photoCheckOut).toMatch(/\/photos\//);
});

// Shares the service, sign-in and photo folder with the student's day but touches only the
// teacher, so it doesn't rely on that test's records.
it('walks a whole teacher day: check-in with photo, temperature and conditions, check-out with a photo', async () => {
  const instituteId = school.seeded.institutes[0].id;
  const teachers = new TeacherBloc(new TeacherRepository(new TeacherApiClient(http)));
  const loaded = last(await run(teachers, new FetchTeacher(instituteId))) as TeacherLoaded;
  const [farid] = loaded.teachers;
  expect([farid.name, farid.checkInTime, farid.checkOutTime]).toEqual(['Cikgu Farid', '', '']);

  const attendance = new TeacherAttendanceBloc(
    new TeacherAttendanceRepository(new TeacherAttendanceClient(http, filePhotoReader)),
  );
  const fresh = last(await run(attendance, new TeacherAttendanceInitialized(farid.id as number))) as TeacherAttendanceLoaded;
  expect(fresh.attendanceInfo.isEmpty).toBe(true);

  const photoIn = await photos.write('t-in.jpg', jpeg(3));
  // The teacher's id is sent as text, yet the record read back must equal the id from the teacher
  // list, and toEqual does not treat '1' and 1 as the same.
  const checkIn = await run(
    attendance,
    new CreateTeacherAttendance({ teacherId: String(farid.id), checkInTime: '7:30', temperature: '37.4 C', date: dateText(new Date()), photoCheckIn: photoIn, notes: '[SLIGHT FEVER, FLU]' }),
  );
  expect(last(checkIn).typeName).toBe('TeacherAttendanceSuccess');

  const today = last(await run(attendance, new TeacherAttendanceInitialized(farid.id as number))) as TeacherAttendanceLoaded;
  expect([today.attendanceInfo.teacherId, today.attendanceInfo.studentId, today.attendanceInfo.notes]).toEqual([
    farid.id,
    0,
    '[SLIGHT FEVER, FLU]',
  ]);

  const photoOut = await photos.write('t-out.jpg', jpeg(4));
  // Unlike the student's check-out, this one sends neither a sender nor a temperature.
  const checkOut = await run(attendance, new SendTeacherAttendance({ attendanceId: today.attendanceInfo.attendanceId as number, checkOutTime: '16:10', photoCheckOut: photoOut }));
  expect(last(checkOut).typeName).toBe('TeacherAttendanceSuccess');

  const after = last(await run(teachers, new FetchTeacher(instituteId))) as TeacherLoaded;
  expect([after.teachers[0].checkInTime, after.teachers[0].checkOutTime]).toEqual(['7:30', '16:10']);
});

// Has to stay last: Jest runs the tests of a file in order, and this one judges the lines the
// sign-in and both days have left behind.
it('wrote no token, password or photo to the debug log on either day', async () => {
  const token = (await store.read('token')) as string;
  // The pictures as sent, in base64 text, cut into pieces and gathered from all four seeds into
  // one flat list.
  const photoTexts = [1, 2, 3, 4].flatMap((seed) => photoPieces(Buffer.from(jpeg(seed)).toString('base64')));
  // Guards against an empty pass: if capturing had stopped working, no secret would be found in no
  // lines.
  expect(log.lines.length).toBeGreaterThan(20);
  expect(secretsIn(log.lines, [token, STAFF.password, ...photoTexts])).toEqual([]);
});
