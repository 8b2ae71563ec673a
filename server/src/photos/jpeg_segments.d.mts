/**
 * Copies the kept segments into a new buffer, leaving `bytes` unchanged.
 */
export function strippedJpeg(bytes: Uint8Array): { bytes: Buffer; width: number; height: number } | null;
