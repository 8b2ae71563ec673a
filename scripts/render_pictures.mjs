// Renders the hand-drawn SVG pictures in assets/pictures/ to the PNG files
// the phone app bundles under assets/logos/ and assets/images/, and the app icon. The web build draws
// the SVG sources themselves (src/widgets/common/pictures.web.ts), which are smaller.
//
//   npm run pictures
//
// Each picture is rendered at twice the largest size a screen draws it (on the 390-point-wide phone
// the layouts are made for: a screen's width less its margins where a picture fills the width), so
// that it stays sharp on a 2x display, and stored as a palette PNG (quantized to at most 256 colours
// with dithering), which every platform of the app shows. The app icon keeps the 1024 pixels the
// stores ask for; the app itself does not bundle it.
//
// Every SVG is drawn with shapes only (no <text>), and system fonts are not
// loaded, so the output depends only on the SVG sources and the resvg and sharp versions.
import { readFileSync, writeFileSync, readdirSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const sourceDir = join(root, 'assets', 'pictures');

// source SVG -> output PNG, with the pixel size it must come out at (twice the drawn size).
const PICTURES = [
  // sign-in screen: 240x120 and 250x250
  ['wrenly.svg', 'assets/logos/wrenly.png', 480, 240],
  ['logo.svg', 'assets/logos/logo.png', 500, 500],
  // the app icon (app.config.ts), not in the bundle
  ['logo.svg', 'assets/icon.png', 1024, 1024],
  // the web app's icons (public/manifest.webmanifest): home screens draw them up to these sizes; the
  // maskable one keeps the wren inside the middle 80 % that every mask shape leaves, on the icon's amber
  ['logo.svg', 'public/icons/icon-192.png', 192, 192],
  ['logo.svg', 'public/icons/icon-512.png', 512, 512],
  ['logo.svg', 'public/icons/icon-maskable-512.png', 512, 512, { padTo: 0.78, background: '#FFB300' }],
  // user-type menu tiles, 3:2: two side by side in a row of 350, the visitor tile the whole 350
  ['studentbutton.svg', 'assets/logos/studentbutton.png', 330, 220],
  ['teacherbutton.svg', 'assets/logos/teacherbutton.png', 330, 220],
  ['visitor.svg', 'assets/logos/visitor.png', 720, 480],
  // default pictures: list rows 100x100, the sender list 300x300, the photo box up to 300x300
  ['boy.svg', 'assets/logos/boy.png', 200, 200],
  ['girl.svg', 'assets/logos/girl.png', 200, 200],
  ['dad.svg', 'assets/logos/dad.png', 600, 600],
  ['teachericon.svg', 'assets/logos/teachericon.png', 200, 200],
  ['takepicture.svg', 'assets/logos/takepicture.png', 600, 600],
  // health condition tiles, 96x96
  ['stomachache.svg', 'assets/logos/stomachache.png', 192, 192],
  ['slightfever.svg', 'assets/logos/slightfever.png', 192, 192],
  ['redeyes.svg', 'assets/logos/redeyes.png', 192, 192],
  ['chickenpox.svg', 'assets/logos/chickenpox.png', 192, 192],
  ['highfever.svg', 'assets/logos/highfever.png', 192, 192],
  ['flu.svg', 'assets/logos/flu.png', 192, 192],
  // loading screen: 100x100 and 60x60
  ['ombreIcon.svg', 'assets/images/ombreIcon.png', 200, 200],
  ['failedImg.svg', 'assets/images/failedImg.png', 120, 120],
];

// PNG header: 8-byte signature, then the IHDR chunk holding width and height.
function pngSize(buffer) {
  const signature = '89504e470d0a1a0a';
  if (buffer.subarray(0, 8).toString('hex') !== signature) throw new Error('not a PNG');
  return [buffer.readUInt32BE(16), buffer.readUInt32BE(20)];
}

const problems = [];
let total = 0;

const listed = new Set(PICTURES.map(([svg]) => svg));
for (const file of readdirSync(sourceDir).filter((f) => f.endsWith('.svg')).sort()) {
  if (!listed.has(file)) problems.push(`${file}: not in the picture table`);
}

for (const [svg, out, width, height, options] of PICTURES) {
  const source = join(sourceDir, svg);
  let text;
  try {
    text = readFileSync(source, 'utf8');
  } catch {
    problems.push(`${svg}: missing source`);
    continue;
  }
  if (/<text[\s>]/.test(text)) problems.push(`${svg}: uses <text>; draw letters as paths`);

  // A padded picture is drawn smaller and then laid on its background to the full size.
  const inner = options?.padTo ? Math.round(width * options.padTo) : width;
  const resvg = new Resvg(text, {
    fitTo: { mode: 'width', value: inner },
    background: 'rgba(0,0,0,0)',
    font: { loadSystemFonts: false },
    shapeRendering: 2, // geometricPrecision
    imageRendering: 0, // optimizeQuality
  });
  let rendered = resvg.render().asPng();
  if (options?.padTo) {
    const side = (width - inner) / 2;
    const [top, left] = [Math.floor(side), Math.floor(side)];
    rendered = await sharp(rendered)
      .extend({ top, left, bottom: width - inner - top, right: width - inner - left, background: options.background })
      .png()
      .toBuffer();
  }
  const png = await sharp(rendered).png({ palette: true, quality: 90, dither: 1, effort: 10, compressionLevel: 9 }).toBuffer();
  const target = join(root, out);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, png);

  const written = readFileSync(target);
  const [w, h] = pngSize(written);
  if (w !== width || h !== height) {
    problems.push(`${out}: came out ${w}x${h}, expected ${width}x${height}`);
  }
  total += out.startsWith('assets/logos/') || out.startsWith('assets/images/') ? written.length : 0;
  console.log(`${out.padEnd(34)} ${String(w).padStart(4)}x${String(h).padEnd(4)} ${(written.length / 1024).toFixed(1).padStart(6)} KB`);
}

// The browsers' tab icon, /favicon.ico: the logo at 16, 32 and 48 pixels, each a PNG inside the icon
// file (an ICO directory of PNG images, which every current browser reads).
{
  const sizes = [16, 32, 48];
  const logo = readFileSync(join(sourceDir, 'logo.svg'), 'utf8');
  const images = await Promise.all(sizes.map((size) => {
    const resvg = new Resvg(logo, { fitTo: { mode: 'width', value: size }, background: 'rgba(0,0,0,0)', font: { loadSystemFonts: false }, shapeRendering: 2 });
    return sharp(resvg.render().asPng()).png({ compressionLevel: 9 }).toBuffer();
  }));
  const header = Buffer.alloc(6 + 16 * sizes.length);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // an icon
  header.writeUInt16LE(sizes.length, 4);
  let offset = header.length;
  sizes.forEach((size, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size, at); // width
    header.writeUInt8(size, at + 1); // height
    header.writeUInt16LE(1, at + 4); // colour planes
    header.writeUInt16LE(32, at + 6); // bits per pixel
    header.writeUInt32LE(images[i].length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += images[i].length;
  });
  const ico = Buffer.concat([header, ...images]);
  writeFileSync(join(root, 'public', 'favicon.ico'), ico);
  console.log(`${'public/favicon.ico'.padEnd(34)} ${sizes.join(', ')} px ${(ico.length / 1024).toFixed(1).padStart(6)} KB`);
}

if (problems.length) {
  console.error(`\n${problems.length} problem(s):\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log(`\n${PICTURES.length} pictures written; the app's own weigh ${(total / 1024).toFixed(1)} KB together.`);
