import { crc32, deflateSync } from 'node:zlib';

/** Encodes 8-bit RGB pixels (row by row, three bytes each) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0; // filter: none
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

type Rgb = readonly [number, number, number];
const BACKGROUNDS: Rgb[] = [[255, 224, 178], [178, 223, 219], [197, 202, 233], [248, 187, 208], [220, 237, 200], [179, 229, 252]];
const SKIN: Rgb[] = [[255, 219, 172], [241, 194, 125], [224, 172, 105], [198, 134, 66], [141, 85, 36]];
const HAIR: Rgb[] = [[44, 34, 43], [113, 99, 90], [183, 166, 158], [165, 107, 70], [230, 206, 168], [20, 20, 20]];

/**
 * A small drawn portrait (a face with hair, eyes and a smile on a coloured ground), different for each
 * seed. Used for the demo school's pictures and in tests wherever a real picture file is needed.
 */
export function avatarPng(seed: number, size = 96): Buffer {
  const pick = <T>(list: readonly T[], salt: number) => list[Math.abs((seed * 7919 + salt * 104729) % list.length)]!;
  const bg = pick(BACKGROUNDS, 1);
  const skin = pick(SKIN, 2);
  const hair = pick(HAIR, 3);
  const longHair = seed % 2 === 0;
  const px = new Uint8Array(size * size * 3);
  const c = size / 2;
  const faceR = size * 0.3;
  const faceY = size * 0.54;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let colour: Rgb = bg;
      const dx = x - c;
      const dy = y - faceY;
      const inHead = dx * dx + (y - faceY + faceR * 0.25) ** 2 < (faceR * 1.15) ** 2;
      const inFace = dx * dx + dy * dy < faceR * faceR;
      if (longHair && Math.abs(dx) < faceR * 1.2 && y > faceY - faceR && y < faceY + faceR * 1.1) colour = hair;
      if (inHead && y < faceY - faceR * 0.35) colour = hair;
      if (inFace && !(y < faceY - faceR * 0.45)) colour = skin;
      const eyeY = faceY - faceR * 0.1;
      for (const ex of [c - faceR * 0.38, c + faceR * 0.38]) {
        if ((x - ex) ** 2 + (y - eyeY) ** 2 < (size * 0.035) ** 2) colour = [40, 40, 40];
      }
      const smileR = faceR * 0.5;
      const sd = Math.sqrt(dx * dx + (y - faceY - faceR * 0.05) ** 2);
      if (y > faceY + faceR * 0.2 && Math.abs(sd - smileR) < size * 0.018) colour = [170, 60, 60];
      px.set(colour, (y * size + x) * 3);
    }
  }
  return encodePng(size, size, px);
}
