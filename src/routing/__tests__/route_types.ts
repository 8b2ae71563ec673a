/**
 * Checked by the type check (`tsc --noEmit -p tsconfig.json`), never run: an entry of the route table
 * takes only its own route's screen, and makes its machine only from its own route's params. Each
 * `@ts-expect-error` line fails the type check if the entry under it ever compiles; the entries
 * without one show that the right screens still do.
 */
import type { RootStackParamList } from '../../platform/navigation';
import type { ClassroomBloc } from '../../blocs/classroom/classroom_bloc';
import type * as LaterModule from '../later_code';
import type { RouteTable } from '../screens';
import type { User } from '../../models/user';
import { ClassList } from '../../widgets/classroom/class_list';
import { LoginScreen } from '../../widgets/login/login_screen';

type Table = Partial<RouteTable<RootStackParamList, typeof LaterModule>>;
declare const classroomBlocFor: (params: { readonly user: User }) => ClassroomBloc;

export const rightScreens: Table = {
  LoginScreen: { path: '', component: LoginScreen },
  ClassList: { path: 'classes', screen: ({ classList }) => ({ component: classList.ClassList, bloc: classroomBlocFor }) },
};

export const wrongFirstScreen: Table = {
  // @ts-expect-error the class list's screen on the sign-in route
  LoginScreen: { path: '', component: ClassList },
};

export const wrongLaterScreen: Table = {
  // @ts-expect-error the class list's screen on the menu's route, though both take `{ user }`
  SelectUser: { path: 'menu', screen: ({ classList }) => ({ component: classList.ClassList }) },
};

export const wrongParams: Table = {
  // @ts-expect-error a machine made from `{ user }` for the teacher list, whose params are `{ instituteId }`
  Teacher: { path: 'teachers', screen: ({ teacher }) => ({ component: teacher.Teacher, bloc: classroomBlocFor }) },
};
