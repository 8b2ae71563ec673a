import { base64Length } from '../platform/base64';
import { PhotoReadError, type PhotoContent, type PhotoReader } from '../platform/photo_reader';

/**
 * The photo field's value: the file read whole (sent as its Base64 text), or the empty text when no
 * photo was picked.
 */
export async function photoContent(readPhoto: PhotoReader, uri: string | null): Promise<PhotoContent> {
  if (uri === null) return '';
  try {
    return await readPhoto(uri);
  } catch (error) {
    if (error instanceof PhotoReadError) throw error;
    throw new PhotoReadError('The photo could not be read', { cause: error });
  }
}

/**
 * The debug-log stand-in for a photo field: the length of its Base64 text, never the text; empty
 * when there is no photo (or an empty file).
 */
export function photoLogLine(field: string, photo: PhotoContent): string {
  const length = typeof photo === 'string' ? photo.length : base64Length(photo.length);
  return length === 0 ? '' : `${field}: <${length} chars>`;
}
