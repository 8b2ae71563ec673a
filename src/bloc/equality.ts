/**
 * Value equality for records, events and states.
 *
 * Every value class lists the properties it compares by, in order, and names itself with a static
 * `typeName`. The text form is that name alone: minified builds rename classes, so `constructor.name`
 * is never used, and values (tokens, names) never reach a log line through a text form.
 */
export abstract class Equatable {
  /** The ordered properties this value compares by. */
  abstract get props(): readonly unknown[];

  get typeName(): string {
    return typeNameOf(this);
  }

  equals(other: unknown): boolean {
    return deepEqual(this, other);
  }

  toString(): string {
    return this.typeName;
  }
}

/**
 * The names of every field of `T`, in the order a value compares by them: a list that leaves a
 * field out does not type-check. A record or event built from one object of named fields keeps them
 * under these names (`assignFields`) and compares by them (`fieldProps`).
 */
export function fieldKeys<T>() {
  return <const K extends readonly (keyof T)[]>(...keys: K & (Exclude<keyof T, K[number]> extends never ? unknown : never)): K => keys;
}

/** Copies the named fields onto the value under their own names. */
export function assignFields<T extends object>(value: T, fields: T, keys: readonly (keyof T)[]): void {
  for (const key of keys) value[key] = fields[key];
}

/** The fields' values in the order of the key list. */
export function fieldProps<T extends object>(value: T, keys: readonly (keyof T)[]): unknown[] {
  return keys.map((key) => value[key]);
}

type Named = { typeName?: unknown };

/** The explicit type name of a value's own class; a class that names none is a programming error. */
export function typeNameOf(value: object): string {
  const ctor = value.constructor as Named & object;
  if (!Object.prototype.hasOwnProperty.call(ctor, 'typeName') || typeof ctor.typeName !== 'string') {
    throw new Error('A value class must declare its own static typeName');
  }
  return ctor.typeName;
}

/**
 * Deep equality: equatable values by class and props, arrays element by element, plain objects key by
 * key, everything else by identity (NaN equals NaN).
 */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (a instanceof Equatable || b instanceof Equatable) {
    if (!(a instanceof Equatable) || !(b instanceof Equatable)) return false;
    if (a.constructor !== b.constructor) return false;
    return deepEqual(a.props, b.props);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!deepEqual(a[i], b[i])) return false;
    return true;
  }
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(rb, k) && deepEqual(ra[k], rb[k]));
}
