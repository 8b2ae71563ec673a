// Cuts the app's two fonts down to what the app draws, into assets/fonts/:
//
//   - the icon font: only the Material Icons glyphs named in ICONS, with their glyph map
//     (assets/fonts/app_icons.json) for src/widgets/common/app_icons.tsx;
//   - OpenSans Regular: the Latin letters (with Vietnamese), combining marks, punctuation, currency
//     and arrows, with its kerning and ligatures. Letters of other scripts fall back to the
//     platform's own font, as any letter OpenSans lacks always did.
//
// Both fonts come from the installed packages. The subsetter is fontTools (Debian:
// apt-get install python3-fonttools); run only when an icon or a range changes:
//
//   node scripts/subset_fonts.mjs
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'assets', 'fonts');
const vectorIcons = join(root, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons');

/** Every icon the screens draw. */
const ICONS = ['arrow-back', 'arrow-forward', 'email', 'exit-to-app', 'lock', 'warning'];

const LATIN = [
  'U+0000-024F', // Basic Latin, Latin-1, Latin Extended-A and -B
  'U+0259',
  'U+02B0-036F', // spacing modifiers, combining marks
  'U+1E00-1EFF', // Latin Extended Additional (Vietnamese)
  'U+2000-206F', // general punctuation (dashes, quotes, bullet, ellipsis)
  'U+20A0-20CF', // currency
  'U+2100-214F', // letterlike symbols
  'U+2190-21FF', // arrows
  'U+2212',
  'U+FEFF',
  'U+FFFD',
];

const PYTHON = process.env.FONTTOOLS_PYTHON ?? '/usr/bin/python3';

function subset(source, target, args) {
  const result = spawnSync(PYTHON, ['-m', 'fontTools.subset', source, `--output-file=${target}`, '--no-hinting', ...args], {
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(`fontTools.subset failed (is python3-fonttools installed?):\n${result.stderr || result.error}`);
  }
}

mkdirSync(out, { recursive: true });

const allGlyphs = JSON.parse(readFileSync(join(vectorIcons, 'glyphmaps', 'MaterialIcons.json'), 'utf8'));
const glyphs = Object.fromEntries(
  ICONS.map((name) => {
    if (!(name in allGlyphs)) throw new Error(`No Material icon named "${name}"`);
    return [name, allGlyphs[name]];
  }),
);
subset(join(vectorIcons, 'Fonts', 'MaterialIcons.ttf'), join(out, 'app_icons.ttf'), [
  `--unicodes=${Object.values(glyphs).map((code) => 'U+' + code.toString(16)).join(',')}`,
  '--layout-features=',
]);
writeFileSync(join(out, 'app_icons.json'), JSON.stringify(glyphs, null, 2) + '\n');

subset(
  join(root, 'node_modules', '@expo-google-fonts', 'open-sans', '400Regular', 'OpenSans_400Regular.ttf'),
  join(out, 'open_sans_regular_latin.ttf'),
  [`--unicodes=${LATIN.join(',')}`, '--layout-features=*'],
);
console.log(`Written to ${out}`);
