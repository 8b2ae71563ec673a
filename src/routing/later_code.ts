/**
 * The code of every screen after the sign-in screen, and of the flows they open, as one module: on
 * the web it is one bundle, fetched right after the first paint (`LATER` in `src/routes.tsx`).
 * One module rather than one import per screen, because the web bundler puts the code that several
 * lazily imported modules share into a common bundle that the page loads at once, with the first.
 *
 * A new screen module is listed here once; its route's types and entry go into `src/routes.tsx`.
 */
export * as flows from '../flows';
export { ToastHost } from '../platform/toast';
export * as classList from '../widgets/classroom/class_list';
export * as fetchingDetail from '../widgets/fetchingdetail/fetching_detail';
export * as selectUser from '../widgets/select_user';
export * as student from '../widgets/student/student';
export * as studentDetail from '../widgets/student_attendance/student_detail';
export * as studentTemperature from '../widgets/studenttemp/student_temperature';
export * as teacher from '../widgets/teacher/teacher';
export * as teacherDetail from '../widgets/teacher/teacher_detail';
export * as teacherTemperature from '../widgets/teachertemp/teacher_temperature';
export * as visitor from '../widgets/visitor/visitor';
