/**
 * Every route of the app's one screen stack, one entry each: its name (the key), its params and the
 * result it hands back with `pop(result)` (the type arguments: params first, `undefined` for none;
 * result second, none when left out), its web address, and its screen.
 *
 * The sign-in screen is in the first bundle (`first`); every other screen comes with the later code
 * (`later`: `widgets/later_code.ts`, on the web one bundle fetched right after the first paint), from
 * which its entry picks its component. A screen that opens a flow gets its state machine from
 * `flows.ts` (`bloc`), made anew each time the screen is opened.
 *
 * To add a screen: write it in `src/widgets/<flow>/`, taking `ScreenProps<'Name'>`, list a new module
 * in `widgets/later_code.ts`, and add its entry here. Params stay in memory (they never go into the web address), so records such as `User` may be
 * passed.
 */
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import type { Classroom } from './models/classroom';
import type { Student } from './models/student';
import type { Teacher } from './models/teacher';
import type { User } from './models/user';
import type { TemperatureResult } from './utils/attendance_texts';
import type { DetailResult } from './widgets/common/attendance_detail';
import { LoginScreen } from './widgets/login/login_screen';
import { first, LaterCode } from './widgets/screens';

/** A dialog: a screen of its own, shown over the one below it. */
const DIALOG: NativeStackNavigationOptions = {
  presentation: 'transparentModal',
  animation: 'fade',
  headerShown: false,
  contentStyle: { backgroundColor: 'transparent' },
};

/** The code of every screen after the sign-in screen, fetched after the first paint. */
export const LATER = new LaterCode(() => import('./widgets/later_code'));
const later = LATER.route.bind(LATER);

export const ROUTES = {
  /** `again`: over the stack, to sign in once more after the session ended; closes with `true` for the same account. */
  LoginScreen: first<{ again: true } | undefined, true>({ path: '', component: LoginScreen, options: { headerShown: false } }),
  SelectUser: later<{ user: User }>({
    path: 'menu',
    screen: ({ selectUser }) => ({ component: selectUser.SelectUser, options: selectUser.selectUserOptions }),
  }),
  LogOutDialog: later({ path: 'menu/log-out', options: DIALOG, screen: ({ selectUser }) => ({ component: selectUser.LogOutDialog }) }),
  /** Closes with `true` when the visitor was registered. */
  Visitor: later<undefined, true>({
    path: 'visitor',
    options: { title: 'New Visitor Info' },
    screen: ({ visitor, flows }) => ({ component: visitor.Visitor, bloc: flows.newVisitorBloc }),
  }),
  VisitorRegistered: later({ path: 'menu/visitor-registered', options: DIALOG, screen: ({ visitor }) => ({ component: visitor.VisitorRegistered }) }),
  ClassList: later<{ user: User }>({
    path: 'classes',
    options: { title: 'Class List' },
    screen: ({ classList, flows }) => ({ component: classList.ClassList, bloc: flows.newClassroomBloc }),
  }),
  Student: later<{ classroom: Classroom }>({
    path: 'classes/students',
    screen: ({ student, flows }) => ({ component: student.Student, options: student.studentOptions, bloc: flows.newStudentBloc }),
  }),
  /** The student detail screen; the sender screen returns to it by this name. Hands back whether the list reloads. */
  '/studentDetail': later<{ student: Student }, DetailResult>({
    path: 'studentDetail',
    screen: ({ studentDetail, flows }) => ({
      component: studentDetail.StudentDetail,
      options: studentDetail.studentDetailOptions,
      bloc: flows.newStudentAttendanceBloc,
    }),
  }),
  /** `checkOut`: the visit records the check-out, so a collector's name is checked against who must not collect. */
  StudentTemperature: later<{ student: Student; checkOut: boolean }>({
    path: 'studentDetail/temperature',
    options: { title: 'Record Temperature' },
    screen: ({ studentTemperature }) => ({ component: studentTemperature.StudentTemperature }),
  }),
  FetchingDetail: later<{ student: Student; checkOut: boolean }>({
    path: 'studentDetail/sender',
    options: { title: 'Select Sender' },
    screen: ({ fetchingDetail, flows }) => ({ component: fetchingDetail.FetchingDetail, bloc: flows.newStudentBloc }),
  }),
  /** "Do not release": the person named must not collect the child (over the sender or detail screen). */
  DoNotRelease: later<{ text: string }>({
    path: 'studentDetail/do-not-release',
    options: DIALOG,
    screen: ({ fetchingDetail }) => ({ component: fetchingDetail.DoNotReleaseDialog }),
  }),
  /** The teacher list of the signed-in staff member's institute. */
  Teacher: later<{ instituteId: number }>({
    path: 'teachers',
    options: { title: 'Teacher List' },
    screen: ({ teacher, flows }) => ({ component: teacher.Teacher, bloc: flows.newTeacherBloc }),
  }),
  /** Hands back whether the teacher list reloads. */
  TeacherDetail: later<{ teacher: Teacher }, DetailResult>({
    path: 'teachers/detail',
    screen: ({ teacherDetail, flows }) => ({
      component: teacherDetail.TeacherDetail,
      options: teacherDetail.teacherDetailOptions,
      bloc: flows.newTeacherAttendanceBloc,
    }),
  }),
  /** Closes with the temperature text without unit (36.5) and the conditions chosen, in the order chosen. */
  TeacherTemperature: later<undefined, TemperatureResult>({
    path: 'teachers/detail/temperature',
    options: { title: 'Record Temperature' },
    screen: ({ teacherTemperature }) => ({ component: teacherTemperature.TeacherTemperature }),
  }),
};

export const FIRST_ROUTE = 'LoginScreen' satisfies keyof typeof ROUTES;

declare global {
  /** The route table, for the navigation types (`RootStackParamList`, `ScreenProps`) in platform/navigation.ts. */
  interface AppRouteTable {
    routes: typeof ROUTES;
  }
}
