/*
 * Tests the removal of metadata from JPEG bytes without recoding, then the storing of photos that
 * builds on it. Sharp makes noisy pictures when the module loads, and small helpers splice
 * hand-built segments into them. Fixed cases pin down what is kept and what is refused; generated
 * ones change, cut or extend the same `camera` bytes, so no test may write into that buffer. The
 * last group tells photos kept as coded from re-encoded ones by comparing them with the stripped
 * bytes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import * as fc from 'fast-check';
import sharp from 'sharp';
import { strippedJpeg } from '../jpeg_segments.mjs';
import { storedPicture } from '../photo_picture.mjs';

/** A segment as it sits in a file: marker, two length bytes, payload. */
const segment = (marker: number, payload: Buffer | string) => {
  // latin1 writes one byte per character, so names with `\0` in them keep their exact length.
  const body = Buffer.isBuffer(payload) ? payload : Buffer.from(payload, 'latin1');
  // The length counts its own two bytes but not the marker: "GateComment" is 11 bytes, so the
  // length is 13, written 00 0d. Two bytes hold at most 65,535, which limits a payload to 65,533.
  return Buffer.concat([Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body]);
};
/** `extra` put in right after the start marker. */
const withSegments = (jpeg: Buffer, ...extra: Buffer[]) => Buffer.concat([jpeg.subarray(0, 2), ...extra, jpeg.subarray(2)]);

/**
 * Noise gives the scan enough coded data for the tests that cut into it; a flat grey would shrink
 * to very little. The pipeline is returned before it runs, so callers can still add metadata ahead
 * of `toBuffer`.
 */
const picture = (width: number, height: number, options: { progressive?: boolean } = {}) =>
  sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .jpeg({ quality: 80, ...options });
const pixels = (jpeg: Buffer) => sharp(jpeg).raw().toBuffer();

const camera = await picture(64, 48)
  .withIccProfile('p3')
  .withExif({ IFD0: { Make: 'SchoolPhone', Model: 'Gate 1' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '3/1 8/1 0/1' } })
  .withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">GateXmp</rdf:RDF></x:xmpmeta>')
  .toBuffer();
const jfif = segment(0xe0, Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1'));
/**
 * Decoders read the colour transform from this segment, so dropping it could change the colours of
 * a picture whose scans are untouched.
 */
const adobe = segment(0xee, Buffer.from('Adobe\0\x64\0\0\0\0\x01', 'latin1'));
/**
 * The added segments stand right after the start marker, ahead of the camera's own, and include a
 * second Exif. The trailer follows the end marker, where decoders have already stopped.
 */
const sent = Buffer.concat([
  withSegments(camera, jfif, adobe, segment(0xfe, 'GateComment'), segment(0xed, 'Photoshop 3.0\0GateIptc'), segment(0xe1, 'Exif\0\0GateSecondExif')),
  Buffer.from('GateTrailer after the end marker'),
]);
const progressive = await picture(40, 30, { progressive: true }).toBuffer();

describe('JPEG marker segments', () => {
  it('keeps JFIF, ICC, Adobe, tables, frame and scans and drops every other segment and the trailer', async () => {
    const out = strippedJpeg(sent)!;
    assert.deepEqual([out.width, out.height], [64, 48]);
    for (const text of ['SchoolPhone', 'GPS', 'GateXmp', 'GateComment', 'GateIptc', 'GateSecondExif', 'GateTrailer']) {
      assert.ok(!out.bytes.includes(text), text);
    }
    for (const kept of [jfif, adobe]) assert.ok(out.bytes.includes(kept));
    const meta = await sharp(out.bytes).metadata();
    assert.deepEqual([meta.exif, meta.xmp, Boolean(meta.icc)], [undefined, undefined, true]);
    assert.deepEqual(out.bytes.subarray(-2), Buffer.from([0xff, 0xd9]));
    // Equal decoded pixels show that nothing the decoder needs was lost along with the metadata.
    assert.deepEqual(await pixels(out.bytes), await pixels(sent));
    // A progressive picture's many scans and tables between them stay as they were.
    assert.deepEqual(strippedJpeg(progressive)!.bytes, progressive);
  });

  it('answers null for a structure it does not expect', () => {
    // FF C0 opens a baseline frame header and FF DA a scan; the cases below cut and splice at
    // these two offsets.
    const sof = camera.indexOf(Buffer.from([0xff, 0xc0]));
    const sos = camera.indexOf(Buffer.from([0xff, 0xda]));
    // Each case spoils one thing in a good picture. The cut at `sof + 6` leaves the marker, the
    // length and two bytes of the frame. The second frame is a copy of the first: marker plus
    // stated length, so a three-component header of length 17 is 19 bytes.
    const cases: [string, Buffer][] = [
      ['no start marker', camera.subarray(2)],
      ['cut in a scan', camera.subarray(0, camera.length - 40)],
      ['cut inside a segment', camera.subarray(0, sof + 6)],
      ['no end marker', camera.subarray(0, camera.length - 2)],
      ['a length past the end', Buffer.concat([camera.subarray(0, 2), Buffer.from([0xff, 0xfe, 0xff, 0xff])])],
      ['fill bytes before a marker', withSegments(camera, Buffer.from([0xff]))],
      ['an arithmetic-coded frame', Buffer.concat([camera.subarray(0, sof + 1), Buffer.from([0xc9]), camera.subarray(sof + 2)])],
      ['a scan before the frame', Buffer.concat([camera.subarray(0, sof), camera.subarray(sos)])],
      ['a second frame', withSegments(camera, camera.subarray(sof, sof + 2 + camera.readUInt16BE(sof + 2)))],
      ['a restart marker outside a scan', withSegments(camera, Buffer.from([0xff, 0xd0]))],
      ['no scan', Buffer.concat([camera.subarray(0, sos), Buffer.from([0xff, 0xd9])])],
    ];
    for (const [name, bytes] of cases) assert.equal(strippedJpeg(bytes), null, name);
  });

  it('gives, for any bytes, null or a JPEG that it leaves as it is', () => {
    const arbitrary = fc.oneof(
      fc.uint8Array({ maxLength: 300 }),
      fc.uint8Array({ maxLength: 300 }).map((tail) => Buffer.concat([Buffer.from([0xff, 0xd8]), tail])),
      // The real picture with bytes changed, or cut.
      fc.tuple(fc.array(fc.tuple(fc.nat(camera.length - 1), fc.integer({ min: 0, max: 255 })), { maxLength: 4 }), fc.nat(camera.length))
        .map(([changes, cut]) => {
          // `subarray` shares memory with `camera`, so `Buffer.from` copies it before bytes
          // change; otherwise one run would spoil the next. At least the two start bytes are kept,
          // and a change that falls beyond the cut is skipped.
          const bytes = Buffer.from(camera.subarray(0, Math.max(cut, 2)));
          for (const [at, value] of changes) if (at < bytes.length) bytes[at] = value;
          return bytes;
        }),
    );
    fc.assert(fc.property(arbitrary, (bytes) => {
      const out = strippedJpeg(bytes);
      // Null is a valid answer for bytes like these; the checks below bind just the pictures that
      // were accepted.
      if (!out) return;
      assert.deepEqual(out.bytes.subarray(0, 2), Buffer.from([0xff, 0xd8]));
      assert.deepEqual(out.bytes.subarray(-2), Buffer.from([0xff, 0xd9]));
      // Stripping a stripped picture must change nothing, which also proves that the output has a
      // structure the walker accepts.
      assert.deepEqual(strippedJpeg(out.bytes)!.bytes, out.bytes);
    }), { numRuns: 2000 });
  });

  it('drops any metadata segment wherever it sits among the header segments, and any trailer', () => {
    const dropped = fc.oneof(
      fc.tuple(fc.constantFrom(0xe1, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xeb, 0xec, 0xed, 0xef, 0xfe), fc.uint8Array({ maxLength: 64 })),
      // APP0, APP2 and APP14 of other names than JFIF, ICC_PROFILE and Adobe.
      fc.tuple(fc.constantFrom(0xe0, 0xe2, 0xee), fc.constantFrom('JFXX\0', 'MPF\0', 'Ducky', 'XXXX')),
    ).map(([marker, payload]) => segment(marker, Buffer.from(payload as Uint8Array | string)));
    // `camera` holds Exif and XMP of its own, so it is stripped first: `base` is then both the
    // start of each input and the exact answer expected.
    const base = strippedJpeg(camera)!.bytes;
    const sos = base.indexOf(Buffer.from([0xff, 0xda]));
    // Header segment boundaries of the stripped picture, where another segment may stand.
    const boundaries: number[] = [];
    // Steps from marker to marker: two bytes of marker plus the stated length, so a segment at 2
    // with length 16 puts the next at 20.
    for (let at = 2; at < sos; at += 2 + base.readUInt16BE(at + 2)) boundaries.push(at);
    boundaries.push(sos);
    fc.assert(fc.property(
      fc.array(fc.tuple(fc.constantFrom(...boundaries), dropped), { maxLength: 6 }),
      fc.uint8Array({ maxLength: 40 }),
      (inserts, trailer) => {
        const pieces: Buffer[] = [];
        let from = 0;
        for (const at of boundaries) {
          // Copies `base` up to the boundary, then adds the segments drawn for it. At the first
          // boundary, 2, that copy is the start marker alone. Several segments at one boundary
          // keep their drawn order.
          pieces.push(base.subarray(from, at), ...inserts.filter(([where]) => where === at).map(([, s]) => s));
          from = at;
        }
        pieces.push(base.subarray(from), Buffer.from(trailer));
        // With `?.` a null answer becomes undefined, which fails the comparison instead of
        // throwing on the property.
        assert.deepEqual(strippedJpeg(Buffer.concat(pieces))?.bytes, base);
      },
    ), { numRuns: 500 });
  });
});

describe('stored JPEG photos', () => {
  it('keeps an upright JPEG of at most 1,600 px as it was coded, and re-encodes anything else', async () => {
    // The long side is exactly 1,600, so this also checks that the limit itself still counts as
    // small enough.
    const upright = await picture(1600, 1200).withExif({ IFD0: { Make: 'SchoolPhone' }, IFD3: { GPSLatitudeRef: 'N' } }).toBuffer();
    const fast = await storedPicture(upright, 'jpg');
    assert.deepEqual(fast.bytes, strippedJpeg(upright)!.bytes);
    assert.ok(!fast.bytes!.includes('SchoolPhone'));

    const sos = upright.indexOf(Buffer.from([0xff, 0xda]));
    // Orientation 6 is a quarter turn, so 1200 × 800 is stored as 800 × 1200. Scaling 1700 × 400
    // by 1600/1700 gives a height of 376.47, stored as 376.
    const cases: [string, Buffer, [number, number]][] = [
      ['turned by its orientation', await picture(1200, 800).withMetadata({ orientation: 6 }).toBuffer(), [800, 1200]],
      ['longer than 1,600 px', await picture(1700, 400).toBuffer(), [1600, 376]],
      // The walker is content, but the decode at an eighth warns of the missing data.
      ['a scan cut short', Buffer.concat([upright.subarray(0, sos + 4000), Buffer.from([0xff, 0xd9])]), [1600, 1200]],
    ];
    for (const [name, bytes, size] of cases) {
      const stored = await storedPicture(bytes, 'jpg');
      assert.ok(stored.bytes, name);
      const meta = await sharp(stored.bytes).metadata();
      // An undefined orientation matters for the turned photo: the turn is now in the pixels, and
      // a tag left behind would make viewers turn it again.
      assert.deepEqual([meta.width, meta.height, meta.orientation], [...size, undefined], name);
      const stripped = strippedJpeg(bytes);
      // Proves that the fast path was not taken: either the walker answered null, or the stored
      // bytes differ from what it gave.
      assert.ok(!stripped || !stored.bytes.equals(stripped.bytes), `${name}: re-encoded`);
    }
  });

  // A decode at an eighth Huffman-decodes every coefficient but does not check each as a full decode
  // does (a bad code among the AC ones can pass): what it lets through must still decode without an
  // error, the rule that the full path holds every photo to.
  it('stores nothing that does not decode, whatever bytes of a photo change', async () => {
    const photo = await picture(96, 64).toBuffer();
    await fc.assert(fc.asyncProperty(
      fc.array(fc.tuple(fc.nat(photo.length - 1), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 3 }),
      async (changes) => {
        const bytes = Buffer.from(photo);
        for (const [at, value] of changes) bytes[at] = value;
        const stored = await storedPicture(bytes, 'jpg');
        // Refusing a damaged photo is fine; what gets stored must pass the strict decode below,
        // whose rejection fails the property.
        if (stored.error) return;
        await sharp(stored.bytes, { failOn: 'error' }).raw().toBuffer();
      },
    ), { numRuns: 150 });
  });
});
