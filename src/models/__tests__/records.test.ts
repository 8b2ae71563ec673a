/*
 * Feeds JSON answers as text to the record builders and pins what each record then holds, which
 * inputs fail with DecodeError, and which fields count towards equality. Most cases take one path:
 * text goes through `decode`, which parses it and hands the result to a static builder, and the
 * record is checked by its fields or with `equals`. A missing or null optional value is expected
 * to become null, an empty text or an empty list, while a value of the wrong type must fail the
 * whole answer instead of being converted. No state is shared between cases; the one that captures
 * the debug log starts and stops its own capture.
 */
import { AttendanceInfo } from '../attendance_info';
import { Classroom } from '../classroom';
import { Parent } from '../parent';
import { MustNotCollectEntry, Student } from '../student';
import { Teacher } from '../teacher';
import { User } from '../user';
import { Visitor } from '../visitor';
import { captureDebugLog } from '../../platform/debug_log';
import { DecodeError, parseJson } from '../../platform/json';

/**
 * Goes through `parseJson` because the cases below depend on how a number was written: plain
 * JSON.parse turns 7.0 into 7, and the two could no longer be told apart. The builders are passed
 * as bare functions, so a builder that used `this` for its class would break here.
 */
const decode = <T>(build: (json: any) => T, text: string) => build(parseJson(text));

describe('User', () => {
  // `extra` is there to show that an unknown key is ignored.
  const result = '{"institute":{"id":7,"name":"Sunny Hill"},"token":"tok-1","extra":true}';

  it('reads the sign-in result and round-trips through the saved form', () => {
    const user = decode(User.fromJson, result);
    expect([user.id, user.name, user.token]).toEqual([7, 'Sunny Hill', 'tok-1']);
    const saved = JSON.stringify(user.toJson());
    // The saved form is flat, while the sign-in result nests id and name under `institute`; that
    // is why reading it back takes `fromSavedJson`. Comparing text also pins the key order.
    expect(saved).toBe('{"id":7,"name":"Sunny Hill","token":"tok-1"}');
    expect(decode(User.fromSavedJson, saved).equals(user)).toBe(true);
  });

  it('keeps an absent token absent through the saved form', () => {
    const user = decode(User.fromJson, '{"institute":{"id":7,"name":"A"}}');
    expect(user.token).toBeNull();
    // The absent token is written out as null, not dropped from the saved text.
    expect(JSON.stringify(user.toJson())).toBe('{"id":7,"name":"A","token":null}');
    expect(decode(User.fromSavedJson, JSON.stringify(user.toJson())).equals(user)).toBe(true);
  });

  // 9007199254740993 is 2^53 + 1, which a double cannot hold: it would round to 9007199254740992,
  // a different id, so it has to fail.
  it.each([
    ['an id given as text', '{"institute":{"id":"7"},"token":"t"}'],
    ['a name given as a number', '{"institute":{"id":7,"name":3},"token":"t"}'],
    ['an id written 7.0', '{"institute":{"id":7.0},"token":"t"}'],
    ['no institute', '{"token":"t"}'],
    ['a null institute', '{"institute":null,"token":"t"}'],
    ['an id past the exact range', '{"institute":{"id":9007199254740993},"token":"t"}'],
    ['not an object', '[1]'],
  ])('fails on %s', (_name, text) => {
    expect(() => decode(User.fromJson, text)).toThrow(DecodeError);
  });

  it('compares by id, name and token', () => {
    expect(new User(1, 'a', 't1').equals(new User(1, 'a', 't2'))).toBe(false);
    expect(new User(1, 'a', 't1').equals(new User(1, 'a', 't1'))).toBe(true);
  });
});

describe('directory lists', () => {
  it.each([
    ['no "data"', '{"other":1}'],
    ['"data": null', '{"data":null}'],
  ])('give an empty list for every kind with %s', (_name, text) => {
    // `Parent.listFromJson` belongs here too: it returns before it looks for "authorized_senders"
    // when "data" is missing or null. The cast gives the four builders one type, as each returns a
    // different array.
    for (const list of [Classroom.listFromJson, Student.listFromJson, Teacher.listFromJson, Parent.listFromJson] as ((json: any) => unknown[])[]) {
      expect(decode(list, text)).toEqual([]);
    }
  });

  it('reads classes in order', () => {
    const classes = decode(Classroom.listFromJson, '{"data":[{"class_id":3,"class_name":"Bees"},{"class_id":4}]}');
    expect(classes.map((c) => [c.classId, c.className])).toEqual([
      [3, 'Bees'],
      [4, null],
    ]);
  });

  // An empty text and null differ here. Without an attendance object both times are empty texts;
  // with an object that lacks "check_in_time" the check-in is null, yet a missing or null
  // check-out is still an empty text.
  it.each([
    ['attendance null', '{"attendance":null}', '', ''],
    ['no attendance', '{}', '', ''],
    ['checked in', '{"attendance":{"check_in_time":"7:05","check_out_time":null}}', '7:05', ''],
    ['checked out', '{"attendance":{"check_in_time":"7:05","check_out_time":"15:30"}}', '7:05', '15:30'],
    ['no check-in time', '{"attendance":{}}', null, ''],
  ])('gives today\'s times of a student and a teacher with %s', (_name, item, checkIn, checkOut) => {
    const [student] = decode(Student.listFromJson, `{"data":[${item}]}`);
    const [teacher] = decode(Teacher.listFromJson, `{"data":[${item}]}`);
    for (const person of [student, teacher]) {
      expect([person.checkInTime, person.checkOutTime]).toEqual([checkIn, checkOut]);
    }
  });

  it('reads every student field', () => {
    const [s] = decode(
      Student.listFromJson,
      '{"data":[{"student_id":12,"student_name":"Aina","student_image":"a.jpg","nickname":"Ai","gender":"girl","age":5,"attendance":null}]}',
    );
    // The `Student` constructor takes its fields by position, and several neighbours share the
    // type `string | null`, so two swapped arguments would still compile. The distinct values here
    // expose such a swap.
    expect(s).toMatchObject({ studentId: 12, studentName: 'Aina', studentImage: 'a.jpg', nickname: 'Ai', gender: 'girl', age: 5 });
  });

  // A missing note and a null note both end as null, so the entries for Lim and Raj have the same
  // shape.
  it.each([
    ['neither key', '{}', null, []],
    ['both null', '{"alert":null,"must_not_collect":null}', null, []],
    ['an alert and an empty list', '{"alert":"Peanut allergy","must_not_collect":[]}', 'Peanut allergy', []],
    [
      'entries with and without a note, in order',
      '{"must_not_collect":[{"name":"Ahmad bin Ali","note":"court order"},{"name":"Lim","note":null},{"name":"Raj"}]}',
      null,
      [new MustNotCollectEntry('Ahmad bin Ali', 'court order'), new MustNotCollectEntry('Lim'), new MustNotCollectEntry('Raj')],
    ],
  ])('reads a student\'s alert and the people who must not collect with %s', (_name, fields, alert, entries) => {
    const [s] = decode(Student.listFromJson, `{"data":[${fields}]}`);
    expect(s.alert).toBe(alert);
    expect(s.mustNotCollect).toEqual(entries);
  });

  it.each<[string, string, string | null]>([
    ['no key', '{}', null],
    ['null', '{"absence":null}', null],
    ...['Sick', 'Family', 'Holiday', 'Other'].map((r): [string, string, string] => [r, `{"absence":"${r}"}`, r]),
  ])('reads a student\'s absence of today with %s', (_name, fields, absence) => {
    const [s] = decode(Student.listFromJson, `{"data":[${fields}]}`);
    expect(s.absence).toBe(absence);
  });

  // All three records share id 1 and leave the rest unset, so `absence` is the one value that can
  // make them differ.
  it('tells two students apart by their absence alone', () => {
    const [sick, away] = decode(Student.listFromJson, '{"data":[{"student_id":1,"absence":"Sick"},{"student_id":1,"absence":"Family"}]}');
    const [none] = decode(Student.listFromJson, '{"data":[{"student_id":1}]}');
    expect(sick.equals(away)).toBe(false);
    expect(sick.equals(none)).toBe(false);
  });

  // Each bad record follows a good one, so a throw shows that the student already built is not
  // returned as a partial list. Reasons match by exact spelling: "Sick" is accepted above, "sick"
  // fails here.
  it.each([
    ['an absence that is a number', '{"absence":1}'],
    ['an absence of another spelling', '{"absence":"sick"}'],
    ['an absence that is no reason', '{"absence":"Absent"}'],
    ['an alert that is a number', '{"alert":1}'],
    ['a list that is an object', '{"must_not_collect":{"name":"A"}}'],
    ['a list that is a text', '{"must_not_collect":"A"}'],
    ['an entry that is a text', '{"must_not_collect":["A"]}'],
    ['an entry without a name', '{"must_not_collect":[{"name":"A"},{"note":"x"}]}'],
    ['an entry whose name is null', '{"must_not_collect":[{"name":null}]}'],
    ['an entry whose name is a number', '{"must_not_collect":[{"name":7}]}'],
    ['a note that is a number', '{"must_not_collect":[{"name":"A","note":2}]}'],
  ])('fails the whole student list on %s', (_name, fields) => {
    expect(() => decode(Student.listFromJson, `{"data":[{"student_id":1},${fields}]}`)).toThrow(DecodeError);
  });

  // The failures arise at different depths: `[]` is refused as an answer, `{"data":{}}` as a list,
  // `[1]` as item 0, and the others inside a record. An age of 4.0 fails although it equals 4,
  // because the way it is written counts.
  it.each([
    ['a class_id of digits in a string', Classroom.listFromJson, '{"data":[{"class_id":"3"}]}'],
    ['an age of 4.0', Student.listFromJson, '{"data":[{"student_id":1,"age":4.0}]}'],
    ['a fractional id', Teacher.listFromJson, '{"data":[{"id":1.5}]}'],
    ['a name that is an array', Teacher.listFromJson, '{"data":[{"name":["x"]}]}'],
    ['"data" an object', Classroom.listFromJson, '{"data":{}}'],
    ['an element that is not an object', Student.listFromJson, '{"data":[1]}'],
    ['an attendance that is text', Student.listFromJson, '{"data":[{"attendance":"x"}]}'],
    ['a later bad element', Classroom.listFromJson, '{"data":[{"class_id":1},{"class_id":true}]}'],
    ['an answer that is an array', Classroom.listFromJson, '[]'],
  ])('fails as a whole on %s', (_name, list, text) => {
    expect(() => decode(list as (json: any) => unknown, text)).toThrow(DecodeError);
  });

  it('compares teachers without their picture, students with every listed field', () => {
    expect(new Teacher('T', 1, '', '', 'a.png').equals(new Teacher('T', 1, '', '', 'b.png'))).toBe(true);
    const s = (age: number) => new Student(1, 'A', null, null, 'boy', age, '', '');
    expect(s(4).equals(s(5))).toBe(false);
    const gate = (alert: string | null, note: string | null) =>
      new Student(1, 'A', null, null, 'boy', 4, '', '', alert, [new MustNotCollectEntry('Raj', note)]);
    // Each `gate` call builds a new array and a new entry, so this holds only if equality looks
    // into the list and its entries and does not compare references.
    expect(gate('x', 'n').equals(gate('x', 'n'))).toBe(true);
    expect(gate('x', 'n').equals(gate('y', 'n'))).toBe(false);
    expect(gate('x', 'n').equals(gate('x', 'm'))).toBe(false);
  });
});

describe('Parent', () => {
  it('holds the id as text, from a number or a text', () => {
    // The number 25 becomes the text '25' and the text "25" is kept, so both sources give ids that
    // compare equal. People under "data" come before the authorized senders.
    const list = decode(
      Parent.listFromJson,
      '{"data":[{"name":"Mum","id":25,"pic_url":"http://x/p.png"}],"authorized_senders":[{"name":"Aunt","id":"25"}]}',
    );
    expect(list.map((p) => [p.name, p.id, p.picUrl])).toEqual([
      ['Mum', '25', 'http://x/p.png'],
      ['Aunt', '25', null],
    ]);
  });

  // An empty "data" is not the same as a missing one: the builder goes on to read the senders.
  // Nothing merges equal ids, so both records stay.
  it('gives the authorized senders alone for an empty "data", keeping duplicates', () => {
    const list = decode(Parent.listFromJson, '{"data":[],"authorized_senders":[{"id":1},{"id":1}]}');
    expect(list.map((p) => p.id)).toEqual(['1', '1']);
  });

  // Once "data" is present, even empty, "authorized_senders" must be an array; the first two cases
  // depend on that.
  it.each([
    ['"data" without "authorized_senders"', '{"data":[]}'],
    ['"authorized_senders" not an array', '{"data":[],"authorized_senders":{}}'],
    ['an id of 2.5', '{"data":[{"id":2.5}],"authorized_senders":[]}'],
    ['an id that is an object', '{"data":[{"id":{}}],"authorized_senders":[]}'],
  ])('fails on %s', (_name, text) => {
    expect(() => decode(Parent.listFromJson, text)).toThrow(DecodeError);
  });
});

describe('AttendanceInfo', () => {
  it('reads a student record as the service gives it, writing "here"', () => {
    const log = captureDebugLog();
    const info = decode(
      AttendanceInfo.fromJson,
      '{"data":{"student_id":"42","check_in_time":"7:05","notes":"[FLU]","attendance_id":9,"temperature":"36.5 C","photo_check_in":"http://x/a.jpg"}}',
    );
    // `lines` is read after the capture has stopped. 'here' is expected once, because the builder
    // logs on the branch taken when "student_id" has a value.
    log.stop();
    expect(log.lines).toEqual(['here']);
    expect(info).toMatchObject({
      studentId: 42,
      teacherId: 0,
      checkInTime: '7:05',
      checkOutTime: null,
      notes: '[FLU]',
      attendanceId: 9,
      temperature: '36.5 C',
      photoCheckIn: 'http://x/a.jpg',
      photoCheckOut: null,
    });
  });

  // A null "student_id" counts as absent, which sends the builder on to "teacher_id". The id that
  // was not given is 0, not null.
  it.each([
    ['a number', '7'],
    ['a text', '"7"'],
  ])('reads a teacher id given as %s', (_name, id) => {
    const info = decode(AttendanceInfo.fromJson, `{"data":{"student_id":null,"teacher_id":${id}}}`);
    expect([info.teacherId, info.studentId]).toEqual([7, 0]);
  });

  // The two ids follow different rules: a student id must be text, so 42 fails, while a teacher id
  // may be text or a whole number, so 7 passes above but 7.0 fails.
  it.each([
    ['no "data"', '{}'],
    ['"data" not an object', '{"data":"x"}'],
    ['a student id as a number', '{"data":{"student_id":42}}'],
    ['a student id text that is no integer', '{"data":{"student_id":"4x"}}'],
    ['neither id', '{"data":{"check_in_time":"7:05"}}'],
    ['a teacher id that is no integer text', '{"data":{"teacher_id":"abc"}}'],
    ['a teacher id of 7.0', '{"data":{"teacher_id":7.0}}'],
    ['an attendance id given as text', '{"data":{"teacher_id":7,"attendance_id":"9"}}'],
    ['a temperature given as a number', '{"data":{"teacher_id":7,"temperature":36.5}}'],
  ])('fails on %s', (_name, text) => {
    expect(() => decode(AttendanceInfo.fromJson, text)).toThrow(DecodeError);
  });

  // `isEmpty` asks for null in every compared field, so '' and 0 count as values.
  it('tells the empty record apart from a record with empty texts', () => {
    const blank = new AttendanceInfo({ checkInTime: '', checkOutTime: '', notes: '', studentId: 0, teacherId: 0, attendanceId: 0, temperature: '', checkOutTemperature: '', photoCheckIn: '', photoCheckOut: '' });
    expect(AttendanceInfo.empty().isEmpty).toBe(true);
    expect(blank.isEmpty).toBe(false);
    expect(blank.equals(AttendanceInfo.empty())).toBe(false);
  });

  // The two records differ in `photoCheckOut` alone, so leaving it out of the compared keys would
  // make them equal and fail this case.
  it('compares by all ten fields', () => {
    const a = new AttendanceInfo({ checkInTime: '7:05', studentId: 1, teacherId: 0, attendanceId: 3, photoCheckOut: 'x' });
    const b = new AttendanceInfo({ checkInTime: '7:05', studentId: 1, teacherId: 0, attendanceId: 3, photoCheckOut: 'y' });
    expect(a.equals(b)).toBe(false);
    expect(String(a)).toBe('AttendanceInfo');
  });
});

describe('Visitor', () => {
  it('reads the six members as texts', () => {
    const v = decode(
      Visitor.fromJson,
      '{"name":"Ali","address":"Jalan 1","contact":"012","purpose":"Meeting","temperature":"36,5","school_id":"7","x":1}',
    );
    // "36,5" and "7" stay as written: neither the temperature nor the school id is turned into a
    // number. The unknown key `x` is ignored.
    expect(v.equals(new Visitor('Ali', 'Jalan 1', '012', 'Meeting', '36,5', '7'))).toBe(true);
  });

  it('fails on a school id given as a number', () => {
    expect(() => decode(Visitor.fromJson, '{"school_id":7}')).toThrow(DecodeError);
  });
});
