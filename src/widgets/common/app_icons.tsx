import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';

import glyphMap from '../../../assets/fonts/app_icons.json';

/**
 * The Material icons the screens draw, from a font that holds only those glyphs (about 1 KB instead
 * of the whole set's 350 KB). A new icon is added to the list in scripts/subset_fonts.mjs, which
 * writes the font and its glyph map again.
 */
export type AppIconName = keyof typeof glyphMap;

const IconFont = createIconSet<AppIconName, 'app-icons'>(glyphMap, 'app-icons', require('../../../assets/fonts/app_icons.ttf'));

/**
 * An icon, drawn only: a screen reader would read its font character aloud, so it is hidden from it.
 * The control around an icon carries the words.
 */
export function AppIcon(props: ComponentProps<typeof IconFont>) {
  return <IconFont accessible={false} aria-hidden importantForAccessibility="no" {...props} />;
}
