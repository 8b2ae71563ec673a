/**
 * Every screen after the sign-in screen, with its options and its flow's chain. This module and all
 * it imports make a bundle of their own on the web, loaded after the sign-in screen's first paint
 * (see `loadLaterScreens` in screens.tsx), so that the first paint waits for the sign-in screen's
 * code alone.
 */
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import { newClassroomBloc, newStudentBloc, newTeacherBloc, newVisitorBloc } from '../flows';
import { ClassList } from './classroom/class_list';
import { FetchingDetail } from './fetchingdetail/fetching_detail';
import type { LaterScreens } from './screens';
import { LogOutDialog, SelectUser, selectUserOptions } from './select_user';
import { Student, studentOptions } from './student/student';
import { StudentDetail, studentDetailOptions } from './student_attendance/student_detail';
import { StudentTemperature } from './studenttemp/student_temperature';
import { Teacher, teacherOptions } from './teacher/teacher';
import { TeacherDetail, teacherDetailOptions } from './teacher/teacher_detail';
import { TeacherTemperature } from './teachertemp/teacher_temperature';
import { Visitor, VisitorRegistered } from './visitor/visitor';

// Only these screens show toasts: their host comes with them.
export { ToastHost } from '../platform/toast';

/** A dialog: a screen of its own, shown over the one below it. */
const DIALOG: NativeStackNavigationOptions = {
  presentation: 'transparentModal',
  animation: 'fade',
  headerShown: false,
  contentStyle: { backgroundColor: 'transparent' },
};

/** The screens after the sign-in screen. Add a route to `RootStackParamList` and its path to `screens.tsx` first. */
export const laterScreens: LaterScreens = {
  SelectUser: { component: SelectUser, options: selectUserOptions },
  LogOutDialog: { component: LogOutDialog, options: DIALOG },
  Visitor: {
    component: Visitor,
    options: { title: 'New Visitor Info' },
    bloc: newVisitorBloc,
  },
  VisitorRegistered: { component: VisitorRegistered, options: DIALOG },
  ClassList: {
    component: ClassList,
    options: { title: 'Class List' },
    bloc: newClassroomBloc,
  },
  Student: { component: Student, options: studentOptions, bloc: newStudentBloc },
  '/studentDetail': { component: StudentDetail, options: studentDetailOptions },
  StudentTemperature: {
    component: StudentTemperature,
    options: { title: 'Record Temperature' },
  },
  FetchingDetail: {
    component: FetchingDetail,
    options: { title: 'Select Sender' },
    bloc: newStudentBloc,
  },
  Teacher: {
    component: Teacher,
    options: teacherOptions,
    bloc: newTeacherBloc,
  },
  TeacherDetail: { component: TeacherDetail, options: teacherDetailOptions },
  TeacherTemperature: {
    component: TeacherTemperature,
    options: { title: 'Record Temperature' },
  },
};

