/*
 * Builds teachers from a list answer, each object under "data" going through fromJson, with the
 * day's times taken from its nested attendance by todaysTimes. As with students, a teacher without
 * attendance today has two empty texts as times, not nulls.
 */
import { Equatable } from '../bloc';
import { textOrNull, wholeNumberOrNull, type JsonObject, type JsonValue } from '../platform/json';
import { listUnder } from './records';
import { todaysTimes } from './todays_times';

/** One teacher of the institute, with today's check-in and check-out times. */
export class Teacher extends Equatable {
  static readonly typeName = 'Teacher';

  constructor(
    readonly name: string | null,
    readonly id: number | null,
    readonly checkInTime: string | null,
    readonly checkOutTime: string | null,
    readonly picUrl: string | null,
  ) {
    super();
  }

  /** The picture address is not part of a teacher's identity. */
  get props() {
    // Two teachers that differ only in picUrl compare equal, so comparing them does not reveal a
    // changed picture.
    return [this.name, this.id, this.checkInTime, this.checkOutTime];
  }

  static fromJson(json: JsonObject): Teacher {
    const { checkInTime, checkOutTime } = todaysTimes(json);
    const name = textOrNull(json.name, 'name');
    const id = wholeNumberOrNull(json.id, 'id');
    return new Teacher(name, id, checkInTime, checkOutTime, textOrNull(json.pic_url, 'pic_url'));
  }

  static listFromJson(answer: JsonValue): Teacher[] {
    return listUnder(answer, 'data', Teacher.fromJson);
  }
}
