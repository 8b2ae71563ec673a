import { Equatable } from '../bloc';
import { DecodeError, isJsonObject, textOrNull, wholeNumberOrNull, type JsonObject, type JsonValue } from '../platform/json';
import { isAbsenceReason, type AbsenceReason } from '../../common/absences';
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
 * ("Peanut allergy: EpiPen in the blue bag"; none when absent), the people who must not collect
 * the child (empty when absent), and the reason of the child's absence today ("Sick"; none when the
 * child is not absent).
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
    readonly absence: AbsenceReason | null = null,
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
      this.absence,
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
    const absence = absenceOf(json.absence);
    return new Student(studentId, studentName, studentImage, nickname, gender, age, checkInTime, checkOutTime, alert, mustNotCollect, absence);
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

/** "absence": missing or null gives none; else a text that is exactly one of the reasons. */
function absenceOf(value: JsonValue | undefined): AbsenceReason | null {
  const text = textOrNull(value, 'absence');
  if (text === null) return null;
  if (!isAbsenceReason(text)) throw new DecodeError(`"absence" is not one of the reasons: ${JSON.stringify(text)}`);
  return text;
}
