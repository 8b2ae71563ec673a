import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useEffect, type ReactElement } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View, type ImageSourcePropType } from 'react-native';

import { newSchoolApiClient } from '../flows';
import { useNavigator, type ScreenProps } from '../platform/navigation';
import { readSchoolSettings } from '../utils/school_settings';
import { AlertDialog } from './alert_dialog';
import { AppIcon } from './common/app_icons';
import { logOut } from '../session_flow';
import { DECLINE, MENU_SURFACE, ON_ACTION, ON_TITLE_BAR, SPACE, SUCCESS } from '../theme';
import { PICTURES } from './common/pictures';

type Props = ScreenProps<'SelectUser'>;

/** The title bar: the institute's name, and the exit icon that asks about logging out. */
export function selectUserOptions({ route, navigation }: Props): NativeStackNavigationOptions {
  return {
    title: route.params.user.name ?? '',
    headerRight: () => (
      // The icon is drawn at 24; the touch box around it is 44 (hitSlop does nothing on the web).
      <Pressable accessibilityRole="button" accessibilityLabel="Log out" onPress={() => navigation.push('LogOutDialog')} style={styles.headerButton}>
        <AppIcon name="exit-to-app" size={24} color={ON_TITLE_BAR} />
      </Pressable>
    ),
  };
}

/**
 * The home of a signed-in staff member: which kind of person to record. Each flow's screen gets a new
 * state machine (with its own client and repository) each time it is opened: see `routes.tsx`.
 */
export function SelectUser({ route }: Props) {
  const navigator = useNavigator<'SelectUser'>();
  // Once after sign-in: the school's settings (its fever threshold) for the detail screens.
  useEffect(() => void readSchoolSettings(newSchoolApiClient()), []);

  const openVisitor = async () => {
    if ((await navigator.pushForResult('Visitor')) === true) navigator.push('VisitorRegistered');
  };

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.body}>
      <View style={styles.row}>
        <ImageButton
          label="Teachers"
          picture={PICTURES.teacherbutton}
          onPress={() => navigator.push('Teacher', { instituteId: route.params.user.id ?? 0 })}
          inRow
        />
        <View style={styles.gap} />
        <ImageButton
          label="Students"
          picture={PICTURES.studentbutton}
          onPress={() => navigator.push('ClassList', { user: route.params.user })}
          inRow
        />
      </View>
      <View style={styles.gap} />
      <ImageButton label="Visitors" picture={PICTURES.visitor} onPress={openVisitor} />
    </ScrollView>
  );
}

type ImageButtonProps = { label: string; picture: ImageSourcePropType; onPress?: () => void; inRow?: boolean };

function ImageButton({ label, picture, onPress, inRow = false }: ImageButtonProps) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={inRow ? styles.inRow : null}>
      <View style={styles.frame}>
        <Image source={picture} style={styles.picture} resizeMode="contain" />
      </View>
    </Pressable>
  );
}

/** The log-out question; `onYes` and `onNo` are its two answers (a tap outside counts as "No"). */
export function createAlertDialog({ onYes, onNo }: { onYes: () => void; onNo: () => void }): ReactElement {
  return (
    <AlertDialog
      title="Log Out"
      text="Are you sure you want to log out?"
      onDismiss={onNo}
      buttons={[
        { label: 'Yes', textColor: ON_ACTION, backgroundColor: SUCCESS, onPress: onYes },
        { label: 'No', textColor: ON_ACTION, backgroundColor: DECLINE, onPress: onNo },
      ]}
    />
  );
}

/** The log-out dialog over the menu: "Yes" ends the session and opens a new sign-in screen above it. */
export function LogOutDialog() {
  const navigator = useNavigator<'LogOutDialog'>();
  return createAlertDialog({
    onYes: () => {
      logOut();
      navigator.push('LoginScreen');
    },
    onNo: () => navigator.pop(),
  });
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: MENU_SURFACE },
  headerButton: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  body: { flexGrow: 1, justifyContent: 'center', margin: SPACE.large },
  row: { flexDirection: 'row' },
  gap: { width: 20, height: 20 },
  inRow: { flex: 1 },
  // The pictures are 3:2; the frame gives the size, since a picture alone takes its file's height on the web.
  frame: { width: '100%', aspectRatio: 1.5 },
  picture: { width: '100%', height: '100%' },
});
