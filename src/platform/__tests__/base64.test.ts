import * as fc from 'fast-check';

import { base64Length, formBase64Length, formBase64MaxLength, writeFormBase64, writeFormBase64Rest } from '../base64';
import { kernel, KERNEL_FREE_AT, KERNEL_SLICE } from '../base64_kernel';

/** The reference: Node's Base64 text, escaped as a form value. */
const expected = (bytes: Uint8Array) => encodeURIComponent(Buffer.from(bytes).toString('base64'));

type Writer = (bytes: Uint8Array, at: number) => string;

/** The JavaScript loop into an output of exactly the room it needs after `at` bytes already there. */
const javaScript: Writer = (bytes, at) => {
  const out = new Uint8Array(at + formBase64Length(bytes)).fill(7);
  const end = writeFormBase64(bytes, out, at);
  expect(out.subarray(0, at).every((byte) => byte === 7)).toBe(true);
  expect(end).toBe(out.length);
  return Buffer.from(out.subarray(at, end)).toString('latin1');
};

/** The WebAssembly loop for the whole groups, then the JavaScript rest, in the kernel's memory. */
const webAssembly: Writer = (bytes, at) => {
  const fast = kernel(at + formBase64MaxLength(bytes.length));
  if (fast === null) throw new Error('no WebAssembly kernel');
  const start = KERNEL_FREE_AT + at;
  fast.heap.fill(7, KERNEL_FREE_AT, start);
  const end = writeFormBase64Rest(bytes, fast.heap, fast.encode(bytes, start));
  expect(fast.heap.subarray(KERNEL_FREE_AT, start).every((byte) => byte === 7)).toBe(true);
  return Buffer.from(fast.heap.subarray(start, end)).toString('latin1');
};

const patterned = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 255);

describe.each([
  ['JavaScript', javaScript],
  ['WebAssembly', webAssembly],
])('escaped Base64, %s', (_engine, write) => {
  it.each([0, 1, 2, 3, 4, 5, 6, 7, 8191, 8192, 8193, KERNEL_SLICE - 1, KERNEL_SLICE, KERNEL_SLICE + 1, 2 * KERNEL_SLICE + 5])(
    'matches escaped RFC 4648 for %i bytes of every value',
    (length) => {
      const bytes = patterned(length);
      expect(write(bytes, 0)).toBe(expected(bytes));
    },
  );

  it.each([
    ['every character escaped ("/")', 0xff],
    ['no character escaped ("A")', 0x00],
  ])('%s', (_case, value) => {
    for (const length of [3, 4, 5, 3000, 3001, 3002]) {
      const bytes = new Uint8Array(length).fill(value);
      expect(write(bytes, 3)).toBe(expected(bytes));
    }
  });

  it('matches escaped RFC 4648 for any bytes, written after what is already there', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(9), (bytes, at) => write(bytes, at) === expected(bytes)));
  });

  it('reads a view into a larger buffer from its own offset', () => {
    const backing = Uint8Array.from({ length: 64 }, (_, i) => i * 5);
    for (const view of [backing.subarray(7, 30), backing.subarray(1, 2), backing.subarray(60)]) {
      expect(write(view, 1)).toBe(expected(view));
    }
  });
});

describe('lengths', () => {
  it('formBase64Length is exact, and within the plain and the fully escaped length', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const length = formBase64Length(bytes);
        expect(length).toBe(expected(bytes).length);
        expect(base64Length(bytes.length)).toBe(Buffer.from(bytes).toString('base64').length);
        return base64Length(bytes.length) <= length && length <= formBase64MaxLength(bytes.length);
      }),
    );
  });

  it.each([
    ['every character escaped', new Uint8Array(30).fill(0xff)],
    ['none escaped, with padding', new Uint8Array(31)],
  ])('the JavaScript loop refuses an output one byte short: %s', (_case, bytes) => {
    expect(() => writeFormBase64(bytes, new Uint8Array(formBase64Length(bytes) - 1), 0)).toThrow(RangeError);
    expect(() => writeFormBase64(bytes, new Uint8Array(formBase64Length(bytes)), 1)).toThrow(RangeError);
  });
});
