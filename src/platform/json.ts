/**
 * Exact JSON reading. Numbers keep their written form, so that a whole number written 4.0 is told
 * apart from 4, and an id past the safe integer range fails instead of silently losing digits.
 * Readers give `null` for a missing or null member and throw `DecodeError` for a value of another kind:
 * a record is built whole or not at all.
 */
import { isLosslessNumber, parse, stringify, type LosslessNumber } from 'lossless-json';

export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | JsonObject;
export type JsonObject = { readonly [key: string]: JsonValue };

export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

/** Parses JSON text; malformed text throws `DecodeError`. */
export function parseJson(text: string): JsonValue {
  try {
    return parse(text) as JsonValue;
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

function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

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
  const value = member(object, key);
  if (value === undefined || value === null) return null;
  if (!isLosslessNumber(value) || !WHOLE.test(value.value)) {
    throw new DecodeError(`"${key}" is not a whole number`);
  }
  return wholeFromDigits(value.value, key);
}

/** A string holding an integer in decimal notation, read as that integer. */
export function wholeNumberFromText(text: string, key: string): number {
  const trimmed = text.trim();
  if (!/^[-+]?[0-9]+$/.test(trimmed)) throw new DecodeError(`"${key}" is not an integer text`);
  return wholeFromDigits(trimmed.replace(/^\+/, ''), key);
}

/** A text, or null when missing or null. */
export function readText(object: JsonObject, key: string): string | null {
  const value = member(object, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new DecodeError(`"${key}" is not a text`);
  return value;
}

/** An object, or null when missing or null. */
export function readObject(object: JsonObject, key: string): JsonObject | null {
  const value = member(object, key);
  if (value === undefined || value === null) return null;
  return asObject(value, `"${key}"`);
}

/** An array, or null when missing or null. */
export function readArray(object: JsonObject, key: string): readonly JsonValue[] | null {
  const value = member(object, key);
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new DecodeError(`"${key}" is not an array`);
  return value;
}

/** The raw member, undefined when missing. */
export function readAny(object: JsonObject, key: string): JsonValue | undefined {
  return member(object, key);
}

/**
 * The text form of any member, as shown in messages: a text unchanged, a number as written, a
 * missing or null member as the word null, anything else as its compact JSON text.
 */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (isLosslessNumber(value)) return value.value;
  return stringify(value) ?? 'null';
}
