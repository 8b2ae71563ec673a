import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { Classroom } from './models/classroom';
import type { Student } from './models/student';
import type { Teacher } from './models/teacher';
import type { User } from './models/user';

/**
 * Every route of the app's one screen stack, with the params it takes (`undefined`: none).
 *
 * To add a screen:
 *  1. add its route here (route name -> params);
 *  2. if it hands a result back to the screen that pushed it, add the result's type to
 *     `RootStackResultList`;
 *  3. add its web path to `PATHS` and its entry to `screens` in `src/widgets/screens.tsx`, and (for any
 *     screen after the sign-in screen) its component, options and, for a screen that opens a flow, the
 *     state machine it is given (`bloc`) to `laterScreens` in `src/widgets/later_screens.tsx`.
 *
 * Params stay in memory (they never go into the web address), so records such as `User` may be passed.
 */
export type RootStackParamList = {
  /** `again`: over the stack, to sign in once more after the session ended; closes with `true` for the same account. */
  LoginScreen: { again: true } | undefined;
  SelectUser: { user: User };
  LogOutDialog: undefined;
  Visitor: undefined;
  VisitorRegistered: undefined;
  ClassList: { user: User };
  Student: { classroom: Classroom };
  /** The student detail screen; the sender screen returns to it by this name. */
  '/studentDetail': { student: Student };
  StudentTemperature: { student: Student };
  FetchingDetail: { student: Student };
  /** The teacher list of the signed-in staff member's institute. */
  Teacher: { instituteId: number };
  TeacherDetail: { teacher: Teacher };
  TeacherTemperature: undefined;
};

export type RouteName = keyof RootStackParamList;

/** What a screen on a route is given: its navigation and its route with the params. */
export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;

/** The result each route may hand back with `pop(result)`; a route not listed hands back none. */
export type RootStackResultList = {
  /** `true` when the same account signed in again. */
  LoginScreen: true;
  /** `true` when the visitor was registered. */
  Visitor: true;
  /** `true` when the check-in or check-out was recorded. */
  '/studentDetail': true;
  /** `true` when the teacher's check-in or check-out was recorded. */
  TeacherDetail: true;
  /** The temperature text without unit (36.5) and the conditions chosen, in the order chosen. */
  TeacherTemperature: TemperatureResult;
};

/** What the teacher temperature screen hands back on "SUBMIT". */
export type TemperatureResult = { readonly temp: string; readonly findings: string[] };

export type RouteResult<R extends RouteName> = R extends keyof RootStackResultList ? RootStackResultList[R] : never;
