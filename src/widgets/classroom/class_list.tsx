/*
 * Draws one screen from the current state of a `ClassroomBloc`. The empty state doubles as the
 * request to load: an effect answers it with a fetch event, and later states choose between
 * spinner, error and list.
 */
import { useEffect } from 'react';
import { FlatList, StyleSheet } from 'react-native';

import { useBloc, useBlocState } from '../../bloc/react';
import { ClassroomBloc } from '../../blocs/classroom/classroom_bloc';
import { FetchClassroom } from '../../blocs/classroom/classroom_event';
import { ClassroomEmpty, ClassroomLoaded, ClassroomLoading } from '../../blocs/classroom/classroom_state';
import type { Classroom } from '../../models/classroom';
import { debugLog } from '../../platform/debug_log';
import { ListError, ListLoading, PleaseWait } from '../common/list_states';
import type { ScreenProps } from '../../platform/navigation';
import { ClassItem } from './class_item';
import { SURFACE } from '../../theme';

/** The classes of the signed-in staff member's institute; the menu provides its `ClassroomBloc`. */
export function ClassList({ route }: ScreenProps<'ClassList'>) {
  const { user } = route.params;
  const bloc = useBloc(ClassroomBloc);
  const state = useBlocState(bloc);

  // Stands above the early returns, since React needs the same hooks on every render. A return to
  // the empty state fetches again.
  useEffect(() => {
    if (state instanceof ClassroomEmpty) {
      debugLog('load');
      // A missing user id is sent as 0.
      bloc.add(new FetchClassroom(user.id ?? 0));
    }
  }, [bloc, state, user]);

  if (state instanceof ClassroomEmpty) return <PleaseWait />;
  if (state instanceof ClassroomLoading) return <ListLoading />;
  // Catches whatever state is left, so a newly added one shows as an error until it gets its own
  // branch.
  if (!(state instanceof ClassroomLoaded)) return <ListError />;
  return (
    <FlatList
      style={styles.list}
      data={state.classrooms}
      keyExtractor={classKey}
      renderItem={({ item }) => <ClassItem classroom={item} />}
    />
  );
}

function classKey(classroom: Classroom, index: number): string {
  // The "#" keeps a row position apart from a real id: a class without an id at index 2 gives
  // "#2", class 2 gives "2".
  return classroom.classId === null ? `#${index}` : String(classroom.classId);
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: SURFACE },
});
