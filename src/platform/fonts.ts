import { useFonts } from 'expo-font';

/** The family of the app's icon font (`widgets/common/app_icons`). */
export const ICON_FONT = 'app-icons';

/**
 * Whether the app's fonts ("OpenSans" and the icons) are there, or have failed to load: until then
 * the screens would draw in the wrong face (on iOS a family not yet registered is an error), so the
 * app draws nothing.
 */
export function useFontsReady(): boolean {
  const [loaded, error] = useFonts({
    OpenSans: require('../../assets/fonts/open_sans_regular_latin.ttf'),
    [ICON_FONT]: require('../../assets/fonts/app_icons.ttf'),
  });
  return loaded || error !== null;
}
