/*
 * Draws the sign-in form and turns "Log In" into an event for the user's state machine. The two
 * texts are held in the form's own state, which starts from `remembered` and is written back to it
 * on each attempt. Each field is controlled: typing goes up through `onChangeText` and comes back
 * down as `value`. The outcome is not handled here; the login screen watches the machine and swaps
 * this form for the progress or failure view.
 */
import { useState } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { useBloc } from '../../bloc/react';
import { UserBloc } from '../../blocs/user/user_bloc';
import type { RememberedSignIn } from '../../blocs/user/remembered_sign_in';
import { SignInUser } from '../../blocs/user/user_event';
import { AppIcon } from '../common/app_icons';
import { MUTED_TEXT, ON_ACTION, ON_TITLE_BAR, SHADOW, SIGN_IN_FIELD, SPACE, STRONG_ACTION, TEXT, TEXT_SIZE, TITLE_BAR } from '../../theme';
import { PICTURES } from '../common/pictures';

/** The sign-in form over the amber background; it starts with the last e-mail and password sent (`remembered`). */
export function SignInForm({ remembered }: { remembered: RememberedSignIn }) {
  // Finds the machine made by the login screen's `BlocProvider`, so the form has to be drawn
  // beneath one.
  const userBloc = useBloc(UserBloc);
  // `useState` reads its argument only when the form mounts. A form shown again after a failure is
  // a new one and picks up the remembered texts then.
  const [emailText, setEmailText] = useState(remembered.email);
  const [passwordText, setPasswordText] = useState(remembered.password);

  const logIn = () => {
    // No field has a validator: what was typed is sent as it is, empty texts included.
    remembered.remember(emailText, passwordText);
    // Sent after `remember`: the loading view replaces this form and its state goes with it, and
    // the login screen reads the remembered e-mail once the sign-in succeeds.
    userBloc.add(new SignInUser(emailText, passwordText));
  };

  // "handled" lets a tap on "Log In" act at once while the keyboard is open, instead of only
  // closing the keyboard.
  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Image source={PICTURES.wrenly} style={styles.wrenly} resizeMode="contain" />
        <Text style={styles.title}>Attendance Application</Text>
        <Image source={PICTURES.logo} style={styles.logo} />
        <Field
          icon="email"
          hint="Enter your Email"
          value={emailText}
          onChangeText={setEmailText}
          inputMode="email"
        />
        <Field
          icon="lock"
          hint="Enter your Password"
          value={passwordText}
          onChangeText={setPasswordText}
          inputMode="text"
          onSubmit={logIn}
          secret
        />
        <Pressable accessibilityRole="button" onPress={logIn} style={styles.logIn}>
          <Text style={styles.logInText}>Log In</Text>
        </Pressable>
        {/* Neither of these leads anywhere yet. */}
        <Text style={styles.link}>Invite Your School</Text>
        <Text style={styles.link}>Forgot Password</Text>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

type FieldProps = {
  icon: 'email' | 'lock';
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  /**
   * The keyboard; on the web "email" also makes the field an e-mail input (type="email"), whose value
   * the browser gives without leading and trailing blanks.
   */
  inputMode: 'email' | 'text';
  /** Enter (or the keyboard's done key) in the field. */
  onSubmit?: () => void;
  /**
   * Masks the text and asks autofill for the current password; a field without it is offered the
   * e-mail, whatever its `inputMode`.
   */
  secret?: boolean;
};

/**
 * The hint doubles as the accessibility label, since a placeholder disappears once something is
 * typed. Capitals and corrections are off so that the keyboard does not alter an address or
 * password.
 */
function Field({ icon, hint, value, onChangeText, inputMode, onSubmit, secret = false }: FieldProps) {
  return (
    <View style={styles.field}>
      <AppIcon name={icon} size={24} color={MUTED_TEXT} style={styles.icon} />
      <TextInput
        style={styles.input}
        placeholder={hint}
        placeholderTextColor={MUTED_TEXT}
        accessibilityLabel={hint}
        value={value}
        onChangeText={onChangeText}
        inputMode={inputMode}
        onSubmitEditing={onSubmit}
        secureTextEntry={secret}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={secret ? 'current-password' : 'email'}
      />
    </View>
  );
}

const FONT = 'OpenSans';

/**
 * `flexGrow` on the content centres it when it is shorter than the screen and still lets it scroll
 * when it is taller.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: TITLE_BAR },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: SPACE.wide },
  wrenly: { width: 240, height: 120 },
  title: { color: ON_TITLE_BAR, fontSize: TEXT_SIZE.entry, fontFamily: FONT },
  logo: { width: 250, height: 250 },
  field: {
    width: 300,
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: SIGN_IN_FIELD,
    marginTop: SPACE.small,
  },
  icon: { marginHorizontal: SPACE.small },
  input: { flex: 1, height: 50, color: TEXT, fontFamily: FONT, fontSize: TEXT_SIZE.body, paddingRight: SPACE.small },
  logIn: {
    marginTop: SPACE.wide,
    marginBottom: SPACE.medium,
    paddingHorizontal: 48,
    paddingVertical: SPACE.small,
    borderRadius: 30,
    backgroundColor: STRONG_ACTION,
    elevation: 2,
    shadowColor: SHADOW,
    shadowOpacity: 0.25,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 2 },
  },
  logInText: { color: ON_ACTION, fontSize: TEXT_SIZE.large, letterSpacing: 1.5, fontFamily: FONT },
  link: { color: ON_TITLE_BAR, fontSize: TEXT_SIZE.large, marginTop: SPACE.tight },
});
