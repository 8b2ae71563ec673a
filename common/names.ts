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

// The character classes are spelt out as ranges rather than Unicode property escapes (\p{...}),
// which not every JavaScript engine of the phones reads.

/** Hyphens, dashes, the minus sign and apostrophes (also typographic and modifier ones) part words. */
const WORD_BREAK = /[-\u2010-\u2015\u2212\u2E3A\u2E3B\uFE58\uFE63\uFF0D'`\u00B4\u2018\u2019\u201B\u02BB\u02BC\u02BD\uFF07]/g;
/**
 * The accents that NFKD splits off Latin, Greek and Cyrillic letters. Other combining signs stay: the
 * vowel signs of Tamil or Devanagari are letters of the name, not accents on it.
 */
const ACCENTS = /[\u0300-\u036F\u1AB0-\u1AFF\u1DC0-\u1DFF\u20D0-\u20FF\uFE20-\uFE2F]/g;
/** Punctuation and symbols, dropped: ASCII's, Latin-1's, the general punctuation block, CJK's. */
const PUNCTUATION = /[!-,./:-@[-^_{-~\u00A1-\u00BF\u00D7\u00F7\u2016-\u2027\u2030-\u205E\u2060-\u206F\u3001-\u3003\u3008-\u3011\u3014-\u301F\u30FB]/g;
const SPACES = /\s+/g;

/**
 * A name as it is compared: lower case, without accents (also in full-width and ligature forms),
 * hyphens and apostrophes as spaces, other punctuation gone, words one space apart, no space at
 * either end. "  Nur-Aina  O'Neil " gives "nur aina o neil"; "Zoë" gives "zoe".
 */
export function normaliseName(name: string): string {
  return name
    .normalize('NFKD')
    .replace(ACCENTS, '')
    .toLowerCase()
    .replace(/[ßæœøłđðþı]/g, (letter) => SPELT[letter] ?? letter)
    .replace(WORD_BREAK, ' ')
    .replace(PUNCTUATION, '')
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
