/*
 * Builds the children of a class from a list answer: listFromJson hands each object under "data"
 * to fromJson, which takes the two times from todaysTimes and the other fields from the object
 * itself. Both times are part of props, so the same child before and after a check-in compares as
 * two different values.
 */
import { Equatable } from '../bloc';
import { textOrNull, wholeNumberOrNull, type JsonObject, type JsonValue } from '../platform/json';
import { listUnder } from './records';
import { todaysTimes } from './todays_times';

/** One child of a class, with today's check-in and check-out times. */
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
    ];
  }

  static fromJson(json: JsonObject): Student {
    // Only checkInTime can be null: an attendance with just a check-in of "7:05" gives "7:05" and
    // "", while no attendance gives "" twice.
    const { checkInTime, checkOutTime } = todaysTimes(json);
    const studentId = wholeNumberOrNull(json.student_id, 'student_id');
    const studentName = textOrNull(json.student_name, 'student_name');
    const studentImage = textOrNull(json.student_image, 'student_image');
    const nickname = textOrNull(json.nickname, 'nickname');
    const gender = textOrNull(json.gender, 'gender');
    const age = wholeNumberOrNull(json.age, 'age');
    // The four texts after the id share one type, so swapping two of them would still compile.
    return new Student(studentId, studentName, studentImage, nickname, gender, age, checkInTime, checkOutTime);
  }

  static listFromJson(answer: JsonValue): Student[] {
    return listUnder(answer, 'data', Student.fromJson);
  }
}
