import { createContext, useContext, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { platformPhotoPicker, type PhotoPicker } from '../../platform/photo_picker';
import { showToast } from '../../platform/toast';
import { ACTION, BARRIER, SPACE, SURFACE, TEXT_SIZE } from '../../theme';

export const CAMERA_DENIED =
  "The camera is turned off for this app. Allow camera access in the phone's settings to take a photo.";
export const GALLERY_DENIED =
  "Photo access is turned off for this app. Allow access to photos in the phone's settings to pick one.";
export const PHOTO_FAILED = 'The photo could not be used. Please try again.';

/** The camera and gallery the dialogs use: the platform's, unless a test provides its own. */
export const PhotoPickerContext = createContext<PhotoPicker>(platformPhotoPicker);

export type PhotoChoiceDialogProps = {
  visible: boolean;
  /** Closes the dialog: a tap outside it, or the end of a flow below. */
  onDismiss: () => void;
  /** The new picked photo's uri, or null when the gallery was cancelled (the placeholder shows again). */
  onPicked: (uri: string | null) => void;
};

/**
 * The choice between "Gallery" and "Camera" for a detail screen's photo.
 *
 * - Camera: a photo becomes the picked photo (made upright) and the dialog closes; a cancelled camera
 *   or a failed upright copy changes nothing and leaves the dialog open.
 * - Gallery: a photo becomes the picked photo and the dialog closes; a cancelled gallery clears the
 *   picked photo and closes the dialog.
 * - A refused permission shows a toast and changes nothing.
 */
export function PhotoChoiceDialog({ visible, onDismiss, onPicked }: PhotoChoiceDialogProps) {
  const picker = useContext(PhotoPickerContext);
  // One picker at a time: a second tap while one is open is ignored.
  const busy = useRef(false);
  // A picked photo is being scaled and saved (under a second): the choices give way to an indicator.
  const [preparing, setPreparing] = useState(false);

  const run = async (source: 'camera' | 'gallery') => {
    if (busy.current) return;
    busy.current = true;
    const options = { onPreparing: () => setPreparing(true) };
    try {
      const outcome = source === 'camera' ? await picker.takePhoto(options) : await picker.pickPhoto(options);
      switch (outcome.kind) {
        case 'picked':
          onPicked(outcome.uri);
          onDismiss();
          break;
        case 'cancelled':
          if (source === 'gallery') {
            onPicked(null);
            onDismiss();
          }
          break;
        case 'denied':
          showToast(source === 'camera' ? CAMERA_DENIED : GALLERY_DENIED);
          break;
        case 'failed':
          showToast(PHOTO_FAILED);
          break;
      }
    } finally {
      busy.current = false;
      setPreparing(false);
    }
  };

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onDismiss}>
      <View style={styles.root}>
        {/* The dimmed barrier beside the card closes the dialog; the card lies over it, not in it. */}
        <Pressable style={styles.barrier} onPress={onDismiss} accessibilityRole="button" accessibilityLabel="Close" testID="photo-choice-barrier" />
        <View style={styles.card}>
          {preparing ? (
            <ActivityIndicator size="large" color={ACTION} accessibilityLabel="Preparing the photo" testID="photo-preparing" />
          ) : (
            <>
              <Pressable accessibilityRole="button" onPress={() => void run('gallery')} style={styles.choice}>
                <Text style={styles.choiceText}>Gallery</Text>
              </Pressable>
              <View style={styles.gap} />
              <Pressable accessibilityRole="button" onPress={() => void run('camera')} style={styles.choice}>
                <Text style={styles.choiceText}>Camera</Text>
              </Pressable>
            </>
          )}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  barrier: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: BARRIER },
  card: {
    minWidth: 280,
    backgroundColor: SURFACE,
    borderRadius: 4,
    paddingHorizontal: SPACE.wide,
    paddingVertical: SPACE.large,
    elevation: 24,
  },
  // A touch target of at least 44 high around the text.
  choice: { minHeight: 44, justifyContent: 'center', paddingVertical: SPACE.tight },
  choiceText: { fontSize: TEXT_SIZE.large },
  gap: { height: 8 },
});
