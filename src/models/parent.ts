import { Equatable } from '../bloc';
import { asObject, readAny, readText, DecodeError, isJsonNumber, wholeNumberText, type JsonObject, type JsonValue } from '../platform/json';
import { listUnder } from './records';

/** A person who may bring or collect a student: a parent or another authorized sender. */
export class Parent extends Equatable {
  static readonly typeName = 'Parent';

  constructor(
    readonly name: string | null,
    readonly id: string | null,
    readonly picUrl: string | null = null,
  ) {
    super();
  }

  get props() {
    return [this.name, this.id, this.picUrl];
  }

  static fromJson(json: JsonObject): Parent {
    const name = readText(json, 'name');
    return new Parent(name, idText(readAny(json, 'id')), readText(json, 'pic_url'));
  }

  /** The parents under "data" first, then the authorized senders, each in the service's order. */
  static listFromJson(answer: JsonValue): Parent[] {
    const object = asObject(answer, 'The answer');
    const parents = listUnder(object, 'data', Parent.fromJson);
    if (readAny(object, 'data') === undefined || readAny(object, 'data') === null) return parents;
    if (!Array.isArray(readAny(object, 'authorized_senders'))) {
      throw new DecodeError('"authorized_senders" is not an array');
    }
    return [...parents, ...listUnder(object, 'authorized_senders', Parent.fromJson)];
  }
}

/** An id is always text: a whole number becomes its decimal text, a text is taken unchanged. */
function idText(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (isJsonNumber(value)) return wholeNumberText(value, 'id');
  throw new DecodeError('"id" is not a whole number or a text');
}
