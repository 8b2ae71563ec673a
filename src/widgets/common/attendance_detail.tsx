/**
 * The frame of the student and teacher detail screens: what each state of the screen's state machine
 * shows, given as a plain view model (`DetailModel`) that each screen makes of its own states, and the
 * loaded view (photo row, summary panel, the screen's buttons, photo choice dialog). What a visit
 * shows is plain data (`visitView`), computed on every drawing from today's record, the screen's
 * inputs and the clock; each screen brings its inputs, its rules and its buttons.
 */
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useEffectEvent, useRef, useState, type MutableRefObject, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Bloc } from '../../bloc';
import type { Equatable } from '../../bloc/equality';
import type { WriteStatus } from '../../blocs/attendance_write';
import type { AttendanceInfo } from '../../models/attendance_info';
import { now } from '../../platform/clock';
import { useNavigator, type Navigator } from '../../platform/navigation';
import { showSuccessToast } from '../../platform/toast';
import { feverThreshold } from '../../utils/school_settings';
import { storedWriteText, visitView, type AttendanceMode, type VisitInputs, type VisitLine, type VisitRules, type VisitView } from '../../utils/visit_view';
import { LoadingScreen } from '../loading/loading';
import { AmberButton, DetailPhotoRow, SummaryPanel, TopLeftText } from './detail_parts';
import { PhotoChoiceDialog } from './photo_choice';
import { ERROR, SPACE, SURFACE, TEXT_SIZE } from '../../theme';

/** The routes of the detail screens. */
export type DetailRoute = '/studentDetail' | 'TeacherDetail';

/**
 * What a detail screen hands back to the list that opened it: `true` after a write the service
 * stored; `afterWrite` when it was left while a write it sent may still be stored, to reload the list
 * once that write has ended.
 */
export type DetailResult = true | { readonly afterWrite: Promise<void> };

/** The state of a detail screen's state machine, as the frame draws it. */
export type DetailModel =
  | { readonly kind: 'start' }
  | { readonly kind: 'loading' }
  /** Today's record; `stored` when it shows a write made whose answer did not say so. */
  | { readonly kind: 'loaded'; readonly record: AttendanceInfo; readonly status: 'stored' | null }
  | { readonly kind: 'error'; readonly message: string | null; readonly status: Exclude<WriteStatus, 'stored'> }
  /** The write was stored: the screen closes, showing the state's class name until it has. */
  | { readonly kind: 'stored'; readonly typeName: string };

export type AttendanceDetailProps<E extends Equatable> = {
  /** The screen's state machine, and its state as a view model (made once per state). */
  bloc: Bloc<E, Equatable>;
  model: DetailModel;
  /** The event that reads today's record of the screen's person. */
  read: () => E;
  rules: VisitRules;
  /** Lines the summary shows first, for the visit's mode (the student's alert and who must not collect them). */
  firstLines?: (mode: AttendanceMode) => VisitLine[];
  /**
   * The "Do not release" dialog's text for a check-out the service refused because the person
   * collecting must not collect the child, from the service's own text (empty when it gave none).
   */
  doNotReleaseText?: (serviceText: string) => string;
  /** What the screen writes to the debug log for each drawing of a loaded record. */
  logRecord: (record: AttendanceInfo, view: VisitView) => void;
  /** Side of the photo box's placeholder picture. */
  placeholderSize: number;
  /** The person's name, as the toast of a stored write names them. */
  name: string;
  inputs: VisitInputs;
  onPicked: (uri: string | null) => void;
  /** The view drawn last, for the screen's listeners; set after each drawing. */
  shownRef?: MutableRefObject<VisitView | null>;
  /** The screen's buttons below the panel, for the view drawn (its times are the ones sent); `send` sends a write. */
  buttons: (view: VisitView, send: (write: E) => void, navigator: Navigator<DetailRoute>) => ReactNode;
};

/**
 * One visit of a detail screen. In the machine's initial state the frame sends the read; when a write
 * is stored (or today's record, read again, shows it made although its answer was lost) the screen
 * closes with `true`, and a toast over the screen below tells what was stored.
 *
 * A failed send keeps the visit's inputs: the error view's "Try Again" reads today's record again
 * and brings the form back filled in. A send refused because the session has ended offers "Sign In
 * Again" instead: the sign-in form over the stack, and after signing in as the same account, the same
 * reading of the record.
 */
export function AttendanceDetail<E extends Equatable>(props: AttendanceDetailProps<E>) {
  const { bloc, model, read, rules, firstLines, doNotReleaseText, logRecord, placeholderSize, name, inputs, onPicked, shownRef, buttons } = props;
  const navigator = useNavigator<DetailRoute>();
  // The write last sent (its mode and the time it sent), for the toast that tells it stored.
  const [sent, setSent] = useState<{ mode: AttendanceMode; time: string } | null>(null);

  // A stored write is told by a toast ("Checked in: Aisyah at 7:32") that stays over the list.
  const closeStored = (record: AttendanceInfo | null) => {
    const write = sent;
    if (write) {
      const recorded = record === null ? null : write.mode === 'checkIn' ? record.checkInTime : record.checkOutTime;
      showSuccessToast(storedWriteText(write.mode, name, recorded ?? write.time));
    }
    navigator.pop(true);
  };
  // Once for each state of the machine: the screen makes its model once per state.
  const follow = useEffectEvent((shown: DetailModel) => {
    if (shown.kind === 'start') bloc.add(read());
    else if (shown.kind === 'error' && shown.status === 'doNotRelease') {
      // Nothing was stored: the dialog stops the release, and the form comes back under it as it was.
      navigator.keepResult(undefined);
      const serviceText = shown.message ?? '';
      navigator.push('DoNotRelease', { text: doNotReleaseText ? doNotReleaseText(serviceText) : serviceText });
      bloc.add(read());
    } else if (shown.kind === 'stored') closeStored(null);
    else if (shown.kind === 'loaded' && shown.status === 'stored') closeStored(shown.record);
    // Nothing was stored: leaving now hands the list nothing to reload.
    else if ((shown.kind === 'error' && shown.status !== 'unknown') || shown.kind === 'loaded') navigator.keepResult(undefined);
  });
  useEffect(() => follow(model), [model]);

  const record = model.kind === 'loaded' ? model.record : null;
  const drawn = record ? visitView(record, inputs, now(), rules, feverThreshold()) : null;
  const view = drawn && firstLines ? { ...drawn, lines: [...firstLines(drawn.mode), ...drawn.lines] } : drawn;
  useEffect(() => {
    if (record === null || view === null) return;
    logRecord(record, view);
    if (shownRef) shownRef.current = view;
  });

  const send = (write: E) => {
    if (view) setSent({ mode: view.mode, time: view.mode === 'checkIn' ? view.checkInTime : view.checkOutTime });
    bloc.add(write);
    // However the screen is left from here, the list reloads once the write has ended.
    navigator.keepResult({ afterWrite: bloc.settled() });
  };
  const revealSend = useRevealAfterInput(inputs);
  const readAgain = () => bloc.add(read());
  const signInAgain = async () => {
    if ((await navigator.pushForResult('LoginScreen', { again: true })) === true) readAgain();
  };
  const phase: DetailPhase =
    model.kind === 'start' || model.kind === 'loading' || (model.kind === 'error' && model.status === 'doNotRelease')
      ? { phase: 'loading' }
      : model.kind === 'error'
        ? { phase: 'error', message: model.message, sessionEnded: model.status === 'sessionEnded' }
        : view
          ? { phase: 'loaded', view, pickedPhoto: inputs.pickedPhoto, buttons: buttons(view, send, navigator) }
          : { phase: 'closing', text: model.kind === 'stored' ? model.typeName : '' };
  return (
    <DetailView
      shown={phase}
      revealSend={revealSend}
      placeholderSize={placeholderSize}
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

/**
 * A count that goes up each time the screen is in front again with other recorded inputs (the
 * temperature screen's or the sender screen's, which come back while the screen is behind them), so
 * that the view then scrolls to the button that sends.
 */
function useRevealAfterInput(inputs: VisitInputs): number {
  const recorded = [inputs.temperature, inputs.conditions, inputs.sender?.id ?? '', inputs.senderName].join('\u0000');
  const focused = useIsFocused();
  const [count, setCount] = useState(0);
  const last = useRef(recorded);
  const pending = useRef(false);
  useEffect(() => {
    if (recorded !== last.current) {
      last.current = recorded;
      pending.current = true;
    }
    if (pending.current && focused) {
      pending.current = false;
      setCount((n) => n + 1);
    }
  }, [recorded, focused]);
  return count;
}

type DetailViewProps = {
  shown: DetailPhase;
  /** Scrolls to the end of the view, where the sending button is, each time it goes up. */
  revealSend?: number;
  placeholderSize: number;
  onTryAgain: () => void;
  onSignInAgain: () => void;
  onPicked: (uri: string | null) => void;
};

/** The detail screen's drawing of what it shows. */
export function DetailView({ shown, revealSend = 0, placeholderSize, onTryAgain, onSignInAgain, onPicked }: DetailViewProps) {
  const [choosingPhoto, setChoosingPhoto] = useState(false);
  const scroll = useRef<ScrollView>(null);
  useEffect(() => {
    if (revealSend > 0) scroll.current?.scrollToEnd({ animated: false });
  }, [revealSend]);
  // The window's height and that of everything below the photo row, as last laid out.
  const [windowHeight, setWindowHeight] = useState(0);
  const [restHeight, setRestHeight] = useState(0);
  const photoHeight = photoRoom(windowHeight, restHeight);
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
      <ScrollView ref={scroll} contentContainerStyle={styles.column} onLayout={(e) => setWindowHeight(e.nativeEvent.layout.height)}>
        <DetailPhotoRow
          maxHeight={photoHeight}
          checkInPhoto={view.checkInPhoto}
          checkOutPhoto={view.checkOutPhoto}
          showPhotoBox={view.mode !== 'complete'}
          pickedPhoto={shown.pickedPhoto}
          placeholderSize={placeholderSize}
          onPress={() => setChoosingPhoto(true)}
        />
        <View style={styles.rest} onLayout={(e) => setRestHeight(e.nativeEvent.layout.height)}>
          <SummaryPanel lines={view.lines} />
          {view.fever ? (
            <Text style={styles.fever} testID="fever-line">
              {view.fever}
            </Text>
          ) : null}
          {shown.buttons}
        </View>
      </ScrollView>
      <PhotoChoiceDialog visible={choosingPhoto} onDismiss={() => setChoosingPhoto(false)} onPicked={onPicked} />
    </View>
  );
}

/** The least height worth giving the photo row to fit the whole view in a short window. */
const LEAST_PHOTO_HEIGHT = 80;

/**
 * The height the photo row may take so that the view fits its window whole (a short window: the
 * photos and the placeholder drawn smaller, none cut off at the top while the buttons show), or none
 * when the window is tall enough, or too short to fit it anyway (the view then scrolls).
 */
export function photoRoom(windowHeight: number, restHeight: number): number | undefined {
  if (windowHeight <= 0 || restHeight <= 0) return undefined;
  const room = windowHeight - restHeight;
  return room >= LEAST_PHOTO_HEIGHT ? room : undefined;
}

/** A gap of 10 between the buttons of the loaded view. */
export function ButtonGap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: SURFACE },
  column: { alignItems: 'center' },
  rest: { alignSelf: 'stretch', alignItems: 'center' },
  gap: { height: 10 },
  // The error colour; bold at 24, a large text.
  fever: { alignSelf: 'stretch', color: ERROR, fontSize: TEXT_SIZE.emphasis, fontWeight: 'bold', paddingHorizontal: SPACE.large, paddingVertical: SPACE.small },
  errorButtons: { padding: SPACE.tight },
});
