/**
 * Taking a photo with the camera or picking one from the gallery, at the size and quality given (no
 * limit). A camera photo is rewritten upright by its EXIF orientation; a gallery photo is used as is.
 *
 * On the web both open the browser's file chooser (the camera one with `capture="environment"`),
 * and the upright copy is drawn on a canvas, which applies the orientation.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

import { debugLog } from './debug_log';

export type PickOutcome =
  | { readonly kind: 'picked'; readonly uri: string }
  | { readonly kind: 'cancelled' }
  /** The staff member (or the phone's settings) refused the permission. */
  | { readonly kind: 'denied' }
  /** The picker or the upright copy failed. */
  | { readonly kind: 'failed' };

export type PhotoPicker = {
  takePhoto(): Promise<PickOutcome>;
  pickPhoto(): Promise<PickOutcome>;
};

const OPTIONS: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsEditing: false,
  allowsMultipleSelection: false,
  quality: 1,
  exif: false,
};

function outcomeOf(result: ImagePicker.ImagePickerResult): PickOutcome {
  const asset = result.canceled ? undefined : result.assets[0];
  return asset ? { kind: 'picked', uri: asset.uri } : { kind: 'cancelled' };
}

/** Rewrites a photo upright by its EXIF orientation, at full quality; gives the new file's uri. */
export async function uprightPhoto(uri: string): Promise<string> {
  const image = await ImageManipulator.manipulate(uri).renderAsync();
  const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: 1 });
  return saved.uri;
}

async function cameraAllowed(): Promise<boolean> {
  // The browser asks by itself when its camera is used; the permission call would only cost the
  // click's user activation.
  if (Platform.OS === 'web') return true;
  const permission = await ImagePicker.requestCameraPermissionsAsync();
  return permission.granted;
}

export const platformPhotoPicker: PhotoPicker = {
  async takePhoto() {
    let taken: PickOutcome;
    try {
      if (!(await cameraAllowed())) return { kind: 'denied' };
      taken = outcomeOf(await ImagePicker.launchCameraAsync({ ...OPTIONS, cameraType: ImagePicker.CameraType.back }));
    } catch (error) {
      debugLog(`camera failed: ${String(error)}`);
      return { kind: 'failed' };
    }
    if (taken.kind !== 'picked') return taken;
    try {
      return { kind: 'picked', uri: await uprightPhoto(taken.uri) };
    } catch (error) {
      debugLog(`rotation failed: ${String(error)}`);
      return { kind: 'failed' };
    }
  },

  async pickPhoto() {
    // The system photo pickers of current Android and iOS need no permission; an older system that
    // wants one refuses with an error naming it.
    try {
      return outcomeOf(await ImagePicker.launchImageLibraryAsync(OPTIONS));
    } catch (error) {
      debugLog(`gallery failed: ${String(error)}`);
      return /permission/i.test(String(error)) ? { kind: 'denied' } : { kind: 'failed' };
    }
  },
};
