#!/usr/bin/env node
// Writes a Brotli (.br) and a gzip (.gz) twin beside every compressible file of a web export, so that
// the service sends the smallest form a browser accepts without compressing on each request.
//
//   node scripts/precompress_web.mjs dist
//
// A twin is written only when it is smaller than the file; old twins are replaced. Pictures and fonts
// that are compressed already (PNG, JPEG, WebP, WOFF2) get none.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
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

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/precompress_web.mjs <export folder>');
    process.exit(2);
  }
  console.log(`${precompress(resolve(dir))} compressed twins written under ${dir}`);
}
