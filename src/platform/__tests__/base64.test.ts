/*
 * Checks the Base64 encoder against Node's own output, once for each way of encoding that an
 * engine may offer, and then the form escape and the length calculation. toBase64On wraps the
 * encoder so that the engine's globals are altered only during a call, which leaves Buffer
 * available to compute the expected text afterwards.
 */
import * as fc from 'fast-check';

import * as base64 from '../base64';
import { base64Length, formBase64 } from '../base64';

/** The reference: Node's Base64 text. */
const expected = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

type Engine = { toBase64?: unknown; Buffer?: unknown };

/**
 * `toBase64` loaded again on an engine that has some of the encoders: the prototype's `toBase64`
 * (given here by a stand-in, since Node has none), Node's `Buffer`, or only `btoa`.
 */
function toBase64On(engine: 'toBase64' | 'Buffer' | 'btoa'): { encode: typeof base64.toBase64; calls: () => number } {
  const proto = Uint8Array.prototype as Engine;
  const global = globalThis as Engine;
  const savedBuffer = global.Buffer;
  let calls = 0;
  const nodeBuffer = Buffer;
  let loaded: typeof base64 | undefined;
  // Loads a separate copy of the module for each engine, so nothing the module keeps is shared
  // between the three runs.
  jest.isolateModules(() => {
    loaded = jest.requireActual('../base64') as typeof base64;
  });
  const encode: typeof base64.toBase64 = (bytes) => {
    if (engine === 'toBase64') {
      proto.toBase64 = function (this: Uint8Array) {
        calls++;
        // The offset and length are needed because this.buffer is the whole backing buffer;
        // without them a 23-byte view of 64 bytes would encode all 64.
        return nodeBuffer.from(this.buffer, this.byteOffset, this.byteLength).toString('base64');
      };
    }
    if (engine === 'btoa') global.Buffer = undefined;
    try {
      return loaded!.toBase64(bytes);
    } finally {
      // Restores the globals even when encoding throws, so a failure cannot spill over into later
      // tests.
      delete proto.toBase64;
      global.Buffer = savedBuffer;
    }
  };
  return { encode, calls: () => calls };
}

/**
 * Because 37 is odd, any 256 consecutive indexes give each byte value once; the sequence starts
 * 11, 48, 85.
 */
const patterned = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 255);

describe.each(['toBase64', 'Buffer', 'btoa'] as const)('Base64 with %s', (engine) => {
  const { encode, calls } = toBase64On(engine);

  // Lengths 0 to 5 cover every remainder by 3, which decides the padding; 24,575, 24,576 and
  // 24,577 leave 2, 0 and 1 bytes over.
  it.each([0, 1, 2, 3, 4, 5, 8191, 24_575, 24_576, 24_577, 2 * 24_576 + 5])('matches RFC 4648 for %i bytes of every value', (length) => {
    const bytes = patterned(length);
    expect(encode(bytes)).toBe(expected(bytes));
  });

  it('matches RFC 4648 for any bytes', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => encode(bytes) === expected(bytes)));
  });

  it('reads a view into a larger buffer from its own offset', () => {
    const backing = Uint8Array.from({ length: 64 }, (_, i) => i * 5);
    for (const view of [backing.subarray(7, 30), backing.subarray(1, 2), backing.subarray(60)]) {
      expect(encode(view)).toBe(expected(view));
    }
    // The platform's encoder is the one used where there is one.
    expect(calls() > 0).toBe(engine === 'toBase64');
  });
});

describe('form escape and lengths', () => {
  it('escapes exactly as encodeURIComponent, and base64Length is the plain text\'s length', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const text = expected(bytes);
        expect(formBase64(text)).toBe(encodeURIComponent(text));
        expect(base64Length(bytes.length)).toBe(text.length);
      }),
    );
  });

  it.each([
    ['every character escaped ("/")', 0xff, '%2F'.repeat(4)],
    ['no character escaped ("A")', 0x00, 'AAAA'],
  ])('%s', (_case, value, group) => {
    // Three 0xff bytes give "////", a group without padding. The fourth byte on the next line adds
    // "==", which must be escaped even in the "A" case.
    expect(formBase64(expected(new Uint8Array(3).fill(value)))).toBe(group);
    expect(formBase64(expected(new Uint8Array(4).fill(value)))).toBe(encodeURIComponent(expected(new Uint8Array(4).fill(value))));
  });
});
