/*
 * Builds the classes of an institute from a list answer: listFromJson passes each object under
 * "data" to fromJson, and an item that is not an object fails the whole list instead of being left
 * out.
 */
import { Equatable } from '../bloc';
import { textOrNull, wholeNumberOrNull, type JsonObject, type JsonValue } from '../platform/json';
import { listUnder } from './records';

/** One class of the institute. */
export class Classroom extends Equatable {
  static readonly typeName = 'Classroom';

  constructor(
    readonly className: string | null,
    readonly classId: number | null,
  ) {
    super();
  }

  get props() {
    return [this.classId, this.className];
  }

  static fromJson(json: JsonObject): Classroom {
    const classId = wholeNumberOrNull(json.class_id, 'class_id');
    // The name goes first here, while props puts the id first.
    return new Classroom(textOrNull(json.class_name, 'class_name'), classId);
  }

  static listFromJson(answer: JsonValue): Classroom[] {
    return listUnder(answer, 'data', Classroom.fromJson);
  }
}
