import { Text, type StyleProp, type TextStyle } from 'react-native';

import glyphMap from '../../../assets/fonts/app_icons.json';
import { ICON_FONT } from '../../platform/fonts';
import { TEXT } from '../../theme';

/**
 * The Material icons the screens draw, from a font that holds only those glyphs (about 1 KB instead
 * of the whole set's 350 KB), registered with the app's fonts (`platform/fonts`). A new icon is added
 * to the list in scripts/subset_fonts.mjs, which writes the font and its glyph map again.
 */
export type AppIconName = keyof typeof glyphMap;

type AppIconProps = { name: AppIconName; size: number; color?: string; style?: StyleProp<TextStyle> };

/**
 * An icon, drawn only: a screen reader would read its font character aloud, so it is hidden from it.
 * The control around an icon carries the words.
 */
export function AppIcon({ name, size, color = TEXT, style }: AppIconProps) {
  return (
    <Text
      accessible={false}
      aria-hidden
      importantForAccessibility="no"
      selectable={false}
      allowFontScaling={false}
      style={[{ fontSize: size, color }, style, { fontFamily: ICON_FONT, fontWeight: 'normal', fontStyle: 'normal' }]}
    >
      {String.fromCodePoint(glyphMap[name])}
    </Text>
  );
}
