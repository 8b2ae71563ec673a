/**
 * The frame of the student and teacher detail screens: the screen's own state machine, what each of
 * its states shows, and the loaded view (photo row, summary panel, the screen's buttons, photo choice
 * dialog). What a visit shows is plain data (`visitView`), computed on every drawing from today's
 * record, the screen's inputs and the clock; each screen brings its inputs, its rules and its buttons.
 */
import { useEffect, useRef, useState, type MutableRefObject, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Bloc } from '../../bloc';
import type { Equatable } from '../../bloc/equality';
import { BlocProvider, useBloc, useBlocListener, useBlocState } from '../../bloc/react';
import type { AttendanceInfo } from '../../models/attendance_info';
import { now } from '../../platform/clock';
import { useNavigator, type Navigator } from '../../platform/navigation';
import { showSuccessToast } from '../../platform/toast';
import { feverThreshold } from '../../utils/school_settings';
import {
  attendanceMode,
  storedWriteText,
  visitView,
  type AttendanceMode,
  type VisitInputs,
  type VisitRules,
  type VisitView,
} from '../../utils/visit_view';
import { LoadingScreen } from '../loading/loading';
import { AmberButton, DetailPhotoRow, SummaryPanel, TopLeftText } from './detail_parts';
import { PhotoChoiceDialog } from './photo_choice';
import { RED, WHITE } from '../../theme';

/** The routes of the detail screens; each closes with `true` after a successful send. */
export type DetailRoute = '/studentDetail' | 'TeacherDetail';

type AnyBloc = Bloc<Equatable, Equatable>;
type Kind<T = object> = abstract new (...args: any[]) => T;

/** What a detail screen's attendance flow brings: its state machine, the states the body tells apart, its load event. */
export type DetailFlow<B extends AnyBloc> = {
  create: () => B;
  kind: Kind<B>;
  uninitialized: Kind;
  loading: Kind;
  loaded: Kind<{ readonly attendanceInfo: AttendanceInfo }>;
  error: Kind<{ readonly message: string | null; readonly sessionEnded: boolean }>;
  success: Kind;
  /** The event that loads today's record of the person with this id. */
  initialized: (id: number) => Parameters<B['add']>[0];
  rules: VisitRules;
  /** What the screen writes to the debug log on each drawing of a loaded record. */
  logRecord: (record: AttendanceInfo, view: VisitView) => void;
  /** Side of the photo box's placeholder picture. */
  placeholderSize: number;
};

export type AttendanceDetailProps<B extends AnyBloc> = {
  flow: DetailFlow<B>;
  /** The id of the person whose record is loaded. */
  id: number;
  /** The person's name, as the toast of a stored write names them. */
  name: string;
  inputs: VisitInputs;
  onPicked: (uri: string | null) => void;
  /** The view drawn last, for the screen's listeners; set after each drawing. */
  shownRef?: MutableRefObject<VisitView | null>;
  /** The screen's buttons below the panel, for the view drawn (its times are the ones sent). */
  buttons: (view: VisitView, bloc: B, navigator: Navigator<DetailRoute>) => ReactNode;
};

/**
 * One visit of a detail screen. The screen's own state machine is made once, when the body is first
 * drawn; in its initial state the body sends the load event. After a successful send the screen
 * closes with `true`, and a toast over the screen below tells what was stored.
 *
 * A failed send keeps the visit's inputs: the error view's "Try Again" reads today's record again
 * and brings the form back filled in, or, when the record shows that the write was stored although
 * its answer was lost, closes the screen as after a success. A send refused because the session has
 * ended offers "Sign In Again" instead: the sign-in form over the stack, and after signing in as the
 * same account, the same reading of the record.
 */
export function AttendanceDetail<B extends AnyBloc>(props: AttendanceDetailProps<B>) {
  return (
    <BlocProvider create={props.flow.create}>
      <DetailBody {...props} />
    </BlocProvider>
  );
}

function DetailBody<B extends AnyBloc>({ flow, id, name, inputs, onPicked, shownRef, buttons }: AttendanceDetailProps<B>) {
  const bloc = useBloc(flow.kind);
  const state = useBlocState(bloc);
  const navigator = useNavigator<DetailRoute>();
  const lastShown = useRef<VisitView | null>(null);
  // The write of the last send (its mode and the time it sent), from the moment it left the form
  // until today's record is read again.
  const sent = useRef<{ previous: unknown; write: { mode: AttendanceMode; time: string } | null }>({ previous: state, write: null });

  // A stored write is told by a toast ("Checked in: Aisyah at 7:32") that stays over the list.
  const stored = (mode: AttendanceMode, time: string) => {
    showSuccessToast(storedWriteText(mode, name, time));
    navigator.pop(true);
  };
  useBlocListener(bloc, (next) => {
    const { previous, write } = sent.current;
    sent.current.previous = next;
    if (next instanceof flow.success) {
      if (write) stored(write.mode, write.time);
      else navigator.pop(true);
    } else if (next instanceof flow.loading && previous instanceof flow.loaded && lastShown.current) {
      const { mode, checkInTime, checkOutTime } = lastShown.current;
      sent.current.write = { mode, time: mode === 'checkIn' ? checkInTime : checkOutTime };
    } else if (next instanceof flow.loaded && write !== null) {
      sent.current.write = null;
      // Read again after a failed send: a record in another mode shows that the write was stored.
      const record = next.attendanceInfo;
      if (attendanceMode(record, flow.rules) !== write.mode) {
        stored(write.mode, (write.mode === 'checkIn' ? record.checkInTime : record.checkOutTime) ?? write.time);
      }
    }
  });
  useEffect(() => {
    if (state instanceof flow.uninitialized) bloc.add(flow.initialized(id));
  }, [bloc, state, flow, id]);

  const record = state instanceof flow.loaded ? state.attendanceInfo : null;
  const view = record ? visitView(record, inputs, now(), flow.rules, feverThreshold()) : null;
  if (record && view) flow.logRecord(record, view);
  useEffect(() => {
    if (view === null) return;
    lastShown.current = view;
    if (shownRef) shownRef.current = view;
  });

  const readAgain = () => bloc.add(flow.initialized(id));
  const signInAgain = async () => {
    if ((await navigator.pushForResult('LoginScreen', { again: true })) === true) readAgain();
  };
  const phase: DetailPhase =
    state instanceof flow.uninitialized || state instanceof flow.loading
      ? { phase: 'loading' }
      : state instanceof flow.error
        ? { phase: 'error', message: state.message, sessionEnded: state.sessionEnded }
        : view
          ? { phase: 'loaded', view, pickedPhoto: inputs.pickedPhoto, buttons: buttons(view, bloc, navigator) }
          : { phase: 'closing', text: (state as Equatable).typeName };
  return (
    <DetailView
      shown={phase}
      placeholderSize={flow.placeholderSize}
      onTryAgain={readAgain}
      onSignInAgain={() => void signInAgain()}
      onPicked={onPicked}
    />
  );
}

/** What a detail screen shows: its record loading, an error, the visit, or the state it closes in. */
export type DetailPhase =
  | { phase: 'loading' }
  | { phase: 'error'; message: string | null; sessionEnded: boolean }
  | { phase: 'loaded'; view: VisitView; pickedPhoto: string | null; buttons: ReactNode }
  | { phase: 'closing'; text: string };

type DetailViewProps = {
  shown: DetailPhase;
  placeholderSize: number;
  onTryAgain: () => void;
  onSignInAgain: () => void;
  onPicked: (uri: string | null) => void;
};

/** The detail screen's drawing of what it shows. */
export function DetailView({ shown, placeholderSize, onTryAgain, onSignInAgain, onPicked }: DetailViewProps) {
  const [choosingPhoto, setChoosingPhoto] = useState(false);
  if (shown.phase === 'loading') return <LoadingScreen message="Please wait" />;
  if (shown.phase === 'closing') return <TopLeftText text={shown.text} />;
  if (shown.phase === 'error') {
    return (
      <View style={styles.screen}>
        <TopLeftText text="Error" detail={shown.message} />
        <View style={styles.errorButtons}>
          {shown.sessionEnded ? (
            <AmberButton label="Sign In Again" onPress={onSignInAgain} />
          ) : (
            <AmberButton label="Try Again" onPress={onTryAgain} />
          )}
        </View>
      </View>
    );
  }
  const { view } = shown;
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.column}>
        <DetailPhotoRow
          checkInPhoto={view.checkInPhoto}
          checkOutPhoto={view.checkOutPhoto}
          showPhotoBox={view.mode !== 'complete'}
          pickedPhoto={shown.pickedPhoto}
          placeholderSize={placeholderSize}
          onPress={() => setChoosingPhoto(true)}
        />
        <SummaryPanel lines={view.lines} />
        {view.fever ? (
          <Text style={styles.fever} testID="fever-line">
            {view.fever}
          </Text>
        ) : null}
        {shown.buttons}
      </ScrollView>
      <PhotoChoiceDialog visible={choosingPhoto} onDismiss={() => setChoosingPhoto(false)} onPicked={onPicked} />
    </View>
  );
}

/** A gap of 10 between the buttons of the loaded view. */
export function ButtonGap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: WHITE },
  column: { alignItems: 'center' },
  gap: { height: 10 },
  // The error colour; bold at 24, a large text.
  fever: { alignSelf: 'stretch', color: RED, fontSize: 24, fontWeight: 'bold', paddingHorizontal: 20, paddingVertical: 12 },
  errorButtons: { padding: 8 },
});
