import { useCallback, useEffect } from 'react';
import { FlatList, StyleSheet } from 'react-native';

import { useBloc, useBlocState } from '../../bloc/react';
import { StudentBloc } from '../../blocs/student/student_bloc';
import { FetchStudent } from '../../blocs/student/student_event';
import { StudentEmpty, StudentLoaded, StudentLoading } from '../../blocs/student/student_state';
import type { Student as StudentRecord } from '../../models/student';
import { debugLog } from '../../platform/debug_log';
import { ListError, ListLoading, PleaseWait, ReloadingList, useKeptList } from '../common/list_states';
import { useListShownRef } from '../common/list_shown';
import { ROW_WINDOW, useRowLayout } from '../common/row_layout';
import type { ScreenProps } from '../../platform/navigation';
import { StudentItem, studentShape } from './student_item';
import { SURFACE } from '../../theme';

/**
 * The students of one class with today's times and status frames. Rows are built as they scroll into
 * view. A row whose detail screen closes with `true` asks this screen's `StudentBloc` to reload.
 */
export function Student({ route }: ScreenProps<'Student'>) {
  const { classroom } = route.params;
  const bloc = useBloc(StudentBloc);
  const state = useBlocState(bloc);

  useEffect(() => {
    if (state instanceof StudentEmpty) {
      debugLog(String(classroom));
      bloc.add(new FetchStudent(classroom.classId ?? 0));
    }
  }, [bloc, state, classroom]);

  const renderItem = useCallback(
    ({ item }: { item: StudentRecord }) => <StudentItem student={item} classroom={classroom} />,
    [classroom],
  );

  // Reloading after a write, the list stays drawn (and scrolled where it was) under the indicator.
  const { items, reloading } = useKeptList(bloc, loadedStudents, (next) => next instanceof StudentLoading);
  // One screenful first, then a small window of rows around the visible ones.
  const { getItemLayout, initialNumToRender } = useRowLayout(items ?? NO_STUDENTS, studentShape);
  const listRef = useListShownRef<StudentRecord>();
  if (state instanceof StudentEmpty) return <PleaseWait />;
  if (items === null) return state instanceof StudentLoading ? <ListLoading /> : <ListError />;
  return (
    <ReloadingList reloading={reloading}>
      <FlatList
        ref={listRef}
        style={styles.list}
        data={items}
        keyExtractor={studentKey}
        renderItem={renderItem}
        getItemLayout={getItemLayout}
        initialNumToRender={initialNumToRender}
        windowSize={ROW_WINDOW}
        testID="student-list"
      />
    </ReloadingList>
  );
}

const NO_STUDENTS: readonly StudentRecord[] = [];

function loadedStudents(state: unknown) {
  return state instanceof StudentLoaded ? state.students : null;
}

function studentKey(student: StudentRecord, index: number): string {
  return student.studentId === null ? `#${index}` : String(student.studentId);
}

/** The title bar: the class name exactly as the service sent it. */
export function studentOptions({ route }: ScreenProps<'Student'>) {
  return { title: route.params.classroom.className ?? '' };
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: SURFACE },
});
