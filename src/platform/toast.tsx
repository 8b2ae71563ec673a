/**
 * The app's one kind of toast: a short message at the bottom of the screen, white text at size 16 on
 * red. Mount `<ToastHost />` once, after the navigation container; call `showToast` from anywhere.
 */
import { Platform, StyleSheet, Text, View } from 'react-native';
import Toast, { type ToastConfig } from 'react-native-toast-message';
import { RED, WHITE } from '../theme';

/**
 * How long a toast stays, in milliseconds: Android's short toast; one second on iOS and the web,
 * where a short toast's time is given in seconds.
 */
export function toastShortMs(os: string = Platform.OS): number {
  return os === 'android' ? 2000 : 1000;
}

const config: ToastConfig = {
  error: ({ text1 }) => (
    <View style={styles.toast} accessibilityRole="alert" testID="toast">
      <Text style={styles.text}>{text1}</Text>
    </View>
  ),
};

export function showToast(message: string): void {
  Toast.show({ type: 'error', text1: message, position: 'bottom', visibilityTime: toastShortMs() });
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
    backgroundColor: RED,
    borderRadius: 24,
    paddingHorizontal: 24,
    paddingVertical: 12,
  },
  text: { color: WHITE, fontSize: 16, textAlign: 'center' },
});
