/*
 * Holds one visitor decoded from a single JSON object, with the temperature and the school id kept
 * as text like the rest, and compares by all six fields.
 */
import { Equatable } from '../bloc';
import { asObject, readText, type JsonValue } from '../platform/json';

/** A registered visitor, as the service returns it. */
export class Visitor extends Equatable {
  static readonly typeName = 'Visitor';

  constructor(
    readonly name: string | null,
    readonly address: string | null,
    readonly contact: string | null,
    readonly purpose: string | null,
    readonly temperature: string | null,
    readonly schoolId: string | null,
  ) {
    super();
  }

  get props() {
    return [this.name, this.address, this.contact, this.purpose, this.temperature, this.schoolId];
  }

  static fromJson(json: JsonValue | undefined): Visitor {
    const data = asObject(json, 'The visitor');
    // All six parameters have the same type, so this order must match the constructor's; the
    // compiler would not notice a swap.
    return new Visitor(
      readText(data, 'name'),
      readText(data, 'address'),
      readText(data, 'contact'),
      readText(data, 'purpose'),
      readText(data, 'temperature'),
      readText(data, 'school_id'),
    );
  }
}
