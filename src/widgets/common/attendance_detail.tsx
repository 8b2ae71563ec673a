/**
 * The frame of the student and teacher detail screens: the visit's values and how today's record sets
 * them, the screen's own state machine with what each of its states shows, and the loaded view (photo
 * row, summary panel opening with the two time lines, the screen's buttons, photo choice dialog). Each
 * screen adds what is its own: the temperature values, the other summary lines and the buttons with
 * their sends.
 */
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { Bloc } from '../../bloc';
import type { Equatable } from '../../bloc/equality';
import { BlocProvider, useBloc, useBlocListener, useBlocState } from '../../bloc/react';
import type { AttendanceInfo } from '../../models/attendance_info';
import { now } from '../../platform/clock';
import { useNavigator, type Navigator } from '../../platform/navigation';
import { timeText } from '../../utils/attendance_texts';
import { LoadingScreen } from '../loading/loading';
import { attendanceMode, type AttendanceMode } from './attendance_mode';
import { AmberButton, DetailPhotoRow, SummaryPanel, TopLeftText, type SummaryLine } from './detail_parts';
import { PhotoChoiceDialog } from './photo_choice';

/** The routes of the detail screens; each closes with `true` after a successful send. */
export type DetailRoute = '/studentDetail' | 'TeacherDetail';

/**
 * The values of one visit that both screens hold. The drawing of the loaded state and the photo
 * dialog write them, and so do the screen's own inputs; the screen redraws after each change.
 */
export abstract class DetailVisit {
  checkInTime = '';
  checkOutTime = '';
  conditions = '';
  checkInPhoto: string | null = '';
  checkOutPhoto: string | null = '';
  attendanceId = 0;
  checkOutMode = false;
  dayComplete = false;
  pickedPhoto: string | null = null;

  /** Whether a time present as the empty text counts as missing when the mode is decided. */
  protected abstract readonly emptyIsMissing: boolean;

  /** Takes the temperatures of today's record, in check-out mode and for a complete day. */
  protected abstract takeRecordTemperatures(info: AttendanceInfo, mode: 'checkOut' | 'complete'): void;

  /**
   * Sets the values from today's record and the clock, on every drawing of the loaded state, so the
   * time to be recorded follows the clock. In check-in mode only the two times are set, so the values
   * the screen's inputs gave stay. A complete day shows the record's own values throughout.
   */
  applyRecord(info: AttendanceInfo, at: Date): AttendanceMode {
    const mode = attendanceMode(info, { emptyIsMissing: this.emptyIsMissing });
    switch (mode) {
      case 'checkIn':
        this.checkInTime = timeText(at);
        this.checkOutTime = '';
        return mode;
      case 'checkOut':
        this.checkInTime = info.checkInTime ?? '';
        this.checkOutTime = timeText(at);
        break;
      case 'complete':
        this.checkInTime = info.checkInTime ?? '';
        this.checkOutTime = info.checkOutTime ?? '';
        this.checkOutPhoto = info.photoCheckOut;
        this.dayComplete = true;
        break;
    }
    this.takeRecordTemperatures(info, mode);
    this.conditions = info.notes ?? '';
    this.checkInPhoto = info.photoCheckIn;
    this.attendanceId = info.attendanceId ?? 0;
    this.checkOutMode = true;
    return mode;
  }

  pick(uri: string | null): void {
    this.pickedPhoto = uri;
  }

  /** The mode that today's record gives. */
  modeOf(info: AttendanceInfo): AttendanceMode {
    return attendanceMode(info, { emptyIsMissing: this.emptyIsMissing });
  }

  /** The mode of the values shown last. */
  get mode(): AttendanceMode {
    return this.dayComplete ? 'complete' : this.checkOutMode ? 'checkOut' : 'checkIn';
  }
}

/** A visit's values and the redraw of the screen that holds them; the visit is made once, before the first drawing. */
export function useDetailVisit<V extends DetailVisit>(create: () => V): [V, () => void] {
  const [visit] = useState(create);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  return [visit, redraw];
}

type AnyBloc = Bloc<Equatable, Equatable>;
type Kind<T = object> = abstract new (...args: any[]) => T;

/** What a detail screen's attendance flow brings: its state machine, the states the body tells apart, its load event. */
export type DetailFlow<B extends AnyBloc> = {
  /** Makes the machine over a new repository, client and HTTP client. */
  create: () => B;
  kind: Kind<B>;
  uninitialized: Kind;
  loading: Kind;
  loaded: Kind<{ readonly attendanceInfo: AttendanceInfo }>;
  error: Kind<{ readonly message: string | null; readonly sessionEnded: boolean }>;
  success: Kind;
  /** The event that loads today's record of the person with this id. */
  initialized: (id: number) => Parameters<B['add']>[0];
  /** Side of the photo box's placeholder picture. */
  placeholderSize: number;
};

/**
 * What a screen draws of the loaded state, after the visit took today's record: its summary lines
 * below the two time lines, and its buttons below the panel.
 */
export type DetailContent = { lines: SummaryLine[]; buttons: ReactNode };

export type AttendanceDetailProps<B extends AnyBloc, V extends DetailVisit> = {
  flow: DetailFlow<B>;
  /** The id of the person whose record is loaded. */
  id: number;
  visit: V;
  redraw: () => void;
  content: (bloc: B, navigator: Navigator<DetailRoute>) => DetailContent;
};

/**
 * One visit of a detail screen. The screen's own state machine is made once, when the body is first
 * drawn; in its initial state the body sends the load event. After a successful send the screen
 * closes with `true`.
 *
 * A failed send keeps the visit's values: the error view's "Try Again" reads today's record again
 * and brings the form back filled in, or, when the record shows that the write was stored although
 * its answer was lost, closes the screen as after a success. A send refused because the session has
 * ended offers "Sign In Again" instead: the sign-in form over the stack, and after signing in as the
 * same account, the same reading of the record.
 */
export function AttendanceDetail<B extends AnyBloc, V extends DetailVisit>(props: AttendanceDetailProps<B, V>) {
  return (
    <BlocProvider create={props.flow.create}>
      <DetailBody {...props} />
    </BlocProvider>
  );
}

function DetailBody<B extends AnyBloc, V extends DetailVisit>({ flow, id, visit, redraw, content }: AttendanceDetailProps<B, V>) {
  const bloc = useBloc(flow.kind);
  const state = useBlocState(bloc);
  const navigator = useNavigator<DetailRoute>();
  const [choosingPhoto, setChoosingPhoto] = useState(false);
  // The mode of the last send, from the moment it left the form until today's record is read again.
  const sent = useRef<{ previous: unknown; mode: AttendanceMode | null }>({ previous: state, mode: null });

  useBlocListener(bloc, (next) => {
    const { previous } = sent.current;
    sent.current.previous = next;
    if (next instanceof flow.success) navigator.pop(true);
    else if (next instanceof flow.loading && previous instanceof flow.loaded) sent.current.mode = visit.mode;
    else if (next instanceof flow.loaded && sent.current.mode !== null) {
      const stored = visit.modeOf(next.attendanceInfo) !== sent.current.mode;
      sent.current.mode = null;
      if (stored) navigator.pop(true);
    }
  });
  useEffect(() => {
    if (state instanceof flow.uninitialized) bloc.add(flow.initialized(id));
  }, [bloc, state, flow, id]);

  if (state instanceof flow.uninitialized || state instanceof flow.loading) {
    return <LoadingScreen message="Please wait" />;
  }
  if (state instanceof flow.error) {
    const readAgain = () => bloc.add(flow.initialized(id));
    const signInAgain = async () => {
      if ((await navigator.pushForResult('LoginScreen', { again: true })) === true) readAgain();
    };
    return (
      <View style={styles.screen}>
        <TopLeftText text="Error" detail={state.message} />
        <View style={styles.errorButtons}>
          {state.sessionEnded ? (
            <AmberButton label="Sign In Again" onPress={() => void signInAgain()} />
          ) : (
            <AmberButton label="Try Again" onPress={readAgain} />
          )}
        </View>
      </View>
    );
  }
  if (!(state instanceof flow.loaded)) return <TopLeftText text={state.typeName} />;

  visit.applyRecord(state.attendanceInfo, now());
  const { lines, buttons } = content(bloc, navigator);
  const { checkOutMode, dayComplete } = visit;

  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.column}>
        <DetailPhotoRow
          checkInPhoto={visit.checkInPhoto}
          checkOutPhoto={visit.checkOutPhoto}
          showPhotoBox={!dayComplete}
          pickedPhoto={visit.pickedPhoto}
          placeholderSize={flow.placeholderSize}
          onPress={() => setChoosingPhoto(true)}
        />
        <SummaryPanel
          lines={[
            // The time to be recorded is bold.
            { label: 'Check In Time: ', value: visit.checkInTime, bold: !checkOutMode },
            { label: 'Check Out Time: ', value: visit.checkOutTime, bold: checkOutMode && !dayComplete },
            ...lines,
          ]}
        />
        {buttons}
      </ScrollView>
      <PhotoChoiceDialog
        visible={choosingPhoto}
        onDismiss={() => setChoosingPhoto(false)}
        onPicked={(uri) => {
          visit.pick(uri);
          redraw();
        }}
      />
    </View>
  );
}

/** A gap of 10 between the buttons of the loaded view. */
export function ButtonGap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  column: { alignItems: 'center' },
  gap: { height: 10 },
  errorButtons: { padding: 8 },
});
