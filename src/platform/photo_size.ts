/** The size and quality a picked photo is sent at. */
export const PHOTO_LONGEST_SIDE = 1600;
export const PHOTO_QUALITY = 0.8;

export type Size = { readonly width: number; readonly height: number };

/** The size to scale an upright photo to, by its longer side (the ratio kept); null when it fits. */
export function scaledSize({ width, height }: Size): { width: number } | { height: number } | null {
  if (Math.max(width, height) <= PHOTO_LONGEST_SIDE) return null;
  return width >= height ? { width: PHOTO_LONGEST_SIDE } : { height: PHOTO_LONGEST_SIDE };
}
