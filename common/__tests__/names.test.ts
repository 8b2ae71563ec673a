/*
 * Runs the shared tables of name pairs and normalised names through the name rules, and checks the
 * list search on entries of its own.
 */
import { firstMatchingName, namesMatch, normaliseName } from '../names';
import { NAME_CASES, NORMALISED_CASES } from './names_cases';

describe('namesMatch', () => {
  it.each(NAME_CASES)('%s: "%s" and "%s" give %s', (_why, a, b, match) => {
    expect([namesMatch(a, b), namesMatch(b, a)]).toEqual([match, match]);
  });
});

describe('normaliseName', () => {
  it.each(NORMALISED_CASES)('"%s" gives "%s"', (name, normal) => {
    expect(normaliseName(name)).toBe(normal);
  });
});

it('firstMatchingName takes the first matching entry in the list\'s order', () => {
  const entries = [{ name: 'Ali bin Ahmad' }, { name: 'Ahmad bin Ali' }, { name: 'Tan Wei Ming' }];
  // Both Ahmad entries match these two words, so only identity with the first shows that list
  // order decides.
  expect(firstMatchingName('ahmad ali', entries, (entry) => entry.name)).toBe(entries[0]);
  expect(firstMatchingName('Lim Mei Ling', entries, (entry) => entry.name)).toBeUndefined();
});
