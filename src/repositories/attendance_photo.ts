import { PhotoReadError, type PhotoReader } from '../platform/photo_reader';

/**
 * The platform's reader, loaded on first use so that code which is handed its own reader (tests,
 * tools) never loads the native file module.
 */
export const platformPhotoReader: PhotoReader = async (uri) => {
  const { readPhotoAsBase64 } = await import('../platform/photo');
  return readPhotoAsBase64(uri);
};

/** The photo field's text: the file's Base64, or the empty text when no photo was picked. */
export async function photoText(readPhoto: PhotoReader, uri: string | null): Promise<string> {
  if (uri === null) return '';
  try {
    return await readPhoto(uri);
  } catch (error) {
    if (error instanceof PhotoReadError) throw error;
    throw new PhotoReadError('The photo could not be read', { cause: error });
  }
}

/** The debug-log stand-in for a photo field: its length, never its text; empty when there is none. */
export function photoLogLine(field: string, text: string): string {
  return text === '' ? '' : `${field}: <${text.length} chars>`;
}
