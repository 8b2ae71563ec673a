import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { defaultTestEngine, startTestService, type TestService } from '../../testing/service.ts';
import { studentDayJson, teacherDayJson } from '../directory.ts';
import type { CheckIn } from '../attendance.ts';
import type { Stores } from '../index.ts';

/** Texts whose JSON spelling has its own rules: quotes, escapes, control characters, non-ASCII. */
const TEXTS = [
  'Plain Name',
  '"Quoted" and back\\slash \\u0041',
  'controls \u0001\b\t\n\f\r\u001f\u007f end',
  'line \u2028 and paragraph \u2029 separators',
  'Émile 中文 😀',
  'lone \ud800 surrogate',
  // PostgreSQL's texts cannot hold the NUL character at all.
  ...(defaultTestEngine() === 'postgres' ? [] : ['nul \u0000 inside']),
  "Robert'); DROP TABLE students; --",
  '</script><b>',
  '',
];

/**
 * The day lists that the database writes as JSON itself must be the very text that JSON.stringify
 * makes of the rows, whatever the names hold; the class and teacher answers are made of them. On the
 * test engine (SCHOOL_TEST_ENGINE).
 */
describe('day lists as JSON text', () => {
  let service: TestService;
  let stores: Stores;
  let institute: number;
  let klass: number;
  let empty: number;
  const day = '2024-03-05';
  const base = 'https://school.example:8443/photos/';
  /** Each student's index in TEXTS. */
  const textOf = new Map<number, number>();

  before(async () => {
    service = await startTestService();
    stores = service.stores;
    institute = await stores.institutes.create({ name: 'Lists', timeZone: 'UTC', now: 0 });
    klass = await stores.of(institute).directory.addClass('K');
    empty = await stores.of(institute).directory.addClass('Empty');
    const staff = await stores.staff.create({ instituteId: institute, email: 'o@l.example', emailKey: 'o@l.example', name: 'O', passwordHash: 'x', now: 0 });
    const checkIn = (over: Partial<CheckIn>): CheckIn => ({
      instituteId: institute, day, checkInTime: '7:00', dateSent: '2024-3-5', temperature: '36.5', notes: '', sender: '0',
      photo: null, receivedAt: 0, staffId: null, ...over,
    });
    for (const [i, text] of TEXTS.entries()) {
      const student = await stores.of(institute).directory.addStudent({
        classId: klass, name: text || 'Blank Texts', nickname: text, gender: text,
        age: i % 3 === 0 ? null : i, image: i % 2 ? null : `${text}.png`, alert: i % 3 === 1 ? '' : text,
      });
      textOf.set(student, i);
      // Who must not collect the child: an entry past its last day is not in the day's list.
      const gate = stores.of(institute).gate;
      if (i % 2 === 1) await gate.add(student, { name: text || 'Blank Name', note: text, until: null, createdAt: 0 });
      if (i % 3 === 0) await gate.add(student, { name: `${text} until`, note: '', until: i % 2 ? day : '2024-03-04', createdAt: 0 });
      const teacher = await stores.of(institute).directory.addTeacher(text || 'Blank Teacher', i % 3 === 0 ? null : i % 3 === 1 ? '' : `${text}.jpg`);
      if (i % 2 === 0) {
        const { id } = await stores.attendance.checkInStudent(student, checkIn({ checkInTime: text }));
        if (i % 4 === 0) await stores.attendance.checkOut(id, { checkOutTime: `${text} out`, temperature: null, sender: null, notes: '', photo: null, receivedAt: 1, staffId: staff });
        await stores.attendance.checkInTeacher(teacher, checkIn({ checkInTime: text, sender: null }));
      }
      // The same person on another day is not in this day's list.
      await stores.attendance.checkInStudent(student, checkIn({ day: '2024-03-04', checkInTime: 'yesterday' }));
    }
  });
  after(() => service.close());

  it('give the class list as JSON.stringify gives its rows, with the class\'s institute', async () => {
    const rows = await stores.of(institute).directory.studentsOfClassOnDay(klass, day);
    assert.equal(rows.length, TEXTS.length);
    assert.equal(rows.filter((r) => r.attendanceId !== null).length, Math.ceil(TEXTS.length / 2));
    // Entries up to their last day inclusive; the alert and the notes with every kind of text.
    const expected = (id: number) => (textOf.get(id)! % 2) + (textOf.get(id)! % 6 === 3 ? 1 : 0);
    assert.deepEqual(rows.map((r) => r.mustNotCollect.length), rows.map((r) => expected(r.id)));
    assert.equal(rows.find((r) => textOf.get(r.id) === 2)?.alert, TEXTS[2]);
    assert.deepEqual(await stores.of(institute).directory.classOnDayJson(klass, day), { instituteId: institute, list: JSON.stringify(rows.map(studentDayJson)) });
    assert.deepEqual(await stores.of(institute).directory.classOnDayJson(empty, day), { instituteId: institute, list: '[]' });
    assert.equal(await stores.of(institute).directory.classOnDayJson(empty + 1, day), undefined);
    // On an earlier day nobody is in, and the entries that ran out later still apply.
    const earlier = await stores.of(institute).directory.studentsOfClassOnDay(klass, '1999-01-01');
    assert.ok(earlier.every((r) => r.attendanceId === null));
    assert.equal(earlier.flatMap((r) => r.mustNotCollect).length, rows.flatMap((r) => r.mustNotCollect).length + 2);
    const noneIn = earlier.map(studentDayJson);
    assert.equal((await stores.of(institute).directory.classOnDayJson(klass, '1999-01-01'))?.list, JSON.stringify(noneIn));
  });

  it('give the teacher list as JSON.stringify gives its rows, pictures under the base and none for an empty name', async () => {
    const rows = await stores.of(institute).directory.teachersOnDay(day);
    const text = await stores.of(institute).directory.teachersOnDayJson(day, base);
    assert.equal(text, JSON.stringify(rows.map((t) => teacherDayJson(t, base))));
    const pictures = (JSON.parse(text) as { pic_url: string | null }[]).map((t) => t.pic_url);
    // Both a null and an empty picture name must come out as null. With ten texts, indexes 2, 5
    // and 8 have a picture, which leaves seven nulls.
    assert.equal(pictures.filter((p) => p === null).length, TEXTS.filter((_, i) => i % 3 !== 2).length);
    assert.ok(pictures.every((p) => p === null || p.startsWith(base)));
    // No institute has this id, and the teacher list answers with an empty list, unlike the class
    // list, which gives undefined for an unknown class.
    assert.equal(await stores.of(institute + 1).directory.teachersOnDayJson(day, base), '[]');
  });
});
