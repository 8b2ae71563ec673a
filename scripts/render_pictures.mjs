// Renders the hand-drawn SVG pictures in scripts/pictures/ to the PNG files
// the app bundles under assets/logos/ and assets/images/.
//
//   npm run pictures
//
// Every SVG is drawn with shapes only (no <text>), and system fonts are not
// loaded, so the output depends only on the SVG sources and the resvg version.
import { readFileSync, writeFileSync, readdirSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const sourceDir = join(root, 'scripts', 'pictures');

// source SVG -> output PNG, with the pixel size it must come out at.
const PICTURES = [
  // sign-in screen and app icon
  ['wrenly.svg', 'assets/logos/wrenly.png', 600, 300],
  ['logo.svg', 'assets/logos/logo.png', 1024, 1024],
  // user-type menu tiles
  ['studentbutton.svg', 'assets/logos/studentbutton.png', 600, 400],
  ['teacherbutton.svg', 'assets/logos/teacherbutton.png', 600, 400],
  ['visitor.svg', 'assets/logos/visitor.png', 600, 400],
  // default profile pictures
  ['boy.svg', 'assets/logos/boy.png', 400, 400],
  ['girl.svg', 'assets/logos/girl.png', 400, 400],
  ['dad.svg', 'assets/logos/dad.png', 400, 400],
  ['teachericon.svg', 'assets/logos/teachericon.png', 400, 400],
  ['takepicture.svg', 'assets/logos/takepicture.png', 400, 400],
  // health condition tiles
  ['stomachache.svg', 'assets/logos/stomachache.png', 300, 300],
  ['slightfever.svg', 'assets/logos/slightfever.png', 300, 300],
  ['redeyes.svg', 'assets/logos/redeyes.png', 300, 300],
  ['chickenpox.svg', 'assets/logos/chickenpox.png', 300, 300],
  ['highfever.svg', 'assets/logos/highfever.png', 300, 300],
  ['flu.svg', 'assets/logos/flu.png', 300, 300],
  // loading screen
  ['ombreIcon.svg', 'assets/images/ombreIcon.png', 400, 400],
  ['failedImg.svg', 'assets/images/failedImg.png', 400, 400],
];

// PNG header: 8-byte signature, then the IHDR chunk holding width and height.
function pngSize(buffer) {
  const signature = '89504e470d0a1a0a';
  if (buffer.subarray(0, 8).toString('hex') !== signature) throw new Error('not a PNG');
  return [buffer.readUInt32BE(16), buffer.readUInt32BE(20)];
}

const problems = [];

const listed = new Set(PICTURES.map(([svg]) => svg));
for (const file of readdirSync(sourceDir).filter((f) => f.endsWith('.svg')).sort()) {
  if (!listed.has(file)) problems.push(`${file}: not in the picture table`);
}

for (const [svg, out, width, height] of PICTURES) {
  const source = join(sourceDir, svg);
  let text;
  try {
    text = readFileSync(source, 'utf8');
  } catch {
    problems.push(`${svg}: missing source`);
    continue;
  }
  if (/<text[\s>]/.test(text)) problems.push(`${svg}: uses <text>; draw letters as paths`);

  const resvg = new Resvg(text, {
    fitTo: { mode: 'width', value: width },
    background: 'rgba(0,0,0,0)',
    font: { loadSystemFonts: false },
    shapeRendering: 2, // geometricPrecision
    imageRendering: 0, // optimizeQuality
  });
  const png = resvg.render().asPng();
  const target = join(root, out);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, png);

  const written = readFileSync(target);
  const [w, h] = pngSize(written);
  if (w !== width || h !== height) {
    problems.push(`${out}: came out ${w}x${h}, expected ${width}x${height}`);
  }
  console.log(`${out.padEnd(34)} ${String(w).padStart(4)}x${String(h).padEnd(4)} ${(written.length / 1024).toFixed(1).padStart(6)} KB`);
}

if (problems.length) {
  console.error(`\n${problems.length} problem(s):\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log(`\n${PICTURES.length} pictures written.`);
