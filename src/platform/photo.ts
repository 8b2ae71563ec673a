import { File } from 'expo-file-system';

import { PhotoReadError, type PhotoReader } from './photo_reader';

/**
 * Android and iOS: the file module reads and encodes the whole file natively, and the text goes to
 * the native request as it is (bytes would be turned into Base64 once more on the way there).
 */
export const readPhoto: PhotoReader = async (uri) => {
  try {
    return await new File(uri).base64();
  } catch (error) {
    throw new PhotoReadError('The photo could not be read', { cause: error });
  }
};
