import { PhotoReadError, type PhotoReader } from './photo_reader';

/**
 * Web: the picker gives a blob: uri; its bytes are fetched whole and handed on as they are, to be
 * encoded straight into the request body.
 */
export const readPhoto: PhotoReader = async (uri) => {
  try {
    const response = await fetch(uri);
    if (!response.ok) throw new Error(`status ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw new PhotoReadError('The photo could not be read', { cause: error });
  }
};
