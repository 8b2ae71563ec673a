/*
 * Stores photos under random names, each written to a partial file that is renamed once flushed.
 */
import type { PictureKind } from './photo_codec.mjs';
import type { PictureRefusal } from './photo_picture.mjs';
export function newPhotoName(kind: PictureKind): string;
export function partialName(name: string): string;
export const PARTIAL: RegExp;
export function writePhotoFile(dir: string, bytes: Uint8Array, kind: PictureKind): Promise<string>;
/**
 * Needed after a rename, which a power cut could otherwise undo.
 */
export function syncFolder(dir: string): Promise<void>;
export function writePhotoFileSync(dir: string, bytes: Uint8Array, kind: PictureKind): string;
/**
 * A refused picture resolves to `error`; a failed write rejects, its partial file removed first.
 */
export function savePhoto(dir: string, bytes: Uint8Array, kind: PictureKind, options?: { blocking?: boolean; memory?: import('./photo_memory.mjs').PhotoMemory | null; covered?: number }): Promise<{ name: string; error?: undefined } | { error: PictureRefusal; name?: undefined }>;
