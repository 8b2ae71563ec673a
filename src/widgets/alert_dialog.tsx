import { Pressable, StyleSheet, Text, View } from 'react-native';
import { BARRIER, BLACK, GREY_700, WHITE } from '../theme';

export type DialogButton = {
  label: string;
  onPress: () => void;
  textColor: string;
  backgroundColor?: string;
};

type AlertDialogProps = {
  title: string;
  text: string;
  buttons: readonly DialogButton[];
  /** A tap on the dimmed area around the card; without it, only the dialog's buttons close it. */
  onDismiss?: () => void;
};

/**
 * A dialog card over a dimmed barrier. Dialogs are screens of their own on the stack (shown with a
 * transparent presentation), so a screen pushed from a dialog covers it and the back action returns to it.
 */
export function AlertDialog({ title, text, buttons, onDismiss }: AlertDialogProps) {
  return (
    <View style={styles.root}>
      {onDismiss ? (
        <Pressable style={styles.barrier} onPress={onDismiss} accessibilityRole="button" accessibilityLabel="Close the dialog" testID="dialog-barrier" />
      ) : (
        <View style={styles.barrier} testID="dialog-barrier" />
      )}
      <View style={styles.card} accessibilityRole="alert">
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.text}>{text}</Text>
        <View style={styles.actions}>
          {buttons.map((button) => (
            <Pressable
              key={button.label}
              accessibilityRole="button"
              onPress={button.onPress}
              style={[styles.button, { backgroundColor: button.backgroundColor ?? 'transparent' }]}
            >
              <Text style={[styles.buttonText, { color: button.textColor }]}>{button.label}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 40 },
  barrier: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: BARRIER },
  card: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: WHITE,
    borderRadius: 4,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
    elevation: 24,
  },
  title: { fontSize: 20, fontWeight: '500', color: BLACK, marginBottom: 16 },
  text: { fontSize: 16, color: GREY_700, marginBottom: 16 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
  // At least 44 high: a touch target.
  button: { minWidth: 64, minHeight: 44, paddingHorizontal: 16, paddingVertical: 8, borderRadius: 2, marginLeft: 8, alignItems: 'center', justifyContent: 'center' },
  buttonText: { fontSize: 14, fontWeight: '500' },
});
