/**
 * The cases of the name rule (`namesMatch` in common/names.ts), one table for every side that
 * applies it: the app's tests and the service's run the same rows. Each row is two names and whether
 * they stand for the same person; the rule is symmetric, so each row is tried both ways round.
 */
export type NameCase = readonly [why: string, a: string, b: string, match: boolean];

export const NAME_CASES: readonly NameCase[] = [
  // A word left out of a longer name
  ['a "bin" name without its "bin"', 'ahmad ali', 'Ahmad bin Ali', true],
  ['a "binti" name without its "binti"', 'Siti Aminah', 'Siti Aminah binti Yusof', true],
  ['the same words in another order', 'Ali bin Ahmad', 'Ahmad bin Ali', true],
  ['the father\'s name alone with the connector', 'bin Ali', 'Ahmad bin Ali', true],
  ['one word of a longer name', 'Ahmad', 'Ahmad bin Ali', false],
  ['a word that the longer name lacks', 'Ahmad Hassan', 'Ahmad bin Ali', false],
  ['"bin" typed for "binti"', 'Siti bin Yusof', 'Siti binti Yusof', false],
  ['another father', 'Ahmad bin Ali', 'Ahmad bin Abu', false],
  // One-word names
  ['the same single word', 'Rajesh', 'rajesh', true],
  ['two different single words', 'Rajesh', 'Ramesh', false],
  ['a single word inside another word', 'Ali', 'Alia', false],
  // Case, accents, punctuation, spaces
  ['upper and lower case', 'TAN WEI MING', 'Tan Wei Ming', true],
  ['accents', 'José Muñoz', 'jose munoz', true],
  ['an umlaut and a cedilla', 'Zoë François', 'Zoe Francois', true],
  ['letters without a decomposed form', 'Søren Łukasz', 'Soren Lukasz', true],
  ['a hyphen as a space', 'Nur-Aina Rahman', 'Nur Aina Rahman', true],
  ['an apostrophe as a space', "Siobhan O'Neil", 'Siobhan O Neil', true],
  ['a typographic apostrophe', 'Siobhan O\u2019Neil', "Siobhan O'Neil", true],
  ['an apostrophe is not dropped', "Siobhan O'Neil", 'Siobhan Oneil', false],
  ['other punctuation dropped', 'Muthu, s/o. Raman', 'Muthu so Raman', true],
  ['repeated and outer spaces', '  Lim   Mei\tLing ', 'Lim Mei Ling', true],
  ['a word given twice counts once', 'Ali Ali', 'Ali', true],
  // Nothing to compare
  ['an empty name', '', 'Ahmad bin Ali', false],
  ['punctuation only', '- . \'', 'Ahmad', false],
  ['two empty names', ' ', '', false],
];

/** The normalised form of names, as the import's sender matching compares them. */
export const NORMALISED_CASES: readonly (readonly [name: string, normal: string])[] = [
  ['  Nur-Aina  O\'Neil ', 'nur aina o neil'],
  ['ZOË', 'zoe'],
  ['Muthu s/o Raman', 'muthu so raman'],
  ['Ｔａｎ', 'tan'],
  ['陈 伟明', '陈 伟明'],
  // Tamil's vowel signs are part of the letters, not accents.
  ['முருகன்', 'முருகன்'],
  ['Tan (Ah Kow)', 'tan ah kow'],
  ['Ahmad\u202Fbin\u2028Ali', 'ahmad bin ali'],
  ['Ahmad — Ali', 'ahmad ali'],
  ['Ahmad\u00A0bin\u00A0Ali', 'ahmad bin ali'],
  ['', ''],
];
