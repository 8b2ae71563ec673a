#!/usr/bin/env node
// Finishes a web export for serving:
//   - the installable web app: public/ (the manifest and its icons) copied in when the export lacks
//     it, and index.html linking the manifest, the theme colour of the title bars and the home-screen
//     icon;
//   - index.html asks for the fonts of the first bundle at once (<link rel="preload">), so that they
//     arrive while the script loads instead of after it has run; the links come after the scripts, so
//     that the first bundle's request is not queued behind them, and the first bundle is fetched at
//     high priority (a deferred script is fetched at low priority by default);
//   - the service worker sw.js (Workbox's generateSW), which keeps the build's own files, and nothing
//     else, so that the app opens without a network: no answer of the service, no photo, nothing of
//     a session. Navigations inside the app are answered with index.html, but not those of the
//     office, the API, the photos, the guardians' pages nor of a file;
//   - a Brotli (.br) and a gzip (.gz) twin beside every compressible file, so that the service sends
//     the smallest form a browser accepts without compressing on each request.
//
//   node scripts/finish_web_export.mjs dist
//
// Running it again changes nothing more. A twin is written only when it is smaller than the file;
// old twins are replaced. Pictures and fonts that are compressed already (PNG, JPEG, WebP, WOFF2) get
// none.
import { cpSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** File kinds worth compressing: text and uncompressed binary formats. */
export const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.txt', '.svg', '.ttf', '.otf', '.ico', '.wasm', '.xml']);
const TWINS = ['.br', '.gz'];

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** Compresses every compressible file under `dir`; gives the number of twins written. */
export function precompress(dir) {
  let written = 0;
  for (const path of filesUnder(dir)) {
    if (TWINS.includes(extname(path))) {
      rmSync(path);
      continue;
    }
    if (!COMPRESSIBLE.has(extname(path).toLowerCase())) continue;
    const bytes = readFileSync(path);
    const twins = [
      ['.br', brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })],
      ['.gz', gzipSync(bytes, { level: 9 })],
    ];
    for (const [suffix, packed] of twins) {
      if (packed.length >= bytes.length) continue;
      writeFileSync(path + suffix, packed);
      written++;
    }
  }
  return written;
}

const FONT_TYPES = { '.ttf': 'font/ttf', '.otf': 'font/otf', '.woff': 'font/woff', '.woff2': 'font/woff2' };

/** Adds a preload link to index.html for every font named in the scripts that index.html loads. */
export function preloadFonts(dir) {
  const indexPath = join(dir, 'index.html');
  let html = readFileSync(indexPath, 'utf8');
  const fonts = new Set();
  for (const [, src] of html.matchAll(/<script[^>]*\ssrc="(\/[^"]+\.js)"/g)) {
    const script = readFileSync(join(dir, src), 'utf8');
    for (const [, font] of script.matchAll(/"(\/assets\/[^"]+\.(?:ttf|otf|woff2?))"/g)) fonts.add(font);
  }
  const links = [...fonts]
    .filter((font) => !html.includes(`href="${font}"`))
    .map((font) => `<link rel="preload" href="${font}" as="font" type="${FONT_TYPES[extname(font)]}" crossorigin>`);
  html = html.replace(/<script (src="[^"]+\.js" defer)>/g, '<script fetchpriority="high" $1>');
  const lastScript = html.lastIndexOf('</script>');
  if (links.length === 0 || lastScript === -1) return 0;
  const at = lastScript + '</script>'.length;
  html = html.slice(0, at) + links.join('') + html.slice(at);
  writeFileSync(indexPath, html);
  return links.length;
}

const PUBLIC = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');

/** The tags that make the page an installable web app, by what each names. */
const INSTALL_TAGS = [
  ['rel="manifest"', '<link rel="manifest" href="/manifest.webmanifest">'],
  ['name="theme-color"', '<meta name="theme-color" content="#FFB300">'],
  ['rel="apple-touch-icon"', '<link rel="apple-touch-icon" href="/icons/icon-192.png">'],
  ['name="apple-mobile-web-app-capable"', '<meta name="apple-mobile-web-app-capable" content="yes">'],
  ['name="apple-mobile-web-app-title"', '<meta name="apple-mobile-web-app-title" content="Attendance">'],
];

/** Copies public/ into the export where it is missing and links the manifest from index.html. */
export function installable(dir) {
  for (const entry of readdirSync(PUBLIC)) {
    if (!existsSync(join(dir, entry))) cpSync(join(PUBLIC, entry), join(dir, entry), { recursive: true });
  }
  const indexPath = join(dir, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  const tags = INSTALL_TAGS.filter(([named]) => !html.includes(named)).map(([, tag]) => tag);
  if (tags.length > 0 && html.includes('</head>')) writeFileSync(indexPath, html.replace('</head>', `${tags.join('')}</head>`));
  return tags.length;
}

/** The paths the service worker never answers with index.html: the service's own pages and files. */
export const NOT_THE_APP = [/^\/office(\/|\?|$)/, /^\/api(\/|\?|$)/, /^\/photos(\/|\?|$)/, /^\/unsubscribe(\/|\?|$)/, /^\/guardian(\/|\?|$)/, /^[^?]*\/[^/?]*\.[A-Za-z0-9]+(\?|$)/];

/**
 * Writes sw.js, which precaches every file of the build (not the compressed twins, which the browser
 * never asks for by name). A new build's worker takes over at once and removes the files of the old.
 */
export async function serviceWorker(dir) {
  const { generateSW } = await import('workbox-build');
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*'],
    globIgnores: ['**/*.br', '**/*.gz', 'sw.js', 'metadata.json', '**/*.map'],
    swDest: join(dir, 'sw.js'),
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: NOT_THE_APP,
    // Files named by their content's hash need no revision of their own.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i,
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
  });
  if (warnings.length > 0) throw new Error(`The service worker: ${warnings.join('; ')}`);
  return { files: count, bytes: size };
}

/** Every step but the service worker, index.html's first (it changes). */
export function finishWebExport(dir) {
  return { installTags: installable(dir), fonts: preloadFonts(dir), twins: precompress(dir) };
}

/** Every step: the page's tags, the service worker over the finished files, then the twins of all. */
export async function finishForServing(dir) {
  const installTags = installable(dir);
  const fonts = preloadFonts(dir);
  const worker = await serviceWorker(dir);
  return { installTags, fonts, worker, twins: precompress(dir) };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/finish_web_export.mjs <export folder>');
    process.exit(2);
  }
  const { fonts, worker, twins } = await finishForServing(resolve(dir));
  console.log(`${dir}: ${fonts} fonts preloaded, ${worker.files} files (${Math.round(worker.bytes / 1024)} KB) kept by the service worker, ${twins} compressed twins written`);
}
