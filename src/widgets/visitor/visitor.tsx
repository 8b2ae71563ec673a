/*
 * Collects five texts about a visitor, hands them to the `VisitorBloc` as one event, and closes
 * the screen once the bloc reports success. What is drawn follows the bloc's state: the fields, a
 * loading text, or an error with a button that asks the bloc for the fields again. The typed texts
 * live in the form component rather than in the bloc, so they outlast loading and error and are
 * there again on a retry. A request id travels with each send and changes only when the texts
 * differ from those sent last. A separate dialog confirms the registration.
 */
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useBloc, useBlocListener, useBlocState } from '../../bloc/react';
import { VisitorBloc } from '../../blocs/visitor/visitor_bloc';
import { EditVisitorAgain, SendVisitorAttendance } from '../../blocs/visitor/visitor_event';
import { VisitorError, VisitorInitialized, VisitorLoading, VisitorSuccess } from '../../blocs/visitor/visitor_state';
import { useNavigator } from '../../platform/navigation';
import { AlertDialog } from '../alert_dialog';
import { FIELD_ERROR, FIELD_LINE, FORM_ACTION, FORM_SURFACE, LABEL_TEXT, ON_ACTION, SPACE, STRONG_ACTION, SURFACE, TEXT, TEXT_SIZE } from '../../theme';

/** The visitor screen: the frame around the form. Its `VisitorBloc` is provided above it. */
export function Visitor() {
  // With "handled", a tap on a button while the keyboard is open presses the button; by default
  // the first tap would only close the keyboard.
  return (
    <ScrollView style={styles.screen} keyboardShouldPersistTaps="handled">
      <VisitorForm />
    </ScrollView>
  );
}

/**
 * Every value stays the typed text, the temperature included: nothing here parses or trims it.
 */
type Entries = { name: string; contact: string; address: string; purpose: string; temperature: string };
type FieldKey = keyof Entries;

/** The fields top to bottom, with the message each shows when "Submit" finds it empty. */
const FIELDS: readonly { key: FieldKey; label: string; emptyMessage: string }[] = [
  { key: 'name', label: 'Name', emptyMessage: 'Please enter visitor name' },
  { key: 'contact', label: 'Contact Number', emptyMessage: 'Please enter contact number' },
  { key: 'address', label: 'Address', emptyMessage: 'Please enter Address' },
  { key: 'purpose', label: 'Purpose of Visit', emptyMessage: 'Please enter purpose of visit' },
  { key: 'temperature', label: 'Temperature', emptyMessage: 'Please enter temperature' },
];

const EMPTY: Entries = { name: '', contact: '', address: '', purpose: '', temperature: '' };

/**
 * Lives at module level, so it keeps counting when the form is closed and opened again.
 */
let requestCount = 0;

/** A new id for a filled form: unique enough for one school's day. */
function newRequestId(): string {
  // Time, count and random digits, the numbers in base 36. Two ids made in the same millisecond
  // still differ in the count: the 35th ends its middle part in "z", the 36th in "10". The slice
  // drops the leading "0." and keeps at most eight digits.
  return `${Date.now().toString(36)}-${(++requestCount).toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * Compares text by text, because each keystroke makes a new entries object even when the texts end
 * up the same. Only keys listed in `FIELDS` are compared.
 */
const sameEntries = (a: Entries, b: Entries) => FIELDS.every(({ key }) => a[key] === b[key]);

/**
 * Holds the texts, the failed fields and the last request id. Its hooks all stand above the early
 * returns below, since React needs the same hooks in the same order on every render.
 */
export function VisitorForm() {
  const visitorBloc = useBloc(VisitorBloc);
  const state = useBlocState(visitorBloc);
  const navigator = useNavigator<'Visitor'>();
  const [entries, setEntries] = useState<Entries>(EMPTY);
  /** The fields found empty by the last "Submit". */
  const [failed, setFailed] = useState<ReadonlySet<FieldKey>>(new Set());
  // The request id of the texts sent last: the same texts sent again keep it, changed ones get a new one.
  const lastSent = useRef<{ entries: Entries; requestId: string } | null>(null);

  useBlocListener(visitorBloc, (next) => {
    // The `true` tells a stored visitor apart from "Cancel", which pops without a result.
    if (next instanceof VisitorSuccess) navigator.pop(true);
  });

  if (state instanceof VisitorLoading) return <Text style={styles.status}>Loading</Text>;
  if (state instanceof VisitorError) {
    return (
      <View>
        <Text style={styles.status}>Something went wrong</Text>
        <Pressable accessibilityRole="button" style={[styles.button, styles.submit, styles.tryAgain]} onPress={() => visitorBloc.add(new EditVisitorAgain())}>
          <Text style={[styles.buttonText, styles.submitText]}>Try Again</Text>
        </Pressable>
      </View>
    );
  }
  // A state that is none of the three handled here draws nothing.
  if (!(state instanceof VisitorInitialized)) return null;

  const submit = () => {
    // Only an empty field fails: blanks are a value, and everything is sent as typed.
    const empty = new Set(FIELDS.filter((field) => entries[field.key] === '').map((field) => field.key));
    // Replaces the whole set, so a corrected field keeps its message until the next "Submit", and
    // a complete form clears them all.
    setFailed(empty);
    if (empty.size > 0) return;
    const { name, address, contact, purpose, temperature } = entries;
    // Sending "36.5", failing and submitting unchanged keeps the id. Sending "36.6" next makes a
    // new one, and so does going back to "36.5" after that, as only the last send is remembered.
    if (lastSent.current === null || !sameEntries(lastSent.current.entries, entries)) {
      lastSent.current = { entries, requestId: newRequestId() };
    }
    // The address goes before the contact, unlike the order on screen; both are strings, so the
    // type checker would not notice a swap.
    visitorBloc.add(new SendVisitorAttendance(name, address, contact, purpose, temperature, lastSent.current.requestId));
  };

  return (
    <View style={styles.form}>
      {FIELDS.map((field, index) => (
        <LabelledField
          key={field.key}
          label={field.label}
          value={entries[field.key]}
          onChangeText={(text) => setEntries((current) => ({ ...current, [field.key]: text }))}
          message={failed.has(field.key) ? field.emptyMessage : null}
          first={index === 0}
        />
      ))}
      <View style={styles.buttons}>
        <Pressable accessibilityRole="button" style={[styles.button, styles.cancel]} onPress={() => navigator.pop()}>
          <Text style={[styles.buttonText, styles.cancelText]}>Cancel</Text>
        </Pressable>
        <Pressable accessibilityRole="button" style={[styles.button, styles.submit]} onPress={submit}>
          <Text style={[styles.buttonText, styles.submitText]}>Submit</Text>
        </Pressable>
      </View>
    </View>
  );
}

type LabelledFieldProps = {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  message: string | null;
  first: boolean;
};

/** A one-line field on white with its label inside: large while empty, small above the text once used. */
function LabelledField({ label, value, onChangeText, message, first }: LabelledFieldProps) {
  const [focused, setFocused] = useState(false);
  // An empty field raises its label on focus and lowers it on blur; with text in it the label
  // stays raised.
  const floating = focused || value !== '';
  return (
    <View style={first ? null : styles.fieldGap}>
      <View style={[styles.field, focused ? styles.fieldFocused : null, message ? styles.fieldFailed : null]}>
        <Text style={floating ? styles.labelSmall : styles.labelLarge}>{label}</Text>
        <TextInput
          accessibilityLabel={label}
          style={styles.input}
          value={value}
          onChangeText={onChangeText}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          keyboardType="default"
          autoCorrect={false}
        />
      </View>
      {message ? <Text style={styles.message}>{message}</Text> : null}
    </View>
  );
}

/** Shown over the menu once a visitor has been registered and the visitor screen has closed. */
export function VisitorRegistered() {
  const navigator = useNavigator<'VisitorRegistered'>();
  // Shared by the OK button and by dismissing the dialog, so both leave the same way and without a
  // result.
  const close = () => navigator.pop();
  return (
    <AlertDialog
      title="Berjaya"
      text="Pendaftaran pelawat berjaya"
      onDismiss={close}
      buttons={[{ label: 'OK', textColor: STRONG_ACTION, onPress: close }]}
    />
  );
}


/**
 * The labels are placed absolutely over the input and ignore touches, so a tap on a label reaches
 * the input. The 44 high input sits at the bottom of the 64 high field, which leaves room above it
 * for the small label.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: FORM_SURFACE },
  form: { margin: 50 },
  status: { margin: 50, fontSize: TEXT_SIZE.body, textAlign: 'center', color: TEXT },
  fieldGap: { marginTop: SPACE.snug },
  field: {
    height: 64,
    justifyContent: 'flex-end',
    backgroundColor: SURFACE,
    borderBottomWidth: 1,
    borderBottomColor: FIELD_LINE,
    paddingHorizontal: SPACE.small,
  },
  fieldFocused: { borderBottomWidth: 2, borderBottomColor: STRONG_ACTION },
  fieldFailed: { borderBottomColor: FIELD_ERROR },
  labelLarge: { pointerEvents: 'none', position: 'absolute', left: 12, top: 16, fontSize: TEXT_SIZE.entry, color: LABEL_TEXT },
  labelSmall: { pointerEvents: 'none', position: 'absolute', left: 12, top: 4, fontSize: TEXT_SIZE.small, color: LABEL_TEXT },
  // The field draws its own focus line; the browser's outline would box the text in.
  input: { fontSize: TEXT_SIZE.entry, height: 44, paddingVertical: 0, color: TEXT, outlineWidth: 0 },
  message: { marginTop: 6, marginLeft: SPACE.small, fontSize: TEXT_SIZE.caption, color: FIELD_ERROR },
  buttons: { flexDirection: 'row', justifyContent: 'center', marginTop: 25, gap: 25 },
  button: { borderRadius: 100, padding: SPACE.snug },
  cancel: { backgroundColor: SURFACE },
  submit: { backgroundColor: FORM_ACTION },
  buttonText: { fontSize: TEXT_SIZE.display },
  cancelText: { color: FORM_ACTION },
  submitText: { color: ON_ACTION },
  tryAgain: { alignSelf: 'center' },
});
