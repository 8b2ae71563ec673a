/**
 * Exact JSON reading. A whole number written 4.0 is told apart from 4, and an id past the safe integer
 * range fails instead of silently losing digits. Readers give `null` for a missing or null member and
 * throw `DecodeError` for a value of another kind: a record is built whole or not at all.
 *
 * Most answers hold only small whole numbers. For them the platform's JSON.parse is exact, and it is
 * several times faster than a lossless parser; so a quick scan looks for any number written with a
 * fraction, an exponent or sixteen digits or more, and only such a text goes through lossless-json,
 * whose numbers keep their written form. A JSON number always follows ':', ',', '[' or the start of the
 * text (white space aside); the scan may also match inside a string, which costs only speed.
 */
import { isLosslessNumber, parse, stringify, type LosslessNumber } from 'lossless-json';

export type JsonValue = null | boolean | string | number | LosslessNumber | JsonValue[] | JsonObject;
export type JsonObject = { readonly [key: string]: JsonValue };

export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

const INEXACT_NUMBER = /[:,[]\s*-?\d+(?:[.eE]|\d{15})/;
const TOP_LEVEL_NUMBER = /^\s*-?\d/;

function needsWrittenForm(text: string): boolean {
  return INEXACT_NUMBER.test(text) || TOP_LEVEL_NUMBER.test(text);
}

/** Parses JSON text; malformed text throws `DecodeError`. */
export function parseJson(text: string): JsonValue {
  try {
    return (needsWrittenForm(text) ? parse(text) : JSON.parse(text)) as JsonValue;
  } catch (error) {
    throw new DecodeError(`Not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/** The value itself when it is a JSON object, else a `DecodeError` naming `what`. */
export function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new DecodeError(`${what} is not a JSON object`);
  return value;
}

/**
 * Two forms of each reader: `readX(object, key)`, and `xOf(value, key)` for a member the caller has
 * already taken by name (`json.student_id`). Records decoded by the thousand use the second form: a
 * load by a fixed name is cheap where it is written, while a load by a key that changes from call to
 * call goes through the engine's slow generic path. `key` only names the member in messages. Keys are
 * the service's snake_case names, none of which an object inherits, so a plain read serves.
 */

const WHOLE = /^-?(0|[1-9][0-9]*)$/;

function wholeFromDigits(digits: string, key: string): number {
  const value = Number(digits);
  if (!Number.isSafeInteger(value)) {
    throw new DecodeError(`"${key}" is a whole number beyond the exact range: ${digits}`);
  }
  return value;
}

/** A whole number (no fraction, no exponent), or null when missing or null. */
export function readWholeNumber(object: JsonObject, key: string): number | null {
  return wholeNumberOrNull(object[key], key);
}

export function wholeNumberOrNull(value: JsonValue | undefined, key: string): number | null {
  if (value === undefined || value === null) return null;
  return wholeNumberOf(value, key);
}

export function isJsonNumber(value: unknown): value is number | LosslessNumber {
  return typeof value === 'number' || isLosslessNumber(value);
}

/** The value of a JSON whole number; anything else (a fraction, 4.0, a text) throws. */
export function wholeNumberOf(value: JsonValue, key: string): number {
  // Plain numbers come only from texts whose every number is written as a short whole number.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (!isLosslessNumber(value) || !WHOLE.test(value.value)) {
    throw new DecodeError(`"${key}" is not a whole number`);
  }
  return wholeFromDigits(value.value, key);
}

/** The exact decimal text of a JSON whole number, however long; anything else throws. */
export function wholeNumberText(value: JsonValue, key: string): string {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  if (!isLosslessNumber(value) || !WHOLE.test(value.value)) throw new DecodeError(`"${key}" is not a whole number`);
  return value.value;
}

/** The decimal text of a JSON number as written. */
export function numberText(value: number | LosslessNumber): string {
  return typeof value === 'number' ? String(value) : value.value;
}

/** A string holding an integer in decimal notation, read as that integer. */
export function wholeNumberFromText(text: string, key: string): number {
  const trimmed = text.trim();
  if (!/^[-+]?[0-9]+$/.test(trimmed)) throw new DecodeError(`"${key}" is not an integer text`);
  return wholeFromDigits(trimmed.replace(/^\+/, ''), key);
}

/** A text, or null when missing or null. */
export function readText(object: JsonObject, key: string): string | null {
  return textOrNull(object[key], key);
}

export function textOrNull(value: JsonValue | undefined, key: string): string | null {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return null;
  throw new DecodeError(`"${key}" is not a text`);
}

/** An object, or null when missing or null. */
export function readObject(object: JsonObject, key: string): JsonObject | null {
  return objectOrNull(object[key], key);
}

export function objectOrNull(value: JsonValue | undefined, key: string): JsonObject | null {
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new DecodeError(`"${key}" is not a JSON object`);
  return value;
}

/** An array, or null when missing or null. */
export function readArray(object: JsonObject, key: string): readonly JsonValue[] | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new DecodeError(`"${key}" is not an array`);
  return value;
}

/** The raw member, undefined when missing. */
export function readAny(object: JsonObject, key: string): JsonValue | undefined {
  return object[key];
}

/**
 * The text form of any member, as shown in messages: a text unchanged, a number as written, a
 * missing or null member as the word null, anything else as its compact JSON text.
 */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (isJsonNumber(value)) return numberText(value);
  return jsonText(value);
}

/** Compact JSON text of a parsed value, numbers as written. */
export function jsonText(value: JsonValue): string {
  return stringify(value) ?? 'null';
}
