/*
 * Checks the form encoding of request bodies, first for text fields alone and then for fields that
 * may hold bytes. formEncode is tested by parsing its result back, and formBody is then held to
 * what formEncode gives once the bytes are turned into Base64 text.
 */
import * as fc from 'fast-check';

import { formBody, formEncode, type FormFields, type TextFields } from '../http';

/**
 * Blanks, form separators, multi-byte characters and the parts of a literal "%20" are mixed, so an
 * escape that is missed or applied twice shows up when parsed back.
 */
const text = fc.string({ unit: fc.constantFrom('a', ' ', '+', '%', '2', '0', '=', '&', '/', 'é', '中', '😀', '\n') });

describe('formEncode', () => {
  it('gives back every field, in order, when the body is parsed as a form', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(text, text), { maxLength: 6 }), (fields) => {
        const body = formEncode(fields);
        // Comparing lists of pairs keeps repeated names and their order under test, which a lookup
        // by name would lose.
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

describe('formBody', () => {
  /** The same fields with each byte value replaced by its Base64 text. */
  const asText = (fields: FormFields): TextFields =>
    fields.map(([name, value]) => [name, typeof value === 'string' ? value : Buffer.from(value).toString('base64')]);

  it('is the text body of the fields with their bytes as Base64, with bytes anywhere among the fields', () => {
    const value = fc.oneof(text, fc.uint8Array({ maxLength: 40 }));
    fc.assert(
      fc.property(fc.array(fc.tuple(text, value), { maxLength: 6 }), (fields) => {
        // Texts and bytes are mixed at random, so a byte field may come first, last or next to
        // another one.
        expect(formBody(fields)).toBe(formEncode(asText(fields)));
      }),
    );
  });

  it.each([
    ['only texts', [['a', 'b c']], 'a=b+c'],
    ['an empty photo among texts', [['a', 'b'], ['photo', new Uint8Array(0)]], 'a=b&photo='],
    ['a photo', [['photo', new Uint8Array([251, 255])], ['é', '']], 'photo=%2B%2F8%3D&%C3%A9='],
  ] as [string, FormFields, string][])('%s', (_case, fields, body) => {
    // In the photo case the bytes 251 and 255 become "+/8=", and three of those four characters
    // need escaping.
    expect(formBody(fields)).toBe(body);
  });

  it('sends a large photo as its escaped Base64', () => {
    // 300,001 is one more than a multiple of 3, so the Base64 text ends in "==" and the padding of
    // a large photo is covered too.
    const photo = Uint8Array.from({ length: 300_001 }, (_, i) => (i * 7919) & 255);
    const body = formBody([['student_id', '5'], ['photo_check_in', photo], ['sender', 'Ayah Ali']]);
    expect(body).toBe(`student_id=5&photo_check_in=${encodeURIComponent(Buffer.from(photo).toString('base64'))}&sender=Ayah+Ali`);
  });
});
