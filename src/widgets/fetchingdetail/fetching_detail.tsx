import { useEffect } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useBloc, useBlocState } from '../../bloc/react';
import { StudentBloc } from '../../blocs/student/student_bloc';
import { RetrieveParentList } from '../../blocs/student/student_event';
import { ParentLoaded, StudentEmpty, StudentLoading } from '../../blocs/student/student_state';
import { Parent } from '../../models/parent';
import { debugLog } from '../../platform/debug_log';
import { useNavigator } from '../../platform/navigation';
import { ObserverState, StateProvider, studentData } from '../../utils/observe_state';
import type { ScreenProps } from '../../platform/navigation';
import { BLACK, RED, WHITE } from '../../theme';
import { PICTURES } from '../common/pictures';

const DAD = PICTURES.dad;

/** The entry for a person the service does not list. */
export const OTHERS = new Parent('Others', '0', null);

/**
 * Who brings or collects the student: the service's senders, then "Others". A tap stores the sender
 * in `studentData`, tells the detail screen through `StateProvider`, and closes this screen and the
 * temperature screen back to "/studentDetail".
 */
export function FetchingDetail({ route }: ScreenProps<'FetchingDetail'>) {
  const { student } = route.params;
  const bloc = useBloc(StudentBloc);
  const state = useBlocState(bloc);
  const navigator = useNavigator<'FetchingDetail'>();

  useEffect(() => {
    if (state instanceof StudentEmpty) bloc.add(new RetrieveParentList(student.studentId ?? 0));
  }, [bloc, state, student]);

  const choose = (sender: Parent) => {
    studentData.set('parent', sender);
    StateProvider().notify(ObserverState.RELOAD_STUDENT_RECORD);
    navigator.popTo('/studentDetail');
  };

  if (state instanceof StudentLoading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={RED} testID="senders-loading" />
      </View>
    );
  }
  if (!(state instanceof ParentLoaded)) return <View style={styles.centre} />;

  // The state's own list stays as it is: each drawing adds exactly one "Others".
  const tiles = [...state.parents, OTHERS];
  debugLog('[' + tiles.map(String).join(', ') + ']');
  return (
    <View style={styles.centre}>
      <ScrollView horizontal style={styles.row} contentContainerStyle={styles.rowContent}>
        {tiles.map((sender, i) => (
          <Pressable
            key={`${sender.id}-${i}`}
            accessibilityRole="button"
            accessibilityLabel={sender.name ?? ''}
            onPress={() => choose(sender)}
            style={styles.tile}
          >
            <Image source={sender.picUrl ? { uri: sender.picUrl } : DAD} style={styles.picture} resizeMode="contain" />
            <View style={styles.gap} />
            <Text style={styles.name}>{sender.name ?? ''}</Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: WHITE },
  // At least 400 high: a long name wraps under its picture and makes the row taller.
  row: { flexGrow: 0, minHeight: 400, marginVertical: 20, alignSelf: 'stretch' },
  rowContent: { alignItems: 'center', paddingHorizontal: 10 },
  tile: { alignItems: 'center', marginHorizontal: 10 },
  picture: { width: 300, height: 300 },
  gap: { height: 10 },
  name: { fontSize: 30, color: BLACK, maxWidth: 300, textAlign: 'center' },
});
