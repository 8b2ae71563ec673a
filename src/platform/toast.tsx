/**
 * The app's toasts, at the bottom of the screen in white text at size 16: a problem on red
 * (`showToast`, short), a stored write on teal (`showSuccessToast`, a little longer, so that it is
 * read over the list the screen closed onto). Mount `<ToastHost />` once, after the navigation
 * container; call them from anywhere.
 */
import { Platform, StyleSheet, Text, View } from 'react-native';
import Toast, { type ToastConfig } from 'react-native-toast-message';
import { ERROR, ON_ACTION, SPACE, SUCCESS, TEXT_SIZE } from '../theme';

/**
 * How long a toast stays, in milliseconds: Android's short toast; one second on iOS and the web,
 * where a short toast's time is given in seconds.
 */
export function toastShortMs(os: string = Platform.OS): number {
  return os === 'android' ? 2000 : 1000;
}

/** How long the toast of a stored write stays, in milliseconds. */
export const SUCCESS_TOAST_MS = 3000;

const config: ToastConfig = {
  error: ({ text1 }) => (
    <View style={styles.toast} accessibilityRole="alert" testID="toast">
      <Text style={styles.text}>{text1}</Text>
    </View>
  ),
  success: ({ text1 }) => (
    <View style={[styles.toast, styles.success]} role="status" aria-live="polite" testID="success-toast">
      <Text style={styles.text}>{text1}</Text>
    </View>
  ),
};

export function showToast(message: string): void {
  Toast.show({ type: 'error', text1: message, position: 'bottom', visibilityTime: toastShortMs() });
}

/** A write the service stored: "Checked in: Aisyah at 7:32". */
export function showSuccessToast(message: string): void {
  Toast.show({ type: 'success', text1: message, position: 'bottom', visibilityTime: SUCCESS_TOAST_MS });
}

/**
 * The toasts, over the whole window and clipped to it: a hidden toast waits below the bottom edge,
 * where it would otherwise make the page taller than the window.
 */
export function ToastHost() {
  return (
    <View style={styles.host} pointerEvents="box-none">
      <Toast config={config} position="bottom" bottomOffset={48} />
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, overflow: 'hidden' },
  toast: {
    maxWidth: '90%',
    backgroundColor: ERROR,
    borderRadius: 24,
    paddingHorizontal: SPACE.wide,
    paddingVertical: SPACE.small,
  },
  // Taps go through it to the list below: the next child can be opened while it shows.
  success: { backgroundColor: SUCCESS, pointerEvents: 'none' },
  text: { color: ON_ACTION, fontSize: TEXT_SIZE.body, textAlign: 'center' },
});
