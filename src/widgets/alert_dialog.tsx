import { Pressable, StyleSheet, Text, View } from 'react-native';
import { BARRIER, MUTED_TEXT, SPACE, SURFACE, TEXT, TEXT_SIZE } from '../theme';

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
    backgroundColor: SURFACE,
    borderRadius: 4,
    paddingTop: SPACE.wide,
    paddingHorizontal: SPACE.wide,
    paddingBottom: SPACE.tight,
    elevation: 24,
  },
  title: { fontSize: TEXT_SIZE.title, fontWeight: '500', color: TEXT, marginBottom: SPACE.medium },
  text: { fontSize: TEXT_SIZE.body, color: MUTED_TEXT, marginBottom: SPACE.medium },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
  // At least 44 high: a touch target.
  button: { minWidth: 64, minHeight: 44, paddingHorizontal: SPACE.medium, paddingVertical: SPACE.tight, borderRadius: 2, marginLeft: SPACE.tight, alignItems: 'center', justifyContent: 'center' },
  buttonText: { fontSize: TEXT_SIZE.small, fontWeight: '500' },
});
