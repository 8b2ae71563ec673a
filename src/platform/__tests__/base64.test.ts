import * as fc from 'fast-check';

import { base64Encode } from '../base64';

type Encoder = typeof base64Encode;

/** The module loaded again on an engine without TextDecoder (the slice-and-join path). */
function encoderWithoutTextDecoder(): Encoder {
  const saved = globalThis.TextDecoder;
  let encode: Encoder | undefined;
  try {
    (globalThis as { TextDecoder?: unknown }).TextDecoder = undefined;
    jest.isolateModules(() => {
      encode = (jest.requireActual('../base64') as { base64Encode: Encoder }).base64Encode;
    });
  } finally {
    globalThis.TextDecoder = saved;
  }
  return encode as Encoder;
}

describe.each([
  ['with TextDecoder', base64Encode],
  ['without TextDecoder', encoderWithoutTextDecoder()],
])('base64Encode %s', (_name, encode) => {
  it.each([0, 1, 2, 3, 4, 5, 8191, 8192, 8193, 3 * 8192 + 1])('matches RFC 4648 for %i bytes of every value', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 255);
    expect(encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('matches RFC 4648 for any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => encode(bytes) === Buffer.from(bytes).toString('base64')),
    );
  });

  it('encodes a view into a larger buffer from its own offset', () => {
    const backing = Uint8Array.from({ length: 64 }, (_, i) => i);
    const view = backing.subarray(7, 30);
    expect(encode(view)).toBe(Buffer.from(view).toString('base64'));
  });
});
