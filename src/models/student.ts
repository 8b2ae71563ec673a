import { Equatable } from '../bloc';
import { DecodeError, isJsonObject, textOrNull, wholeNumberOrNull, type JsonObject, type JsonValue } from '../platform/json';
import { listUnder } from './records';
import { todaysTimes } from './todays_times';

/** A person who must not collect a child, with the office's note ("court order of 2 Nov 2026: call the office"). */
export class MustNotCollectEntry extends Equatable {
  static readonly typeName = 'MustNotCollectEntry';

  constructor(
    readonly name: string,
    readonly note: string | null = null,
  ) {
    super();
  }

  get props() {
    return [this.name, this.note];
  }
}

/**
 * One child of a class, with today's check-in and check-out times, the alert the gate is shown
 * ("Peanut allergy: EpiPen in the blue bag"; none when absent) and the people who must not collect
 * the child (empty when absent).
 */
export class Student extends Equatable {
  static readonly typeName = 'Student';

  constructor(
    readonly studentId: number | null,
    readonly studentName: string | null,
    readonly studentImage: string | null,
    readonly nickname: string | null,
    readonly gender: string | null,
    readonly age: number | null,
    readonly checkInTime: string | null,
    readonly checkOutTime: string | null,
    readonly alert: string | null = null,
    readonly mustNotCollect: readonly MustNotCollectEntry[] = [],
  ) {
    super();
  }

  get props() {
    return [
      this.studentId,
      this.studentName,
      this.studentImage,
      this.gender,
      this.nickname,
      this.age,
      this.checkInTime,
      this.checkOutTime,
      this.alert,
      this.mustNotCollect,
    ];
  }

  static fromJson(json: JsonObject): Student {
    const { checkInTime, checkOutTime } = todaysTimes(json);
    const studentId = wholeNumberOrNull(json.student_id, 'student_id');
    const studentName = textOrNull(json.student_name, 'student_name');
    const studentImage = textOrNull(json.student_image, 'student_image');
    const nickname = textOrNull(json.nickname, 'nickname');
    const gender = textOrNull(json.gender, 'gender');
    const age = wholeNumberOrNull(json.age, 'age');
    const alert = textOrNull(json.alert, 'alert');
    const mustNotCollect = mustNotCollectOf(json.must_not_collect);
    return new Student(studentId, studentName, studentImage, nickname, gender, age, checkInTime, checkOutTime, alert, mustNotCollect);
  }

  static listFromJson(answer: JsonValue): Student[] {
    return listUnder(answer, 'data', Student.fromJson);
  }
}

/** "must_not_collect": missing or null gives none; else an array of objects, each with a text "name". */
function mustNotCollectOf(value: JsonValue | undefined): MustNotCollectEntry[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new DecodeError('"must_not_collect" is not an array');
  return value.map((item: JsonValue, index: number) => {
    if (!isJsonObject(item)) throw new DecodeError(`Item ${index} of "must_not_collect" is not a JSON object`);
    const name = textOrNull(item.name, 'name');
    if (name === null) throw new DecodeError(`Item ${index} of "must_not_collect" has no "name"`);
    return new MustNotCollectEntry(name, textOrNull(item.note, 'note'));
  });
}
