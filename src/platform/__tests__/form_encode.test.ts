import * as fc from 'fast-check';

import * as http from '../http';
import { formEncode, type FormFields, type TextFields } from '../http';

/** The module loaded again on an engine without WebAssembly (the counted JavaScript path). */
function withoutWebAssembly(): typeof http.formBody {
  const saved = globalThis.WebAssembly;
  let loaded: typeof http | undefined;
  try {
    (globalThis as { WebAssembly?: unknown }).WebAssembly = undefined;
    jest.isolateModules(() => {
      loaded = jest.requireActual('../http') as typeof http;
    });
  } finally {
    globalThis.WebAssembly = saved;
  }
  return (loaded as typeof http).formBody;
}

const text = fc.string({ unit: fc.constantFrom('a', ' ', '+', '%', '2', '0', '=', '&', '/', 'é', '中', '😀', '\n') });

describe('formEncode', () => {
  it('gives back every field, in order, when the body is parsed as a form', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(text, text), { maxLength: 6 }), (fields) => {
        const body = formEncode(fields);
        expect([...new URLSearchParams(body)]).toEqual(fields);
        expect(body).not.toContain(' ');
      }),
    );
  });

  it.each([
    ['blanks as "+" and a literal "%20" kept', [['a b', '%20 x']], 'a+b=%2520+x'],
    ['Base64 without blanks', [['photo', 'ab+/cd==']], 'photo=ab%2B%2Fcd%3D%3D'],
    ['empty values', [['photo_check_in', ''], ['', '']], 'photo_check_in=&='],
  ] as [string, [string, string][], string][])('%s', (_case, fields, body) => {
    expect(formEncode(fields)).toBe(body);
  });
});

describe.each([
  ['with WebAssembly', http.formBody],
  ['without WebAssembly', withoutWebAssembly()],
])('formBody %s', (engine, formBody) => {
  /** The same fields with each byte value replaced by its Base64 text. */
  const asText = (fields: FormFields): TextFields =>
    fields.map(([name, value]) => [name, typeof value === 'string' ? value : Buffer.from(value).toString('base64')]);

  it('is the UTF-8 of the text body, byte for byte, with bytes anywhere among the fields', () => {
    const value = fc.oneof(text, fc.uint8Array({ maxLength: 40 }));
    fc.assert(
      fc.property(fc.array(fc.tuple(text, value), { maxLength: 6 }), (fields) => {
        const body = formBody(fields);
        const reference = formEncode(asText(fields));
        if (typeof body === 'string') expect(body).toBe(reference);
        else expect(Buffer.from(body).equals(Buffer.from(reference, 'utf8'))).toBe(true);
      }),
    );
  });

  it.each([
    ['only texts', [['a', 'b c']], 'string'],
    ['an empty photo among texts', [['a', 'b'], ['photo', new Uint8Array(0)]], 'string'],
    ['a photo', [['photo', new Uint8Array([251, 255])], ['é', '']], 'object'],
  ] as [string, FormFields, string][])('%s gives a body of type %s', (_case, fields, kind) => {
    expect(typeof formBody(fields)).toBe(kind);
  });

  it('sends a large photo as bytes of exactly the escaped Base64 length', () => {
    const photo = Uint8Array.from({ length: 300_001 }, (_, i) => (i * 7919) & 255);
    const body = formBody([['student_id', '5'], ['photo_check_in', photo], ['sender', 'Ayah Ali']]);
    const reference = `student_id=5&photo_check_in=${encodeURIComponent(Buffer.from(photo).toString('base64'))}&sender=Ayah+Ali`;
    expect(body).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(body as Uint8Array).toString('latin1')).toBe(reference);
    // The kernel hands out a view on its memory, after its table; the JavaScript path a buffer of its own.
    expect((body as Uint8Array).byteOffset > 0).toBe(engine === 'with WebAssembly');
  });
});
