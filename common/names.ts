/**
 * How two people's names are compared at the gate: the name typed for a collector against the names
 * of the people who must not collect a child, and, in the office, a name to be barred against the
 * child's own senders. Plain TypeScript without imports, shared by the app and the service.
 */

/** Letters that have no decomposed form, spelt as their base letters. */
const SPELT: Readonly<Record<string, string>> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ı: 'i',
};

/** Hyphens, dashes and apostrophes part words; other punctuation and symbols are dropped. */
const WORD_BREAK = /[\p{Pd}'\u2018\u2019\u02BC\u0060\u00B4]/gu;
const MARKS = /\p{M}/gu;
const NOT_NAME = /[^\p{L}\p{N}\s]/gu;
const SPACES = /\s+/gu;

/**
 * A name as it is compared: lower case, without accents (also in full-width and ligature forms),
 * hyphens and apostrophes as spaces, other punctuation gone, words one space apart, no space at
 * either end. "  Nur-Aina  O'Neil " gives "nur aina o neil"; "Zoë" gives "zoe".
 */
export function normaliseName(name: string): string {
  return name
    .normalize('NFKD')
    .replace(MARKS, '')
    .toLowerCase()
    .replace(/[ßæœøłđðþı]/gu, (letter) => SPELT[letter] ?? letter)
    .replace(WORD_BREAK, ' ')
    .replace(NOT_NAME, '')
    .replace(SPACES, ' ')
    .trim();
}

/** The distinct words of a name once normalised; a word given twice counts once. */
export function nameWords(name: string): ReadonlySet<string> {
  const normal = normaliseName(name);
  return new Set(normal === '' ? [] : normal.split(' '));
}

/**
 * Whether two names stand for the same person. With as many words each, the words must be the same
 * (in any order: "Ali bin Ahmad" is "Ahmad bin Ali"). Otherwise every word of the shorter name must
 * be in the longer one, and the shorter must have two words at least: "ahmad ali" is "Ahmad bin Ali",
 * but "Ahmad" alone is only "Ahmad". An empty name matches nothing.
 */
export function namesMatch(a: string, b: string): boolean {
  const wordsA = nameWords(a);
  const wordsB = nameWords(b);
  if (wordsA.size === 0 || wordsB.size === 0) return false;
  const [fewer, more] = wordsA.size <= wordsB.size ? [wordsA, wordsB] : [wordsB, wordsA];
  if (fewer.size < more.size && fewer.size < 2) return false;
  for (const word of fewer) if (!more.has(word)) return false;
  return true;
}

/** The first of `entries`, in their order, whose name matches `typed`; undefined when none does. */
export function firstMatchingName<T>(typed: string, entries: readonly T[], nameOf: (entry: T) => string): T | undefined {
  return entries.find((entry) => namesMatch(typed, nameOf(entry)));
}
