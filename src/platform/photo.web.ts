import { base64Encode } from './base64';
import { PhotoReadError, type PhotoReader } from './photo_reader';

/** Web: the picker gives a blob: uri; its bytes are fetched whole and encoded here. */
export const readPhotoAsBase64: PhotoReader = async (uri) => {
  let bytes: Uint8Array;
  try {
    const response = await fetch(uri);
    if (!response.ok) throw new Error(`status ${response.status}`);
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw new PhotoReadError('The photo could not be read', { cause: error });
  }
  return base64Encode(bytes);
};
