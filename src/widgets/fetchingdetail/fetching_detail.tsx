import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useBloc, useBlocState } from '../../bloc/react';
import { StudentBloc } from '../../blocs/student/student_bloc';
import { RetrieveParentList } from '../../blocs/student/student_event';
import { ParentLoaded, StudentEmpty, StudentLoading } from '../../blocs/student/student_state';
import { Parent } from '../../models/parent';
import { debugLog } from '../../platform/debug_log';
import { useNavigator } from '../../platform/navigation';
import { showToast } from '../../platform/toast';
import { doNotReleaseText, mustNotCollectMatch } from '../../utils/gate_checks';
import { ObserverState, StateProvider, studentData } from '../../utils/observe_state';
import type { ScreenProps } from '../../platform/navigation';
import { ACTION, INPUT_SURFACE, MUTED_TEXT, ON_ACTION, PROGRESS, SPACE, STOP_ACTION, SURFACE, TEXT, TEXT_SIZE } from '../../theme';
import { AlertDialog } from '../alert_dialog';
import { PICTURES } from '../common/pictures';

/**
 * Stands in for a sender whose picture address is null or empty.
 */
const DAD = PICTURES.dad;

/** The entry for a person the service does not list. */
export const OTHERS = new Parent('Others', '0', null);

/** The longest name the question "Who is it?" takes. */
export const OTHERS_NAME_MAX = 80;
/**
 * Shown as a toast when OK is pressed with an empty or blank name.
 */
export const NO_OTHERS_NAME = 'Please fill in who it is to proceed';

/**
 * Who brings or collects the student: the service's senders, then "Others". A tap stores the sender
 * in `studentData`, tells the detail screen through `StateProvider`, and closes this screen and the
 * temperature screen back to "/studentDetail". "Others" first asks "Who is it?": the name (required,
 * at most 80 characters) goes to `studentData` as "senderName" with the sender. At a check-out, a
 * name that matches a person who must not collect the child opens "Do not release" instead.
 */
export function FetchingDetail({ route }: ScreenProps<'FetchingDetail'>) {
  const { student, checkOut } = route.params;
  const bloc = useBloc(StudentBloc);
  const state = useBlocState(bloc);
  const navigator = useNavigator<'FetchingDetail'>();

  useEffect(() => {
    if (state instanceof StudentEmpty) bloc.add(new RetrieveParentList(student.studentId ?? 0));
  }, [bloc, state, student]);

  const [askingName, setAskingName] = useState(false);
  const [othersName, setOthersName] = useState('');

  const choose = (sender: Parent, senderName = '') => {
    studentData.set('parent', sender);
    studentData.set('senderName', senderName);
    StateProvider().notify(ObserverState.RELOAD_STUDENT_RECORD);
    navigator.popTo('/studentDetail');
  };
  const chooseOthers = () => {
    const name = othersName.trim();
    if (name === '') return showToast(NO_OTHERS_NAME);
    const typed = name.slice(0, OTHERS_NAME_MAX);
    // At a check-out, a person who must not collect the child is stopped here: nothing is chosen and
    // the typed name stays, to be corrected should it be a slip.
    const barred = checkOut ? mustNotCollectMatch(student, typed) : null;
    if (barred !== null) return navigator.push('DoNotRelease', { text: doNotReleaseText(barred.name, student.studentName ?? '') });
    choose(OTHERS, typed);
  };

  if (askingName) {
    return (
      <ScrollView style={styles.screen} contentContainerStyle={styles.question} keyboardShouldPersistTaps="handled">
        <Text style={styles.questionLabel} nativeID="who-is-it">
          Who is it?
        </Text>
        <TextInput
          value={othersName}
          onChangeText={setOthersName}
          onSubmitEditing={chooseOthers}
          maxLength={OTHERS_NAME_MAX}
          autoFocus
          autoCapitalize="words"
          autoCorrect={false}
          returnKeyType="done"
          accessibilityLabel="Who is it?"
          aria-labelledby="who-is-it"
          style={styles.nameField}
          testID="others-name"
        />
        <Text style={styles.hint}>{`The name of the person, at most ${OTHERS_NAME_MAX} characters`}</Text>
        <Pressable accessibilityRole="button" onPress={chooseOthers} style={styles.button}>
          <Text style={styles.buttonText}>OK</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={() => setAskingName(false)} style={[styles.button, styles.secondary]}>
          <Text style={[styles.buttonText, styles.secondaryText]}>Back to the list</Text>
        </Pressable>
      </ScrollView>
    );
  }

  if (state instanceof StudentLoading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={PROGRESS} testID="senders-loading" />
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
            onPress={() => (sender === OTHERS ? setAskingName(true) : choose(sender))}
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

/**
 * "Do not release" over the sender or detail screen: the person named must not collect the child.
 * Only "OK" closes it (or the back action); the screen below keeps what was typed.
 */
export function DoNotReleaseDialog({ route }: ScreenProps<'DoNotRelease'>) {
  const navigator = useNavigator<'DoNotRelease'>();
  return (
    <AlertDialog
      title="Do not release"
      text={route.params.text}
      buttons={[{ label: 'OK', textColor: ON_ACTION, backgroundColor: STOP_ACTION, onPress: () => navigator.pop() }]}
    />
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: SURFACE },
  // At least 400 high: a long name wraps under its picture and makes the row taller.
  row: { flexGrow: 0, minHeight: 400, marginVertical: SPACE.large, alignSelf: 'stretch' },
  rowContent: { alignItems: 'center', paddingHorizontal: SPACE.snug },
  tile: { alignItems: 'center', marginHorizontal: SPACE.snug },
  picture: { width: 300, height: 300 },
  gap: { height: 10 },
  name: { fontSize: TEXT_SIZE.display, color: TEXT, maxWidth: 300, textAlign: 'center' },
  screen: { flex: 1, backgroundColor: SURFACE },
  question: { padding: SPACE.large },
  questionLabel: { fontSize: TEXT_SIZE.emphasis, fontWeight: 'bold', color: TEXT, marginBottom: SPACE.small },
  nameField: { fontSize: TEXT_SIZE.title, minHeight: 48, paddingHorizontal: SPACE.small, backgroundColor: INPUT_SURFACE, color: TEXT, borderBottomWidth: 2, borderBottomColor: ACTION },
  hint: { fontSize: TEXT_SIZE.small, color: MUTED_TEXT, marginTop: 6 },
  button: { marginTop: SPACE.large, height: 56, backgroundColor: ACTION, alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: ON_ACTION, fontSize: TEXT_SIZE.emphasis },
  secondary: { backgroundColor: SURFACE, borderWidth: 2, borderColor: ACTION },
  secondaryText: { color: TEXT },
});
