import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseForm } from '../form.ts';

/** The fields as texts (values joined from their pieces), to compare parses. */
const texts = (fields: Map<string, Buffer[]>) => [...fields].map(([name, pieces]) => [name, Buffer.concat(pieces).toString('latin1')]);

/** The body cut at the given offsets, each chunk a buffer of its own as the HTTP parser gives them. */
const chunked = (body: Buffer, cuts: number[]) =>
  [0, ...cuts, body.length].slice(1).map((end, i, ends) => {
    const piece = body.subarray(i ? ends[i - 1] : 0, end);
    const chunk = Buffer.from(new ArrayBuffer(piece.length));
    piece.copy(chunk);
    return chunk;
  });

describe('form bodies', () => {
  const bodies = [
    'a=1&b=2',
    '&&a=&=x&b&&',
    'name=J%C3%BCrgen+M&a=1&a=2',
    'student_id=7&photo_check_in=%2F9j%2F4AAQ%2B%2B%3D%3D&notes=',
    'x',
  ];

  it('give the same fields however the body is cut into chunks', () => {
    for (const text of bodies) {
      const body = Buffer.from(text);
      const whole = texts(parseForm([body]));
      for (let i = 0; i <= body.length; i++) {
        for (let j = i; j <= body.length; j++) {
          assert.deepEqual(texts(parseForm(chunked(body, [i, j]))), whole, `${text} cut at ${i}, ${j}`);
        }
      }
    }
    assert.deepEqual(texts(parseForm([Buffer.from(bodies[2]!)])), [['name', 'J%C3%BCrgen+M'], ['a', '1']]);
    assert.deepEqual(texts(parseForm([])), []);
  });
});
