import { normaliseName } from '../../../../common/names.ts';

/** A name as the import compares it: two names are the same record's when they differ only in case, accents and spacing. */
export const nameForm = (name: string) => normaliseName(name);
export const sameName = (a: string, b: string) => nameForm(a) === nameForm(b);

/**
 * The edit distance (insertions, deletions and substitutions of one character) between two texts
 * when it is at most `max`, else undefined; rows of the table beyond `max` are not worked out.
 */
export function editDistanceWithin(a: string, b: string, max: number): number | undefined {
  if (Math.abs(a.length - b.length) > max) return undefined;
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    let best = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      current[j] = Math.min(previous[j]! + 1, current[j - 1]! + 1, previous[j - 1]! + cost);
      best = Math.min(best, current[j]!);
    }
    if (best > max) return undefined;
    previous = current;
  }
  return previous[b.length]! <= max ? previous[b.length] : undefined;
}

/** A name with its `nameForm`, worked out once. */
export interface FormedName { name: string; form: string }

/** The name among `names` nearest to `typed` within two edits (compared as `nameForm`s), the first of the nearest. */
export function nearestName(typed: string, names: Iterable<FormedName>): string | undefined {
  const form = nameForm(typed);
  let nearest: { name: string; distance: number } | undefined;
  for (const { name, form: other } of names) {
    const distance = editDistanceWithin(form, other, nearest ? nearest.distance - 1 : 2);
    if (distance !== undefined && distance > 0) nearest = { name, distance };
    if (nearest?.distance === 1) break;
  }
  return nearest?.name;
}
