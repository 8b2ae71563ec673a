/**
 * The temperature picker of the temperature screens: whole degrees 35 to 41 on one column of tiles,
 * the tenth 0.0 to 0.9 on another, six condition tiles that switch on and off, the "Other Findings"
 * field and "SUBMIT". The student and teacher temperature screens differ only in what `onSubmit` does.
 *
 *   <TemperatureForm onSubmit={(temperature, findings) => ...} />
 *
 * `onSubmit` is called only with a whole degree chosen (otherwise a toast asks for one), with the
 * temperature text (36.5) and the findings: the form's own list of chosen conditions, in the order
 * they were switched on, followed by the typed text when there is some.
 */
import { useState, type ReactElement } from 'react';
import {
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
  type ImageSourcePropType,
} from 'react-native';

import { debugLog } from '../../platform/debug_log';
import { showToast } from '../../platform/toast';
import { decimalText, findingsWithOther, temperatureText } from '../../utils/attendance_texts';
import { ACTION, CHOSEN, INPUT_SURFACE, ON_ACTION, SPACE, SURFACE, TENTH_COLOURS, TEXT, TEXT_SIZE, TILE_SURFACE, WHOLE_DEGREE_COLOURS } from '../../theme';
import { PICTURES } from './pictures';

export const NO_TEMPERATURE = 'Please select temperature to proceed';

/** The conditions in screen order (two rows of three), with their pictures under assets/logos/. */
export const CONDITIONS: readonly (readonly [string, string])[] = [
  ['STOMACH ACHE', 'stomachache.png'],
  ['SLIGHT FEVER', 'slightfever.png'],
  ['RED EYES', 'redeyes.png'],
  ['CHICKEN POX', 'chickenpox.png'],
  ['HIGH FEVER', 'highfever.png'],
  ['FLU', 'flu.png'],
];

const CONDITION_PICTURES: Readonly<Record<string, ImageSourcePropType>> = {
  'stomachache.png': PICTURES.stomachache,
  'slightfever.png': PICTURES.slightfever,
  'redeyes.png': PICTURES.redeyes,
  'chickenpox.png': PICTURES.chickenpox,
  'highfever.png': PICTURES.highfever,
  'flu.png': PICTURES.flu,
};

/** The choices of one open temperature screen. `findings` is one list object for the screen's life. */
export type TemperatureChoices = {
  /** The whole degrees chosen, 35.0 to 41.0; 0.0 while none is. */
  readonly selectedTemperature: number;
  /** The tenth chosen, 0.0 to 0.9; 0.0 at the start. */
  readonly selectedTemperaturePoint: number;
  /** The conditions switched on, in the order switched on; changed in place. */
  readonly findings: string[];
  chooseTemperature(value: number): void;
  chooseTemperaturePoint(value: number): void;
  /** Removes the name when it is in `findings`, else appends it. */
  toggleFinding(name: string): void;
};

export function useTemperatureChoices(): TemperatureChoices {
  const [selectedTemperature, chooseTemperature] = useState(0.0);
  const [selectedTemperaturePoint, chooseTemperaturePoint] = useState(0.0);
  // One list for the screen's life: it is handed on as it is, not copied.
  const [findings] = useState<string[]>(() => []);
  const [, redraw] = useState(0);
  return {
    selectedTemperature,
    selectedTemperaturePoint,
    findings,
    chooseTemperature,
    chooseTemperaturePoint,
    toggleFinding(name) {
      toggleName(findings, name);
      redraw((n) => n + 1);
    },
  };
}

/** Switches a name in the list: removed when it is there, else appended. */
/**
 * Whether a tile is chosen, for screen readers: `aria-pressed` on the web (a toggle button; the web
 * takes no accessibilityState), the selected state on Android and iOS.
 */
function pressedState(chosen: boolean): { 'aria-pressed'?: boolean; accessibilityState?: { selected: boolean } } {
  return Platform.OS === 'web' ? { 'aria-pressed': chosen } : { accessibilityState: { selected: chosen } };
}

function toggleName(list: string[], name: string): void {
  const at = list.indexOf(name);
  if (at === -1) list.push(name);
  else list.splice(at, 1);
}

/** One whole-degree tile: "36.0 " in bold on its colour; the chosen one has the orange border. */
export function createTemperatureBox(value: number, color: string, choices: TemperatureChoices): ReactElement {
  const chosen = choices.selectedTemperature === value;
  return (
    <Pressable
      key={`whole-${value}`}
      accessibilityRole="button"
      {...pressedState(chosen)}
      onPress={() => choices.chooseTemperature(value)}
      style={[styles.wholeTile, { backgroundColor: color }, chosen && styles.chosen]}
      testID={`temperature-${value}`}
    >
      <Text style={styles.tileText}>{`${value.toFixed(1)} `}</Text>
    </Pressable>
  );
}

/** One tenth tile: "0.5 °C" in bold on its colour; the chosen one has the orange border. */
export function createTemperaturePointBox(value: number, color: string, choices: TemperatureChoices): ReactElement {
  const chosen = choices.selectedTemperaturePoint === value;
  return (
    <Pressable
      key={`tenth-${value}`}
      accessibilityRole="button"
      {...pressedState(chosen)}
      onPress={() => choices.chooseTemperaturePoint(value)}
      style={[styles.tenthTile, { backgroundColor: color }, chosen && styles.chosen]}
      testID={`temperature-point-${value}`}
    >
      <Text style={styles.tileText}>{`${value.toFixed(1)} °C`}</Text>
    </Pressable>
  );
}

/** One condition tile: its picture and its name in bold on light grey; switched on, the orange border. */
export function createIllnessBox(name: string, picture: string, choices: TemperatureChoices): ReactElement {
  const chosen = choices.findings.includes(name);
  return (
    <Pressable
      key={name}
      accessibilityRole="button"
      accessibilityLabel={name}
      {...pressedState(chosen)}
      onPress={() => choices.toggleFinding(name)}
      style={[styles.illnessTile, chosen && styles.chosen]}
    >
      <Image source={CONDITION_PICTURES[picture]} style={styles.illnessPicture} resizeMode="contain" />
      <Text style={styles.illnessName}>{name}</Text>
    </Pressable>
  );
}

export type TemperatureFormProps = {
  /** "SUBMIT" with a whole degree chosen: the temperature text and the findings. */
  onSubmit: (temperature: string, findings: string[]) => void;
};

/**
 * The whole body of a temperature screen. In a window as wide as its three columns it scrolls
 * sideways and up and down; in a narrower one the conditions column stands below the two temperature
 * columns and its tiles wrap, so that everything is reached by scrolling down.
 */
export function TemperatureForm({ onSubmit }: TemperatureFormProps) {
  const choices = useTemperatureChoices();
  const [otherFindings, setOtherFindings] = useState('');
  // Narrower than the three columns (a phone held upright), the page scrolls down only.
  const stacked = useWindowDimensions().width < THREE_COLUMNS_WIDTH;
  debugLog(decimalText(choices.selectedTemperature));

  const submit = () => {
    if (choices.selectedTemperature === 0.0) {
      showToast(NO_TEMPERATURE);
      return;
    }
    onSubmit(
      temperatureText(choices.selectedTemperature, choices.selectedTemperaturePoint),
      findingsWithOther(choices.findings, otherFindings),
    );
  };

  const findings = (
    <View style={[styles.findingsColumn, stacked && styles.findingsBelow]}>
      <Text style={styles.heading}>Illness</Text>
      {stacked ? (
        // Below the temperatures the six tiles wrap in their order, as many to a row as fit.
        <View style={styles.illnessWrap}>{CONDITIONS.map(([name, picture]) => createIllnessBox(name, picture, choices))}</View>
      ) : (
        <>
          <View style={styles.illnessRow}>
            {CONDITIONS.slice(0, 3).map(([name, picture]) => createIllnessBox(name, picture, choices))}
          </View>
          <View style={styles.illnessRow}>
            {CONDITIONS.slice(3).map(([name, picture]) => createIllnessBox(name, picture, choices))}
          </View>
        </>
      )}
      <Text style={styles.heading}>Other Findings</Text>
      <TextInput
        value={otherFindings}
        onChangeText={setOtherFindings}
        style={styles.otherFindings}
        accessibilityLabel="Other Findings"
        testID="other-findings"
      />
      <Pressable accessibilityRole="button" onPress={submit} style={styles.submit}>
        <Text style={styles.submitText}>SUBMIT</Text>
      </Pressable>
    </View>
  );
  const temperatures = (
    <>
      <View>{WHOLE_DEGREE_COLOURS.map(([value, color]) => createTemperatureBox(value, color, choices))}</View>
      <View>{TENTH_COLOURS.map(([value, color]) => createTemperaturePointBox(value, color, choices))}</View>
    </>
  );

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.vertical} testID="temperature-form">
      {stacked ? (
        <>
          <View style={styles.temperaturesAbove}>{temperatures}</View>
          {findings}
        </>
      ) : (
        <ScrollView horizontal contentContainerStyle={styles.horizontal}>
          {temperatures}
          {findings}
        </ScrollView>
      )}
    </ScrollView>
  );
}

const TENTH_HEIGHT = 64;
const WHOLE_WIDTH = 96;
const TENTH_WIDTH = 104;
const FINDINGS_WIDTH = 3 * 128 + 24;
/** The three columns side by side; a narrower window puts the conditions column below the temperatures. */
export const THREE_COLUMNS_WIDTH = WHOLE_WIDTH + TENTH_WIDTH + FINDINGS_WIDTH;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: SURFACE },
  vertical: { flexGrow: 1 },
  horizontal: { flexDirection: 'row', alignItems: 'flex-start' },
  // The seven whole-degree tiles stand as tall as the ten tenth tiles.
  wholeTile: {
    width: WHOLE_WIDTH,
    height: (TENTH_HEIGHT * 10) / 7,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: 'transparent',
  },
  tenthTile: {
    width: TENTH_WIDTH,
    height: TENTH_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: 'transparent',
  },
  chosen: { borderColor: CHOSEN },
  tileText: { fontSize: TEXT_SIZE.large, fontWeight: 'bold', color: TEXT },
  findingsColumn: { paddingHorizontal: SPACE.small, paddingTop: SPACE.tight, width: FINDINGS_WIDTH },
  findingsBelow: { width: '100%', maxWidth: FINDINGS_WIDTH, alignSelf: 'center', paddingBottom: SPACE.medium },
  temperaturesAbove: { flexDirection: 'row', justifyContent: 'center' },
  illnessWrap: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
  heading: { fontSize: TEXT_SIZE.heading, fontWeight: 'bold', marginVertical: SPACE.tight },
  illnessRow: { flexDirection: 'row' },
  illnessTile: {
    width: 120,
    margin: SPACE.hair,
    padding: 6,
    alignItems: 'center',
    backgroundColor: TILE_SURFACE,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  illnessPicture: { width: 96, height: 96 },
  illnessName: { fontWeight: 'bold', fontSize: TEXT_SIZE.small, textAlign: 'center', marginTop: SPACE.hair },
  otherFindings: { fontFamily: 'OpenSans', fontSize: TEXT_SIZE.large, height: 44, borderWidth: 0, backgroundColor: INPUT_SURFACE, paddingHorizontal: SPACE.tight },
  submit: {
    marginTop: SPACE.medium,
    height: 56,
    backgroundColor: ACTION,
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitText: { color: ON_ACTION, fontSize: TEXT_SIZE.emphasis },
});
