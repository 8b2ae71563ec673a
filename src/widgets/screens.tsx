import type { NativeStackNavigationOptions, NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import type { Bloc } from '../bloc';
import type { Equatable } from '../bloc/equality';
import { BlocProvider } from '../bloc/react';
import { ClassroomBloc } from '../blocs/classroom/classroom_bloc';
import { StudentBloc } from '../blocs/student/student_bloc';
import { TeacherBloc } from '../blocs/teacher/teacher_bloc';
import { VisitorBloc } from '../blocs/visitor/visitor_bloc';
import { newHttpClient } from '../platform/service';
import { ClassroomApiClient } from '../repositories/classroom/classroom_api_client';
import { ClassroomRepository } from '../repositories/classroom/classroom_repository';
import { StudentApiClient } from '../repositories/student/student_api_client';
import { StudentRepository } from '../repositories/student/student_repository';
import { TeacherApiClient } from '../repositories/teacher/teacher_api_client';
import { TeacherRepository } from '../repositories/teacher/teacher_repository';
import { VisitorApiClient } from '../repositories/visitor/visitor_api_client';
import { VisitorRepository } from '../repositories/visitor/visitor_repository';
import { ClassList } from './classroom/class_list';
import { FetchingDetail } from './fetchingdetail/fetching_detail';
import { LoginScreen } from './login/login_screen';
import type { RootStackParamList, RouteName } from './routes';
import { LogOutDialog, SelectUser, selectUserOptions } from './select_user';
import { Student, studentOptions } from './student/student';
import { StudentDetail, studentDetailOptions } from './student_attendance/student_detail';
import { StudentTemperature } from './studenttemp/student_temperature';
import { Teacher, teacherOptions } from './teacher/teacher';
import { TeacherDetail, teacherDetailOptions } from './teacher/teacher_detail';
import { TeacherTemperature } from './teachertemp/teacher_temperature';
import { Visitor, VisitorRegistered } from './visitor/visitor';

export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;

export type ScreenEntry<R extends RouteName> = {
  component: ComponentType<ScreenProps<R>>;
  /** The web address of the screen while it is on top, without the leading "/". */
  path: string;
  options?: NativeStackNavigationOptions | ((props: ScreenProps<R>) => NativeStackNavigationOptions);
  /**
   * For a screen that opens a flow: makes the flow's whole chain (HTTP client, service client,
   * repository, state machine) each time the screen is opened. The machine is provided to the screen,
   * which finds it with `useBloc(Kind)`, and is closed when the screen leaves the stack.
   */
  bloc?: (params: RootStackParamList[R]) => Bloc<Equatable, Equatable>;
};

/** A new student directory chain: the student list and the sender selection each get their own. */
function newStudentBloc(): StudentBloc {
  return new StudentBloc(new StudentRepository(new StudentApiClient(newHttpClient())));
}

/** A dialog: a screen of its own, shown over the one below it. */
const DIALOG: NativeStackNavigationOptions = {
  presentation: 'transparentModal',
  animation: 'fade',
  headerShown: false,
  contentStyle: { backgroundColor: 'transparent' },
};

/** Every screen of the stack. Add a route to `RootStackParamList` first, then its entry here. */
export const screens: { readonly [R in RouteName]: ScreenEntry<R> } = {
  LoginScreen: { component: LoginScreen, path: '', options: { headerShown: false } },
  SelectUser: { component: SelectUser, path: 'menu', options: selectUserOptions },
  LogOutDialog: { component: LogOutDialog, path: 'menu/log-out', options: DIALOG },
  Visitor: {
    component: Visitor,
    path: 'visitor',
    options: { title: 'New Visitor Info' },
    bloc: () => new VisitorBloc(new VisitorRepository(new VisitorApiClient(newHttpClient()))),
  },
  VisitorRegistered: { component: VisitorRegistered, path: 'menu/visitor-registered', options: DIALOG },
  ClassList: {
    component: ClassList,
    path: 'classes',
    options: { title: 'Class List' },
    bloc: () => new ClassroomBloc(new ClassroomRepository(new ClassroomApiClient(newHttpClient()))),
  },
  Student: { component: Student, path: 'classes/students', options: studentOptions, bloc: newStudentBloc },
  '/studentDetail': { component: StudentDetail, path: 'studentDetail', options: studentDetailOptions },
  StudentTemperature: {
    component: StudentTemperature,
    path: 'studentDetail/temperature',
    options: { title: 'Record Temperature' },
  },
  FetchingDetail: {
    component: FetchingDetail,
    path: 'studentDetail/sender',
    options: { title: 'Select Sender' },
    bloc: newStudentBloc,
  },
  Teacher: {
    component: Teacher,
    path: 'teachers',
    options: teacherOptions,
    bloc: () => new TeacherBloc(new TeacherRepository(new TeacherApiClient(newHttpClient()))),
  },
  TeacherDetail: { component: TeacherDetail, path: 'teachers/detail', options: teacherDetailOptions },
  TeacherTemperature: {
    component: TeacherTemperature,
    path: 'teachers/detail/temperature',
    options: { title: 'Record Temperature' },
  },
};

export const FIRST_ROUTE: RouteName = 'LoginScreen';

/** The component the navigator shows for a route: the screen, inside its flow's provider if it has one. */
export function routeComponent<R extends RouteName>(entry: ScreenEntry<R>): ComponentType<ScreenProps<R>> {
  const { component: Screen, bloc } = entry;
  if (!bloc) return Screen;
  return function ProvidedScreen(props: ScreenProps<R>) {
    return (
      <BlocProvider create={() => bloc(props.route.params as RootStackParamList[R])}>
        <Screen {...props} />
      </BlocProvider>
    );
  };
}

export const routePaths = Object.fromEntries(
  Object.entries(screens).map(([name, entry]) => [name, entry.path]),
) as { readonly [R in RouteName]: string };
