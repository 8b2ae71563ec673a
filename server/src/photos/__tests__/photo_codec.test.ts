/*
 * Checks how a Base64 photo field of a form turns into picture bytes, from the plain decoder up to
 * the worker that stores the result. Expected answers for the decoder come from byTheRules, a
 * second reading built on regular expressions, and outcome brings both readings into one shape so
 * that deepEqual can compare them, errors included. Random cuts are compared with the bytes the
 * field was made from. PhotoDecoder then runs on a real picture inside a form body split into
 * chunks, and the last test holds the default number of workers against the number of cores.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { decodeFormPhoto, pictureKind } from '../photo_codec.mjs';
import { storedPicture } from '../photo_picture.mjs';
import { defaultPhotoWorkers, PhotoDecoder } from '../photo_pool.ts';
import { PhotoStore } from '../photos.ts';
import { Form, parseForm } from '../../http/form.ts';

/**
 * The start of a JPEG. Its first three bytes encode to "/9j/", which the cases below spell out by
 * hand.
 */
const JPEG = [0xff, 0xd8, 0xff, 0xe0];
/**
 * The signature is enough for decodeFormPhoto to answer "jpg", though the random rest is no real
 * picture. The final subarray matters for sizes below four, where the signature alone would be too
 * long.
 */
const jpeg = (size: number) => Buffer.concat([Buffer.from(JPEG), randomBytes(Math.max(0, size - 4))]).subarray(0, size);
/** A photo field as a form sends it: Base64 with "+", "/" and "=" percent-escaped. */
const field = (bytes: Buffer) => Buffer.from(encodeURIComponent(bytes.toString('base64')));
const MAX = 1 << 20;

/** What a decode gave, comparable with the reading by the rules below. */
const outcome = (result: ReturnType<typeof decodeFormPhoto>) =>
  result.error ? { error: result.error } : { kind: result.kind, bytes: result.bytes && Buffer.from(result.bytes).toString('hex') };

/** The rules of a photo field, read the slow and obvious way, to hold the decoder to. */
function byTheRules(src: Buffer, maxBytes: number): ReturnType<typeof outcome> {
  // Latin-1 gives one character per byte, so a byte above 0x7f stays a single character, which the
  // alphabet test below refuses.
  const raw = src.toString('latin1');
  // The undefined kind is spelled out because strict deepEqual tells a missing key from an
  // undefined one, and outcome sets the key.
  if (raw === '') return { kind: undefined, bytes: null };
  // Looks for broken escapes before anything is unescaped. A "%25" passes here, becomes "%" on the
  // next line and then fails the alphabet test.
  if (/%(?![0-9a-fA-F]{2})/.test(raw)) return { error: 'base64' };
  const text = raw.replace(/%([0-9a-fA-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return { error: 'base64' };
  const pad = text.length - text.replace(/=+$/, '').length;
  // Works out the size from the text alone. For MAX bytes the text has 1,398,104 letters: 349,526
  // groups times 3, less 2 for the padding, is 1,048,576 and fits. One byte more gives a text of
  // the same length with a single "=", so 1,048,577, which is refused.
  if ((text.length / 4) * 3 - pad > maxBytes) return { error: 'size' };
  const bytes = Buffer.from(text, 'base64');
  const kind = pictureKind(bytes);
  return kind ? { kind, bytes: bytes.toString('hex') } : { error: 'kind' };
}

/** Splits bytes at the given offsets. */
const split = (bytes: Buffer, at: number[]) => [0, ...at, bytes.length].slice(1).map((end, i, ends) => bytes.subarray(i ? ends[i - 1] : 0, end));

describe('photo fields', () => {
  // 3,000 is a multiple of three, so the Base64 has 4,000 letters and no "=". That lets a case
  // append a further group, such as "/9j/4B==", and still be valid.
  const photo = jpeg(3000);
  const b64 = photo.toString('base64');
  const cases: [string, string, Partial<ReturnType<typeof outcome>>][] = [
    ['escaped Base64', field(photo).toString(), { kind: 'jpg', bytes: photo.toString('hex') }],
    ['"+", "/" and "=" left as they are', b64, { kind: 'jpg', bytes: photo.toString('hex') }],
    ['lower-case escapes', b64.replace(/\+/g, '%2b').replace(/\//g, '%2f').replace(/=/g, '%3d'), { kind: 'jpg' }],
    ['letters escaped for no reason', `%2F%39j%2F${b64.slice(4)}`, { kind: 'jpg' }],
    ['one "=" of padding', jpeg(3001).toString('base64'), { kind: 'jpg' }],
    ['two "=" of padding', jpeg(3002).toString('base64'), { kind: 'jpg' }],
    ['a padded group with unused bits set', `${b64}/9j/4B==`, { kind: 'jpg' }],
    ['an escaped "%"', `${b64.slice(0, 8)}%25${b64.slice(9)}`, { error: 'base64' }],
    ['an escaped "&"', `${b64.slice(0, 8)}%26${b64.slice(9)}`, { error: 'base64' }],
    ['an escape that is not hex', `${b64.slice(0, 8)}%ZZ${b64.slice(9)}`, { error: 'base64' }],
    ['an escape cut short at the end', `${b64}%2`, { error: 'base64' }],
    ['a "%" at the end', `${b64}%`, { error: 'base64' }],
    ['a blank', `${b64.slice(0, 8)} ${b64.slice(9)}`, { error: 'base64' }],
    ['a line break', `${b64.slice(0, 76)}\n${b64.slice(76)}`, { error: 'base64' }],
    ['a letter beyond ASCII', `${b64.slice(0, 8)}é${b64.slice(10)}`, { error: 'base64' }],
    ['"=" inside the text', `${b64.slice(0, 8)}=${b64.slice(9)}`, { error: 'base64' }],
    ['three "="', `${b64.slice(0, -4)}A===`, { error: 'base64' }],
    ['"=" then a letter', `${b64.slice(0, -4)}AA=A`, { error: 'base64' }],
    ['a length that is not whole groups', b64.slice(0, -1), { error: 'base64' }],
    ['text that is no picture', Buffer.from('not a picture at all').toString('base64'), { error: 'kind' }],
    ['exactly the largest photo', jpeg(MAX).toString('base64'), { kind: 'jpg' }],
    ['a byte over the largest photo', jpeg(MAX + 1).toString('base64'), { error: 'size' }],
  ];

  it('decode by every rule', () => {
    for (const [name, text, expected] of cases) {
      // As UTF-8 the "é" takes two bytes, and its case leaves out two letters for it. The length
      // stays at 4,000, so the alphabet and not the length decides.
      const src = Buffer.from(text, 'utf8');
      const decoded = outcome(decodeFormPhoto(src, MAX));
      assert.deepEqual(decoded, byTheRules(src, MAX), name);
      for (const [key, value] of Object.entries(expected)) assert.equal(decoded[key as keyof typeof decoded], value, name);
      // Limited to accepted fields, since decodeURIComponent throws on a malformed escape.
      if (!decoded.error) {
        // Node's own Base64 decoding, unused bits and all, of the unescaped text.
        assert.equal(decoded.bytes, Buffer.from(decodeURIComponent(text), 'base64').toString('hex'), name);
      }
    }
    assert.deepEqual(decodeFormPhoto(Buffer.alloc(0), MAX), { bytes: null });
  });

  it('decode by the rules after random changes to a field', () => {
    // Holds bytes that complete or break an escape, padding, separators, bytes beyond ASCII, and
    // "-" and "_", which Node's own decoder would accept as Base64 letters but the rules do not.
    const alphabet = Buffer.from('AZaz09+/=%2BF3D& \n\u00ff-_');
    const base = field(jpeg(200));
    for (let round = 0; round < 3000; round++) {
      // A fresh copy each round, because an overwrite below changes the buffer in place and would
      // otherwise carry over into base.
      const bytes = Buffer.from(base);
      const changes = 1 + (round % 3);
      let mutated = bytes;
      for (let k = 0; k < changes; k++) {
        const at = Math.floor(Math.random() * mutated.length);
        const byte = alphabet[Math.floor(Math.random() * alphabet.length)]!;
        const how = Math.floor(Math.random() * 3);
        if (how === 0) mutated[at] = byte;
        else if (how === 1) mutated = Buffer.concat([mutated.subarray(0, at), Buffer.from([byte]), mutated.subarray(at)]);
        else mutated = Buffer.concat([mutated.subarray(0, at), mutated.subarray(at + 1)]);
      }
      assert.deepEqual(outcome(decodeFormPhoto(mutated, MAX)), byTheRules(mutated, MAX), mutated.toString('latin1'));
    }
  });

  it('decode a field given in pieces, cut anywhere (inside escapes too), as the whole field', () => {
    const photo = jpeg(20_000);
    const whole = field(photo);
    for (let round = 0; round < 50; round++) {
      // From no cut to six. Two equal offsets make an empty piece, and the numeric sort keeps the
      // ascending order that split relies on.
      const cuts = Array.from({ length: round % 7 }, () => Math.floor(Math.random() * whole.length)).sort((a, b) => a - b);
      const result = decodeFormPhoto(split(whole, cuts), MAX);
      assert.equal(result.kind, 'jpg');
      assert.ok(result.bytes!.equals(photo), `cut at ${cuts.join(', ')}`);
    }
  });

  it('give bytes of the caller\'s own, which later decodes leave as they were, and leave the field as it was', () => {
    const first = jpeg(50_000);
    const sent = field(first);
    const copy = Buffer.from(sent);
    const kept = decodeFormPhoto(sent, MAX).bytes!;
    // Larger than the first photo, so a buffer shared between decodes would be overwritten over
    // the full length of the bytes kept.
    decodeFormPhoto(field(jpeg(60_000)), MAX);
    assert.ok(kept.equals(first));
    assert.ok(sent.equals(copy));
  });
});

describe('photo decoder', () => {
  it('stores a photo given in pieces on its worker and leaves the pieces, and the fields beside them, as they were', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'photo-decoder-'));
    // Every field to the worker, however short.
    const decoder = new PhotoDecoder(new PhotoStore(dir), 1, undefined, 0);
    try {
      // A real picture (the workers store only what decodes).
      const photo = await sharp({ create: { width: 500, height: 400, channels: 3, background: '#777', noise: { type: 'gaussian', mean: 128, sigma: 30 } } })
        .jpeg({ quality: 90 }).toBuffer();
      const stored = (await storedPicture(photo, 'jpg')).bytes!;
      const text = field(photo);
      // With 28 bytes of form before it, a text this long covers both cuts, at 70,000 and 140,000,
      // so the photo runs through all three chunks.
      assert.ok(text.length > 150_000);
      // The body as chunks of their own, the photo field inside them between two other fields.
      const body = Buffer.concat([Buffer.from('student_id=7&photo_check_in='), text, Buffer.from('&notes=hi')]);
      // Copied so that the chunks do not share the memory of body, against which they are compared
      // after the decode. A chunk whose memory had been transferred to the worker would come back
      // empty there.
      const chunks = split(body, [70_000, 140_000]).map((chunk) => Buffer.from(chunk));
      const form = new Form(parseForm(chunks));
      const result = await decoder.decode(form.photo('photo_check_in'), MAX);
      assert.ok('name' in result && result.name);
      assert.ok(readFileSync(join(dir, result.name)).equals(stored));
      assert.ok(Buffer.concat(chunks).equals(body));
      // Read after the decode on purpose: this field shares the last chunk with the end of the
      // photo.
      assert.equal(form.text('notes', { max: 10, empty: true }), 'hi');
    } finally {
      // The worker stores into this folder, so it is closed before the folder is removed.
      await decoder.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('photo workers by default', () => {
  it('keep workers times instances within the cores, with one to eight workers each', () => {
    // Fifteen cores for four instances give 3 workers each, 3.75 rounded down, while fifteen for
    // one instance stop at 8. Three instances on two cores still get one each, which is more
    // workers than cores.
    for (const [instances, cores, workers] of [[1, 15, 8], [1, 4, 4], [4, 15, 3], [4, 8, 2], [8, 4, 1], [2, 2, 1], [3, 2, 1]] as const) {
      assert.equal(defaultPhotoWorkers(instances, cores), workers, `${instances} on ${cores}`);
    }
    // Stops at one instance per core, because beyond that the minimum of one worker alone exceeds
    // the cores.
    for (let cores = 2; cores <= 64; cores++) {
      for (let instances = 1; instances <= cores; instances++) assert.ok(defaultPhotoWorkers(instances, cores) * instances <= cores);
    }
  });
});
