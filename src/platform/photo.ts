import { File } from 'expo-file-system';

import { PhotoReadError, type PhotoReader } from './photo_reader';

/** Android and iOS: the file module reads and encodes the whole file natively. */
export const readPhotoAsBase64: PhotoReader = async (uri) => {
  try {
    return await new File(uri).base64();
  } catch (error) {
    throw new PhotoReadError('The photo could not be read', { cause: error });
  }
};
