import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from '../../../assets/fonts/app_icons.json';

/**
 * The Material icons the screens draw, from a font that holds only those glyphs (about 1 KB instead
 * of the whole set's 350 KB). A new icon is added to the list in scripts/subset_fonts.mjs, which
 * writes the font and its glyph map again.
 */
export type AppIconName = keyof typeof glyphMap;

export const AppIcon = createIconSet<AppIconName, 'app-icons'>(glyphMap, 'app-icons', require('../../../assets/fonts/app_icons.ttf'));
