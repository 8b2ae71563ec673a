import { DecodeError, isJsonObject, readArray, asObject, type JsonObject, type JsonValue } from '../platform/json';

/**
 * The records of a list answer under `key`: missing or null gives an empty list, anything but an
 * array of objects fails the whole list.
 */
export function listUnder<T>(answer: JsonValue, key: string, build: (item: JsonObject) => T): T[] {
  const items = readArray(asObject(answer, 'The answer'), key);
  if (items === null) return [];
  const records = new Array<T>(items.length);
  for (let index = 0; index < items.length; index++) {
    const item = items[index];
    if (!isJsonObject(item)) throw new DecodeError(`Item ${index} of "${key}" is not a JSON object`);
    records[index] = build(item);
  }
  return records;
}
