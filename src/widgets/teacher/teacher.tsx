import { useCallback, useEffect } from 'react';
import { FlatList, StyleSheet } from 'react-native';

import { useBloc, useBlocState } from '../../bloc/react';
import { TeacherBloc } from '../../blocs/teacher/teacher_bloc';
import { FetchTeacher } from '../../blocs/teacher/teacher_event';
import { TeacherEmpty, TeacherLoaded, TeacherLoading } from '../../blocs/teacher/teacher_state';
import type { Teacher as TeacherRecord } from '../../models/teacher';
import { debugLog } from '../../platform/debug_log';
import { ListError, ListLoading, PleaseWait, ReloadingList, useKeptList } from '../common/list_states';
import { useListShownRef } from '../common/list_shown';
import type { ScreenProps } from '../../platform/navigation';
import { TeacherItem } from './teacher_item';
import { SURFACE } from '../../theme';

/**
 * The teachers of the signed-in staff member's institute with today's times and status frames; the
 * menu provides its `TeacherBloc`. Rows are built as they scroll into view. A row whose detail screen
 * closes with `true` asks this screen's `TeacherBloc` to reload.
 */
export function Teacher({ route }: ScreenProps<'Teacher'>) {
  const { instituteId } = route.params;
  const bloc = useBloc(TeacherBloc);
  const state = useBlocState(bloc);

  useEffect(() => {
    if (state instanceof TeacherEmpty) {
      debugLog('load');
      bloc.add(new FetchTeacher(instituteId));
    }
  }, [bloc, state, instituteId]);

  const renderItem = useCallback(
    ({ item }: { item: TeacherRecord }) => <TeacherItem teacher={item} instituteId={instituteId} />,
    [instituteId],
  );

  // Reloading after a write, the list stays drawn (and scrolled where it was) under the indicator.
  const { items, reloading } = useKeptList(bloc, loadedTeachers, (next) => next instanceof TeacherLoading);
  const listRef = useListShownRef<TeacherRecord>();
  if (state instanceof TeacherEmpty) return <PleaseWait />;
  if (items === null) return state instanceof TeacherLoading ? <ListLoading /> : <ListError />;
  return (
    <ReloadingList reloading={reloading}>
      <FlatList ref={listRef} style={styles.list} data={items} keyExtractor={teacherKey} renderItem={renderItem} testID="teacher-list" />
    </ReloadingList>
  );
}

function loadedTeachers(state: unknown) {
  return state instanceof TeacherLoaded ? state.teachers : null;
}

function teacherKey(teacher: TeacherRecord, index: number): string {
  return teacher.id === null ? `#${index}` : String(teacher.id);
}


const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: SURFACE },
});
