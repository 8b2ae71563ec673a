/**
 * The app's fonts on the web: CSS `@font-face` rules, added to the page when this module is loaded,
 * before the first render. The browser fetches a font when text first asks for it (index.html
 * preloads both) and keeps that text hidden for a short while until it is there, so the screens are
 * drawn at once and never in the wrong face: no font loader is needed.
 */

/** The family of the app's icon font (`widgets/common/app_icons`). */
export const ICON_FONT = 'app-icons';

/** A font file as the web bundler gives it: its address, or an asset record with one. */
const address = (file: string | { uri: string }) => (typeof file === 'string' ? file : file.uri);

const FACES: readonly (readonly [string, string | { uri: string }])[] = [
  ['OpenSans', require('../../assets/fonts/open_sans_regular_latin.ttf')],
  [ICON_FONT, require('../../assets/fonts/app_icons.ttf')],
];

if (typeof document !== 'undefined') {
  const style = document.createElement('style');
  style.textContent = FACES.map(
    ([family, file]) => `@font-face{font-family:"${family}";src:url("${address(file)}") format("truetype");font-display:block}`,
  ).join('\n');
  document.head.appendChild(style);
}

/** The fonts are the browser's to wait for. */
export function useFontsReady(): boolean {
  return true;
}
