/**
 * Turns a Base64 form field into picture bytes, with the kind read from their leading bytes.
 */
export type PictureKind = 'jpg' | 'png' | 'webp' | 'heic';
export function pictureKind(bytes: Uint8Array): PictureKind | undefined;
export type DecodedPhoto =
  | { bytes: null; kind?: undefined; error?: undefined }
  | { bytes: Buffer; kind: PictureKind; error?: undefined }
  | { error: 'base64' | 'size' | 'kind'; bytes?: undefined; kind?: undefined };
/**
 * `maxBytes` bounds the decoded size, computed before decoding: 8 characters ending in one "="
 * count as 5.
 */
export function decodeFormPhoto(src: Uint8Array | readonly Uint8Array[], maxBytes: number): DecodedPhoto;
