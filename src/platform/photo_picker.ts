/**
 * Taking a photo with the camera or picking one from the gallery. Every photo, camera or gallery, is
 * rewritten upright (its EXIF orientation applied), scaled so that its longer side is at most
 * `PHOTO_LONGEST_SIDE`, and saved as a JPEG of quality `PHOTO_QUALITY` (`photo_size.ts`): a phone camera's photo of
 * several megabytes becomes a few hundred kilobytes, well within what the service accepts.
 *
 * On the web both open the browser's file chooser (the camera one with `capture="environment"`),
 * and the copy is drawn on a canvas, which applies the orientation.
 */
import { ImageManipulator, SaveFormat, type ImageManipulatorContext } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

import { debugLog } from './debug_log';
import { PHOTO_QUALITY, scaledSize, type Size } from './photo_size';

export type PickOutcome =
  | { readonly kind: 'picked'; readonly uri: string }
  | { readonly kind: 'cancelled' }
  /** The staff member (or the phone's settings) refused the permission. */
  | { readonly kind: 'denied' }
  /** The picker or the upright copy failed. */
  | { readonly kind: 'failed' };

/** `onPreparing`: told when a photo was taken or picked and is being made ready (a loading indicator). */
export type PickOptions = { readonly onPreparing?: () => void };

export type PhotoPicker = {
  takePhoto(options?: PickOptions): Promise<PickOutcome>;
  pickPhoto(options?: PickOptions): Promise<PickOutcome>;
};

const OPTIONS: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsEditing: false,
  allowsMultipleSelection: false,
  quality: 1,
  exif: false,
};

/** The picked photo made ready to send, or how the pick ended. */
async function outcomeOf(source: string, result: ImagePicker.ImagePickerResult, options: PickOptions): Promise<PickOutcome> {
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return { kind: 'cancelled' };
  options.onPreparing?.();
  try {
    return { kind: 'picked', uri: await preparePhoto(asset.uri, { width: asset.width, height: asset.height }) };
  } catch (error) {
    debugLog(`${source} photo could not be prepared: ${String(error)}`);
    return { kind: 'failed' };
  }
}


/**
 * Rewrites a picked photo upright, scaled and as a JPEG (see above); gives the new file's uri. `size`
 * is the picker's: on the web it is the upright size (the browser measured the photo as drawn); on
 * Android and iOS the photo is first decoded upright to learn it.
 */
export async function preparePhoto(uri: string, size: Size | null): Promise<string> {
  let context: ImageManipulatorContext;
  let upright: Size;
  if (Platform.OS === 'web' && size !== null && size.width > 0 && size.height > 0) {
    context = ImageManipulator.manipulate(uri);
    upright = size;
  } else {
    const decoded = await ImageManipulator.manipulate(uri).renderAsync();
    upright = { width: decoded.width, height: decoded.height };
    context = ImageManipulator.manipulate(decoded);
  }
  const scaled = scaledSize(upright);
  if (scaled !== null) context.resize(scaled);
  const image = await context.renderAsync();
  const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: PHOTO_QUALITY });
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
  async takePhoto(options = {}) {
    let taken: ImagePicker.ImagePickerResult;
    try {
      if (!(await cameraAllowed())) return { kind: 'denied' };
      taken = await ImagePicker.launchCameraAsync({ ...OPTIONS, cameraType: ImagePicker.CameraType.back });
    } catch (error) {
      debugLog(`camera failed: ${String(error)}`);
      return { kind: 'failed' };
    }
    return outcomeOf('camera', taken, options);
  },

  async pickPhoto(options = {}) {
    // The system photo pickers of current Android and iOS need no permission; an older system that
    // wants one refuses with an error naming it.
    let picked: ImagePicker.ImagePickerResult;
    try {
      picked = await ImagePicker.launchImageLibraryAsync(OPTIONS);
    } catch (error) {
      debugLog(`gallery failed: ${String(error)}`);
      return /permission/i.test(String(error)) ? { kind: 'denied' } : { kind: 'failed' };
    }
    return outcomeOf('gallery', picked, options);
  },
};
