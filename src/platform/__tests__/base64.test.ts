import * as fc from 'fast-check';

import { base64Length, formBase64MaxLength, writeFormBase64 } from '../base64';

/** The reference: Node's Base64 text, escaped as a form value. */
const expected = (bytes: Uint8Array) => encodeURIComponent(Buffer.from(bytes).toString('base64'));

function written(bytes: Uint8Array, at = 0): string {
  const out = new Uint8Array(at + formBase64MaxLength(bytes.length)).fill(7);
  const end = writeFormBase64(bytes, out, at);
  expect(out.subarray(0, at).every((byte) => byte === 7)).toBe(true);
  return Buffer.from(out.subarray(at, end)).toString('latin1');
}

describe('writeFormBase64', () => {
  it.each([0, 1, 2, 3, 4, 5, 6, 7, 8191, 8192, 8193, 3 * 8192 + 1])('matches escaped RFC 4648 for %i bytes of every value', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 255);
    expect(written(bytes)).toBe(expected(bytes));
    expect(base64Length(length)).toBe(Buffer.from(bytes).toString('base64').length);
  });

  it.each([
    ['every character escaped ("/")', 0xff],
    ['no character escaped ("A")', 0x00],
  ])('%s, with the room it was given just enough', (_case, value) => {
    for (const length of [3, 4, 5, 3000, 3001, 3002]) {
      const bytes = new Uint8Array(length).fill(value);
      expect(written(bytes)).toBe(expected(bytes));
    }
  });

  it('matches escaped RFC 4648 for any bytes, written after what is already there', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(9), (bytes, at) => written(bytes, at) === expected(bytes)),
    );
  });

  it('reads a view into a larger buffer from its own offset', () => {
    const backing = Uint8Array.from({ length: 64 }, (_, i) => i * 5);
    for (const view of [backing.subarray(7, 30), backing.subarray(1, 2), backing.subarray(60)]) {
      expect(written(view)).toBe(expected(view));
    }
  });

  it('refuses an output without room for every character escaped', () => {
    const bytes = new Uint8Array(30);
    expect(() => writeFormBase64(bytes, new Uint8Array(formBase64MaxLength(30) - 1), 0)).toThrow(RangeError);
    expect(() => writeFormBase64(bytes, new Uint8Array(formBase64MaxLength(30)), 1)).toThrow(RangeError);
  });
});
