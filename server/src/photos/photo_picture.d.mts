/*
 * Makes the picture to keep, checking the header's dimensions and the memory budget before
 * decoding pixels.
 */
import type { PictureKind } from './photo_codec.mjs';
export const MAX_SIDE: number;
export const MAX_PIXELS: number;
export const LONGEST_SIDE: number;
export type PictureRefusal = 'heic' | 'picture' | 'dimensions' | 'busy';
/**
 * 1000 by 1000 pixels with 300,000 coded bytes give 4,300,000.
 */
export function decodeMemory(width: number, height: number, codedBytes: number): number;
/**
 * Memory taken past `covered` is given back before the promise settles, even on failure.
 */
export function storedPicture(bytes: Uint8Array, kind: PictureKind, memory?: import('./photo_memory.mjs').PhotoMemory | null, covered?: number):
  Promise<{ bytes: Buffer; kind: PictureKind; error?: undefined } | { error: PictureRefusal; bytes?: undefined }>;
