import { DEFAULT_FEVER_C } from '../../common/attendance_rules';
import { DecodeError, asObject, readObject, readText, type JsonValue } from '../platform/json';

/** The settings of the signed-in staff member's school that the gate uses. */
export class School {
  static readonly typeName = 'School';

  /** `feverC`: a temperature at or above it, in degrees Celsius, is a fever. */
  constructor(readonly feverC: number) {}

  /** From the answer of GET /api/v2/school: {"data":{"fever_c":"37.5"}}; a missing "fever_c" is the default. */
  static fromJson(answer: JsonValue): School {
    const data = readObject(asObject(answer, 'The answer'), 'data');
    if (data === null) throw new DecodeError('The answer has no "data" object');
    const text = readText(data, 'fever_c');
    if (text === null) return new School(DEFAULT_FEVER_C);
    const value = Number(text);
    if (text.trim() === '' || !Number.isFinite(value)) throw new DecodeError('"fever_c" is not a number');
    return new School(value);
  }

  toString(): string {
    return School.typeName;
  }
}
