/**
 * Generated answers for every decoder: well-formed ones decode to the expected record; answers with
 * one value of the wrong kind fail as a whole with a DecodeError (never another error, never a partial
 * record). Half of the well-formed texts carry an unrelated fraction so that they take the lossless
 * parsing path; the other half take the fast one.
 */
import * as fc from 'fast-check';

import { AttendanceInfo } from '../attendance_info';
import { Classroom } from '../classroom';
import { Parent } from '../parent';
import { Student } from '../student';
import { Teacher } from '../teacher';
import { User } from '../user';
import { Visitor } from '../visitor';
import { DecodeError, parseJson } from '../../platform/json';
import { setConsoleDebugLog } from '../../platform/debug_log';

/**
 * Cases per property, given to each `fc.assert` here in place of fast-check's default of 100.
 */
const RUNS = 10_000;
setConsoleDebugLog(false);

/**
 * The two kinds of member the tables below describe: an integer that a JavaScript number holds
 * exactly, or a string. A member of either kind may also be null or absent.
 */
type Kind = 'whole' | 'text';
type Field = { key: string; kind: Kind };

/**
 * The fixed texts add cases that random strings seldom hit: empty, control and direction
 * characters, joined emoji, and texts such as "4.0" and "1e3" that look like numbers but must stay
 * text. The quotes and the backslash need escaping in JSON.
 */
const text = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme' }),
  fc.string({ unit: 'binary' }),
  fc.constantFrom('', ' ', '\u0000', '\u202e', '😀👩🏽‍🏫', 'Ünïcødé', '4.0', '1e3', '"quoted"', '\\'),
);
/**
 * The largest safe integer gets a share of its own, because it is the last value to be accepted:
 * 9007199254740993 in WRONG lies just beyond it and would be rounded by a plain JSON.parse.
 */
const whole = fc.oneof(fc.integer({ min: -1000, max: 100000 }), fc.maxSafeInteger(), fc.constant(Number.MAX_SAFE_INTEGER));

/** A member value: absent, null, or a value of its kind. */
function memberOf(kind: Kind) {
  // Of eight draws, on average one is undefined, one is null and six are real values.
  // JSON.stringify drops undefined members, so those reach the decoder as absent.
  return fc.oneof(
    { weight: 1, arbitrary: fc.constant(undefined) },
    { weight: 1, arbitrary: fc.constant(null) },
    { weight: 6, arbitrary: kind === 'whole' ? whole : text },
  );
}

/**
 * With no required keys a member can also be left out of the object altogether, so even `{}` comes
 * up as an item.
 */
function objectOf(fields: readonly Field[]) {
  return fc.record(Object.fromEntries(fields.map((f) => [f.key, memberOf(f.kind)])), { requiredKeys: [] });
}

/** Wrong-kind values, written as JSON text. */
const WRONG: Record<Kind, readonly string[]> = {
  whole: ['4.0', '4.5', '-0.5', '1e3', '12345678901234567890', '9007199254740993', '"4"', 'true', '[]', '{}', '[[[[[[[[1]]]]]]]]'],
  text: ['4', '4.0', 'true', 'false', '[]', '{}', '["a"]', '{"a":"b"}', '12345678901234567890'],
};
/**
 * The remainder turns any natural number into a valid index: for `whole`, with 11 texts, a pick of
 * 12 gives index 1, which is "4.5".
 */
const wrongFor = (kind: Kind, pick: number) => WRONG[kind][pick % WRONG[kind].length];

/**
 * Writes the answer, with an extra 1.25 when the lossless path is wanted: `{"a":1}` becomes
 * `{"unrelated":1.25,"a":1}`. The decoders have to ignore the unknown member.
 */
function json(value: unknown, lossless: boolean): string {
  const body = JSON.stringify(value);
  if (!lossless || !body.startsWith('{')) return body;
  // An empty object is written out separately, since the general form would leave a comma before
  // the closing brace.
  return body === '{}' ? '{"unrelated":1.25}' : `{"unrelated":1.25,${body.slice(1)}`;
}

/** Replaces the member `key` of the first object holding `marker` with raw JSON text. */
function inject(value: Record<string, unknown>, key: string, raw: string): string {
  // The quotes belong to the marker, so replacing it removes them too and the raw text stands as a
  // bare JSON value.
  const marker = '"@@wrong@@"';
  // The member is overwritten if present and added if not, so the wrong value is there either way:
  // `inject({ id: 7 }, 'id', '4.0')` gives `{"id":4.0}`. Raw text is needed because JSON.stringify
  // would write the number 4.0 as 4.
  return JSON.stringify({ ...value, [key]: '@@wrong@@' }).replace(marker, raw);
}

/**
 * Decoders give null for an absent member as well as for a null one, so the expected records do
 * the same.
 */
const nullable = (v: unknown) => (v === undefined ? null : v);

function expectDecodeError(run: () => unknown) {
  // Stays undefined when `run` does not throw, so a decoder that accepts the bad answer fails the
  // assertion as well as one that throws another error.
  let error: unknown;
  try {
    run();
  } catch (caught) {
    error = caught;
  }
  expect(error).toBeInstanceOf(DecodeError);
}

/**
 * Keys as they stand in the JSON. Each table both generates the well-formed objects and names the
 * members that can be broken, so a member added here is covered by both properties.
 */
const classroomFields: Field[] = [
  { key: 'class_id', kind: 'whole' },
  { key: 'class_name', kind: 'text' },
];
const studentFields: Field[] = [
  { key: 'student_id', kind: 'whole' },
  { key: 'student_name', kind: 'text' },
  { key: 'student_image', kind: 'text' },
  { key: 'nickname', kind: 'text' },
  { key: 'gender', kind: 'text' },
  { key: 'age', kind: 'whole' },
  { key: 'alert', kind: 'text' },
];
const teacherFields: Field[] = [
  { key: 'name', kind: 'text' },
  { key: 'id', kind: 'whole' },
  { key: 'pic_url', kind: 'text' },
];
const attendanceTimes = fc.option(objectOf([
  { key: 'check_in_time', kind: 'text' },
  { key: 'check_out_time', kind: 'text' },
]), { nil: null });
const visitorFields: Field[] = ['name', 'address', 'contact', 'purpose', 'temperature', 'school_id'].map((key) => ({ key, kind: 'text' as const }));

/**
 * The two times treat absence differently. No attendance at all gives two empty texts, while an
 * attendance of `{}` gives null for the check-in and an empty text for the check-out.
 */
function times(attendance: Record<string, unknown> | null) {
  if (attendance === null) return { checkInTime: '', checkOutTime: '' };
  return { checkInTime: nullable(attendance.check_in_time), checkOutTime: nullable(attendance.check_out_time) ?? '' };
}

describe('list decoders', () => {
  // One row per decoder: how to generate an item, how to decode a list, the record an item should
  // become, and the members to break. `any` lets rows with different item shapes share one type.
  const lists: {
    name: string;
    item: fc.Arbitrary<any>;
    decode: (answer: any) => object[];
    expected: (o: any) => object;
    fields: Field[];
  }[] = [
    {
      name: 'Classroom',
      item: objectOf(classroomFields),
      decode: Classroom.listFromJson,
      expected: (o: any) => ({ classId: nullable(o.class_id), className: nullable(o.class_name) }),
      fields: classroomFields,
    },
    {
      name: 'Student',
      item: fc.tuple(objectOf(studentFields), attendanceTimes, fc.option(fc.constantFrom('Sick', 'Family', 'Holiday', 'Other'), { nil: undefined }))
        .map(([o, attendance, absence]) => ({ ...o, attendance, ...(absence === undefined ? {} : { absence }) })),
      decode: Student.listFromJson,
      // `mustNotCollect` is expected empty because the generated students never carry such a
      // member. The absence is one of four fixed words or left out, and is then null.
      expected: (o: any) => ({
        studentId: nullable(o.student_id),
        studentName: nullable(o.student_name),
        studentImage: nullable(o.student_image),
        nickname: nullable(o.nickname),
        gender: nullable(o.gender),
        age: nullable(o.age),
        ...times(o.attendance),
        alert: nullable(o.alert),
        mustNotCollect: [],
        absence: nullable(o.absence),
      }),
      fields: studentFields,
    },
    {
      name: 'Teacher',
      item: fc.tuple(objectOf(teacherFields), attendanceTimes).map(([o, attendance]) => ({ ...o, attendance })),
      decode: Teacher.listFromJson,
      expected: (o: any) => ({ name: nullable(o.name), id: nullable(o.id), picUrl: nullable(o.pic_url), ...times(o.attendance) }),
      fields: teacherFields,
    },
  ];

  describe.each(lists)('$name', ({ item, decode, expected, fields }) => {
    it('decodes well-formed answers to the expected records', () => {
      fc.assert(
        fc.property(fc.array(item, { maxLength: 6 }), fc.boolean(), (items, lossless) => {
          // The array may be empty, which has to decode to an empty list rather than fail.
          const records = decode(parseJson(json({ data: items }, lossless)));
          // Spreading turns each record into a plain object of its own fields, so the comparison
          // covers every field and the order of the list.
          expect(records.map((r) => ({ ...r }))).toEqual(items.map(expected));
        }),
        { numRuns: RUNS },
      );
    });

    it('fails as a whole on one value of the wrong kind anywhere in the list', () => {
      fc.assert(
        fc.property(
          fc.array(item, { minLength: 1, maxLength: 4 }),
          fc.nat(),
          fc.constantFrom(...fields),
          fc.nat(),
          (items, at, field, pick) => {
            // Wraps any natural number into the list: 7 in a list of three picks index 1. The list
            // has at least one item, so the remainder is defined.
            const index = at % items.length;
            const bad = wrongFor(field.kind, pick);
            const raw = inject(items[index] as Record<string, unknown>, field.key, bad);
            const text = JSON.stringify({ data: items }).replace(JSON.stringify(items[index]), raw);
            // The replacement targets the first equal element, which is just as wrong.
            expectDecodeError(() => decode(parseJson(text)));
          },
        ),
        { numRuns: RUNS },
      );
    });

    // Faults of the whole answer rather than of one member. The 5000 nested arrays must also end
    // in a DecodeError; a RangeError from an exhausted stack would not pass.
    it.each([
      ['"data" an object', '{"data":{}}'],
      ['"data" a text', '{"data":"[]"}'],
      ['an element that is not an object', '{"data":[1]}'],
      ['deep nesting', `{"data":${'['.repeat(5000)}${']'.repeat(5000)}}`],
      ['an answer that is not an object', '"data"'],
    ])('fails on %s', (_case, text) => {
      // Parsing happens inside the callback, so the error may come from the parser or from the
      // decoder.
      expectDecodeError(() => decode(parseJson(text)));
    });
  });
});

it.each([
  ['Student', Student.listFromJson],
  ['Teacher', Teacher.listFromJson],
] as const)('%s lists fail on an attendance that is not an object', (_name, decode) => {
  // Null is missing from these on purpose, being a valid attendance that means no times yet.
  for (const attendance of ['[]', '"7:05"', '1', 'true']) {
    expectDecodeError(() => decode(parseJson(`{"data":[{"attendance":${attendance}}]}`)));
  }
});

describe('Parent list', () => {
  // An id may be a number, any text or absent, unlike the ids of the other lists, which are whole
  // numbers only.
  const person = objectOf([
    { key: 'name', kind: 'text' },
    { key: 'pic_url', kind: 'text' },
  ]).chain((o) => fc.oneof(whole, fc.string(), fc.constant(undefined)).map((id) => ({ ...o, id })));

  it('decodes parents then authorized senders, ids as text', () => {
    fc.assert(
      fc.property(fc.array(person, { maxLength: 4 }), fc.array(person, { maxLength: 4 }), fc.boolean(), (data, others, lossless) => {
        // Both arrays end up in one list, parents first, so the order has to be kept across the
        // two. A numeric id of 7 is expected as the text "7".
        const list = Parent.listFromJson(parseJson(json({ data, authorized_senders: others }, lossless)));
        expect(list.map((p) => ({ ...p }))).toEqual(
          [...data, ...others].map((o: any) => ({
            name: nullable(o.name),
            id: o.id === undefined ? null : String(o.id),
            picUrl: nullable(o.pic_url),
          })),
        );
      }),
      { numRuns: RUNS },
    );
  });

  it('fails on a wrong-kind id or missing senders', () => {
    fc.assert(
      fc.property(fc.array(person, { minLength: 1, maxLength: 3 }), fc.constantFrom('4.5', '1e3', 'true', '[]', '{}'), (data, bad) => {
        // A quoted number is not among the bad ids, because text is a valid id here. Only the
        // first person is used, and the senders are present, so the id alone can cause the
        // failure.
        const text = `{"data":[${inject(data[0] as Record<string, unknown>, 'id', bad)}],"authorized_senders":[]}`;
        expectDecodeError(() => Parent.listFromJson(parseJson(text)));
        // Here the people are well-formed and only `authorized_senders` is missing: it is
        // required, even when there would be nobody in it.
        expectDecodeError(() => Parent.listFromJson(parseJson(JSON.stringify({ data }))));
      }),
      { numRuns: RUNS },
    );
  });
});

describe('AttendanceInfo', () => {
  const recordFields: Field[] = [
    { key: 'check_in_time', kind: 'text' },
    { key: 'check_out_time', kind: 'text' },
    { key: 'notes', kind: 'text' },
    { key: 'attendance_id', kind: 'whole' },
    { key: 'temperature', kind: 'text' },
    { key: 'check_out_temperature', kind: 'text' },
    { key: 'photo_check_in', kind: 'text' },
    { key: 'photo_check_out', kind: 'text' },
    { key: 'notes_check_out', kind: 'text' },
    { key: 'sender', kind: 'text' },
    { key: 'sender_name', kind: 'text' },
    { key: 'sender_check_out', kind: 'text' },
    { key: 'sender_name_check_out', kind: 'text' },
  ];
  // A record belongs to a student or to a teacher, and the id of the other is expected as 0. The
  // student's id comes as digits in a text, the teacher's as a number or as such a text. `expect`
  // carries the ids the decoder should give.
  const person = fc.oneof(
    fc.integer({ min: 0, max: 1e9 }).map((id) => ({ student_id: String(id), expect: { studentId: id, teacherId: 0 } })),
    fc.integer({ min: 0, max: 1e9 }).chain((id) =>
      fc.constantFrom<unknown>(id, String(id)).map((teacher) => ({ student_id: null, teacher_id: teacher, expect: { studentId: 0, teacherId: id } })),
    ),
  );

  it('decodes well-formed records of students and teachers', () => {
    fc.assert(
      fc.property(objectOf(recordFields), person, fc.boolean(), (o: any, who, lossless) => {
        // Takes `expect` out, so that only the real id members are sent.
        const { expect: ids, ...idMembers } = who;
        const info = AttendanceInfo.fromJson(parseJson(json({ data: { ...o, ...idMembers } }, lossless)));
        // `props` is compared by position: the student's id comes fourth and the teacher's ninth,
        // between the two photos. Reordering `props` breaks this even when each value is right.
        expect(info.props).toEqual([
          nullable(o.check_in_time),
          nullable(o.check_out_time),
          nullable(o.notes),
          ids.studentId,
          nullable(o.attendance_id),
          nullable(o.temperature),
          nullable(o.check_out_temperature),
          nullable(o.photo_check_in),
          ids.teacherId,
          nullable(o.photo_check_out),
          nullable(o.notes_check_out),
          nullable(o.sender),
          nullable(o.sender_name),
          nullable(o.sender_check_out),
          nullable(o.sender_name_check_out),
        ]);
      }),
      { numRuns: RUNS },
    );
  });

  it('fails as a whole on a wrong-kind member or a bad person id', () => {
    // A bare 42 is refused as a student's id although a bare number is fine for a teacher. A null
    // `teacher_id` fails because these records name no student either, so nobody is left for the
    // record to belong to.
    const badId = fc.constantFrom(
      ['student_id', '42'],
      ['student_id', '"4x"'],
      ['student_id', '[]'],
      ['teacher_id', '7.0'],
      ['teacher_id', '"seven"'],
      ['teacher_id', 'null'],
      ['teacher_id', '{}'],
    );
    fc.assert(
      fc.property(objectOf(recordFields), fc.constantFrom(...recordFields), fc.nat(), badId, (o, field, pick, [idKey, idRaw]) => {
        const bad = wrongFor(field.kind, pick);
        // The valid `teacher_id` of 3 makes the broken member the only possible cause of the
        // failure.
        const wrongMember = `{"data":${inject({ ...o, teacher_id: 3 }, field.key, bad)}}`;
        expectDecodeError(() => AttendanceInfo.fromJson(parseJson(wrongMember)));
        // No other id is added here, so a good one cannot make up for the bad one.
        const wrongId = `{"data":${inject(o, idKey, idRaw)}}`;
        expectDecodeError(() => AttendanceInfo.fromJson(parseJson(wrongId)));
      }),
      { numRuns: RUNS },
    );
  });
});

describe('Visitor, User and the saved session', () => {
  it('decode well-formed members and fail on a wrong kind', () => {
    fc.assert(
      fc.property(objectOf(visitorFields), fc.constantFrom(...visitorFields), fc.nat(), fc.boolean(), (o: any, field, pick, lossless) => {
        // A visitor is read from the top level of the answer, without the `data` wrapper of the
        // lists and attendance records.
        const visitor = Visitor.fromJson(parseJson(json(o, lossless)));
        // The table lists the keys in the order of `props`, so one map gives all the expected
        // values.
        expect(visitor.props).toEqual(visitorFields.map((f) => nullable(o[f.key])));
        const bad = wrongFor('text', pick);
        expectDecodeError(() => Visitor.fromJson(parseJson(inject(o, field.key, bad))));
      }),
      { numRuns: RUNS },
    );
  });

  it('round-trips a session through its saved form and refuses a wrong kind', () => {
    fc.assert(
      fc.property(fc.option(whole, { nil: null }), fc.option(text, { nil: null }), fc.option(text, { nil: null }), fc.nat(), (id, name, token, pick) => {
        // The service nests id and name under `institute` with the token beside it; the user holds
        // the three side by side.
        const user = User.fromJson(parseJson(JSON.stringify({ institute: { id, name }, token })));
        expect(user.props).toEqual([id, name, token]);
        const saved = JSON.stringify(user.toJson());
        // The saved form has its own decoder because it is flat. Null id, name and token must
        // survive the round trip as null.
        expect(User.fromSavedJson(parseJson(saved)).equals(user)).toBe(true);
        const bad = wrongFor('whole', pick);
        expectDecodeError(() => User.fromSavedJson(parseJson(inject({ name, token }, 'id', bad))));
        // The same wrong id is tried in both shapes, flat as saved and nested as answered, since
        // each has its own decoder.
        expectDecodeError(() => User.fromJson(parseJson(`{"institute":${inject({ name }, 'id', bad)}}`)));
      }),
      { numRuns: RUNS },
    );
  });
});
