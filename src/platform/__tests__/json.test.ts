/*
 * Checks that whole numbers are judged by their digits as written in the JSON text, not by the
 * double they parse to. Each text goes through parseJson and asObject, then to readWholeNumber,
 * wholeNumberText or textForm, and both malformed text and unacceptable numbers surface as
 * DecodeError.
 */
import { DecodeError, parseJson, readWholeNumber, textForm, asObject, wholeNumberText } from '../json';

const whole = (text: string) => readWholeNumber(asObject(parseJson(text), 'answer'), 'n');

describe('exact numbers', () => {
  it.each([
    ['a plain whole number', '{"n":4}', 4],
    ['a negative one', '{"n": -12}', -12],
    ['the largest exact one', '{"n":9007199254740991}', 9007199254740991],
    ['one after a fraction elsewhere', '{"t":1.5,"n":4}', 4],
    ['one beside a string with digits and dots', '{"s":"s12.jpg","n":7}', 7],
  ])('reads %s', (_name, text, value) => {
    expect(whole(text)).toBe(value);
  });

  // As doubles, 4.0 and 4e0 equal 4, and 9007199254740993 rounds to 9007199254740992, so a check
  // on the parsed value alone could not tell these apart.
  it.each([
    ['4.0', '{"n":4.0}'],
    ['4e0', '{"n":4e0}'],
    ['4.5', '{"n":4.5}'],
    ['a number past the exact range', '{"n":9007199254740993}'],
    ['a 20-digit id', '{"n":12345678901234567890}'],
    ['4.0 inside an array', '{"x":[1,\n 4.0],"n":4.0}'],
    ['4.0 after white space', '{"n":\t4.0}'],
    ['a text', '{"n":"4"}'],
  ])('refuses %s', (_name, text) => {
    expect(() => whole(text)).toThrow(DecodeError);
  });

  it('keeps the exact digits of a long whole number as text', () => {
    const value = asObject(parseJson('{"id":12345678901234567890}'), 'a').id;
    expect(wholeNumberText(value, 'id')).toBe('12345678901234567890');
  });

  // 1.50 keeps its trailing zero, the object loses its inner blank, and a field that is absent
  // reads as null.
  it('gives numbers and containers their written and compact forms', () => {
    const o = asObject(parseJson('{"a":42,"b":1.50,"c":{"x": [true, null]},"d":false}'), 'a');
    expect([textForm(o.a), textForm(o.b), textForm(o.c), textForm(o.d), textForm(o.missing)]).toEqual([
      '42',
      '1.50',
      '{"x":[true,null]}',
      'false',
      'null',
    ]);
  });

  it.each(['', '{', '{"a":1,}', 'NaN', "{'a':1}"])('refuses malformed text %j', (text) => {
    expect(() => parseJson(text)).toThrow(DecodeError);
  });
});
