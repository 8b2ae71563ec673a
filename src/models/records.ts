import { asObject, readArray, type JsonObject, type JsonValue } from '../platform/json';

/**
 * The records of a list answer under \`key\`: missing or null gives an empty list, anything but an
 * array of objects fails the whole list.
 */
export function listUnder<T>(answer: JsonValue, key: string, build: (item: JsonObject) => T): T[] {
  const items = readArray(asObject(answer, 'The answer'), key);
  if (items === null) return [];
  return items.map((item, index) => build(asObject(item, `Item ${index} of "${key}"`)));
}
