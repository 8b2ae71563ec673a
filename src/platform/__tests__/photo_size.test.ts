/*
 * Checks that scaledSize names only the longer side, cut to 1600, with width standing for a
 * square, and gives null once neither side is above 1600.
 */
import { scaledSize } from '../photo_size';

it.each([
  ['a 12-megapixel landscape photo', { width: 4032, height: 3024 }, { width: 1600 }],
  ['a portrait photo', { width: 3024, height: 4032 }, { height: 1600 }],
  ['a square one', { width: 2000, height: 2000 }, { width: 1600 }],
  ['one just over', { width: 1601, height: 10 }, { width: 1600 }],
  ['one of exactly 1600', { width: 1600, height: 1200 }, null],
  ['a small one', { width: 640, height: 480 }, null],
])('%s', (_name, size, expected) => {
  expect(scaledSize(size)).toEqual(expected);
});
