/**
 * Every route of the app's one screen stack. `AppRoutes` gives each route's types: the params it
 * takes (`undefined`: none) and the result it hands back with `pop(result)` (none when left out).
 * `ROUTES` gives each its web address and its screen, checked against those types: a screen takes
 * `ScreenProps<'Name'>` of its own route, and its flow's machine is made from that route's params.
 *
 * The sign-in screen is in the first bundle (an entry with `component`); every other screen comes
 * with the later code (`screen`: `routing/later_code.ts`, on the web one bundle fetched right after
 * the first paint), from which its entry picks its code. A screen that opens a flow gets its state
 * machine from `flows.ts` (`bloc`), made anew each time the screen is opened.
 *
 * To add a screen: write it in `src/widgets/<flow>/`, taking `ScreenProps<'Name'>`, list a new module
 * in `routing/later_code.ts`, and add its types to `AppRoutes` and its entry to `ROUTES`. Params stay
 * in memory (they never go into the web address), so records such as `User` may be passed.
 */
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import type { Classroom } from './models/classroom';
import type { Student } from './models/student';
import type { Teacher } from './models/teacher';
import type { User } from './models/user';
import type { RootStackParamList, RouteTypes } from './platform/navigation';
import type * as LaterModule from './routing/later_code';
import { LaterCode, type RouteTable } from './routing/screens';
import type { TemperatureResult } from './utils/attendance_texts';
import type { DetailResult } from './widgets/common/attendance_detail';
import { LoginScreen } from './widgets/login/login_screen';

/** A dialog: a screen of its own, shown over the one below it. */
const DIALOG: NativeStackNavigationOptions = {
  presentation: 'transparentModal',
  animation: 'fade',
  headerShown: false,
  contentStyle: { backgroundColor: 'transparent' },
};

/** Each route's params and result. */
export type AppRoutes = {
  /** `again`: over the stack, to sign in once more after the session ended; closes with `true` for the same account. */
  LoginScreen: RouteTypes<{ again: true } | undefined, true>;
  SelectUser: RouteTypes<{ user: User }>;
  LogOutDialog: RouteTypes<undefined>;
  /** Closes with `true` when the visitor was registered. */
  Visitor: RouteTypes<undefined, true>;
  VisitorRegistered: RouteTypes<undefined>;
  ClassList: RouteTypes<{ user: User }>;
  Student: RouteTypes<{ classroom: Classroom }>;
  /** The student detail screen; the sender screen returns to it by this name. Hands back whether the list reloads. */
  '/studentDetail': RouteTypes<{ student: Student }, DetailResult>;
  /** `checkOut`: the visit records the check-out, so a collector's name is checked against who must not collect. */
  StudentTemperature: RouteTypes<{ student: Student; checkOut: boolean }>;
  FetchingDetail: RouteTypes<{ student: Student; checkOut: boolean }>;
  /** "Do not release": the person named must not collect the child (over the sender or detail screen). */
  DoNotRelease: RouteTypes<{ text: string }>;
  /** The teacher list of the signed-in staff member's institute. */
  Teacher: RouteTypes<{ instituteId: number }>;
  /** Hands back whether the teacher list reloads. */
  TeacherDetail: RouteTypes<{ teacher: Teacher }, DetailResult>;
  /** Closes with the temperature text without unit (36.5) and the conditions chosen, in the order chosen. */
  TeacherTemperature: RouteTypes<undefined, TemperatureResult>;
};

/** The code of every screen after the sign-in screen, fetched after the first paint. */
export const LATER = new LaterCode<typeof LaterModule>(() => import('./routing/later_code'));

export const ROUTES: RouteTable<RootStackParamList, typeof LaterModule> = {
  LoginScreen: { path: '', component: LoginScreen, options: { headerShown: false } },
  SelectUser: {
    path: 'menu',
    screen: ({ selectUser }) => ({ component: selectUser.SelectUser, options: selectUser.selectUserOptions }),
  },
  LogOutDialog: { path: 'menu/log-out', options: DIALOG, screen: ({ selectUser }) => ({ component: selectUser.LogOutDialog }) },
  Visitor: {
    path: 'visitor',
    options: { title: 'New Visitor Info' },
    screen: ({ visitor, flows }) => ({ component: visitor.Visitor, bloc: flows.newVisitorBloc }),
  },
  VisitorRegistered: { path: 'menu/visitor-registered', options: DIALOG, screen: ({ visitor }) => ({ component: visitor.VisitorRegistered }) },
  ClassList: {
    path: 'classes',
    options: { title: 'Class List' },
    screen: ({ classList, flows }) => ({ component: classList.ClassList, bloc: flows.newClassroomBloc }),
  },
  Student: {
    path: 'classes/students',
    screen: ({ student, flows }) => ({ component: student.Student, options: student.studentOptions, bloc: flows.newStudentBloc }),
  },
  '/studentDetail': {
    path: 'studentDetail',
    screen: ({ studentDetail, flows }) => ({
      component: studentDetail.StudentDetail,
      options: studentDetail.studentDetailOptions,
      bloc: flows.newStudentAttendanceBloc,
    }),
  },
  StudentTemperature: {
    path: 'studentDetail/temperature',
    options: { title: 'Record Temperature' },
    screen: ({ studentTemperature }) => ({ component: studentTemperature.StudentTemperature }),
  },
  FetchingDetail: {
    path: 'studentDetail/sender',
    options: { title: 'Select Sender' },
    screen: ({ fetchingDetail, flows }) => ({ component: fetchingDetail.FetchingDetail, bloc: flows.newStudentBloc }),
  },
  DoNotRelease: {
    path: 'studentDetail/do-not-release',
    options: DIALOG,
    screen: ({ fetchingDetail }) => ({ component: fetchingDetail.DoNotReleaseDialog }),
  },
  Teacher: {
    path: 'teachers',
    options: { title: 'Teacher List' },
    screen: ({ teacher, flows }) => ({ component: teacher.Teacher, bloc: flows.newTeacherBloc }),
  },
  TeacherDetail: {
    path: 'teachers/detail',
    screen: ({ teacherDetail, flows }) => ({
      component: teacherDetail.TeacherDetail,
      options: teacherDetail.teacherDetailOptions,
      bloc: flows.newTeacherAttendanceBloc,
    }),
  },
  TeacherTemperature: {
    path: 'teachers/detail/temperature',
    options: { title: 'Record Temperature' },
    screen: ({ teacherTemperature }) => ({ component: teacherTemperature.TeacherTemperature }),
  },
};

export const FIRST_ROUTE = 'LoginScreen' satisfies keyof typeof ROUTES;

declare global {
  /** The routes' types, for the navigation types (`RootStackParamList`, `ScreenProps`) in platform/navigation.ts. */
  interface AppRouteTable {
    routes: AppRoutes;
  }
}
