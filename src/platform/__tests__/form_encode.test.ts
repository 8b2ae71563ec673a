import * as fc from 'fast-check';

import { formEncode } from '../http';

describe('formEncode', () => {
  it('gives back every field, in order, when the body is parsed as a form', () => {
    const text = fc.string({ unit: fc.constantFrom('a', ' ', '+', '%', '2', '0', '=', '&', '/', 'é', '中', '😀', '\n') });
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
