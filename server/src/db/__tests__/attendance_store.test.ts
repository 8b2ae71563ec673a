/*
 * Checks rules that the database itself keeps for attendance and students, through the stores of a
 * running test service. One institute, class, student and teacher are created once and shared, and
 * attendance rows stay from test to test, so a test that needs a fresh check-in has to pick an
 * unused day. Refusals are recognised by the kind of constraint violated, not by message text.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestService, type TestService } from '../../testing/service.ts';
import { isForeignKeyViolation, isUniqueViolation, type Stores } from '../index.ts';
import type { CheckIn } from '../attendance.ts';

describe('attendance table', () => {
  let service: TestService;
  let stores: Stores;
  let institute: number;
  let klass: number;
  let student: number;
  let teacher: number;
  // The order matters: the class needs the institute's id, and the student needs the class's.
  before(async () => {
    service = await startTestService();
    stores = service.stores;
    institute = await stores.institutes.create({ name: 'Test', timeZone: 'UTC', now: 0 });
    klass = await stores.of(institute).directory.addClass('K');
    student = await stores.of(institute).directory.addStudent({ classId: klass, name: 'S', nickname: '', gender: '', age: 5, image: null });
    teacher = await stores.of(institute).directory.addTeacher('T', null);
  });
  after(() => service.close());
  // A function, because `institute` has no value until the `before` hook has run.
  const checkIn = (day: string): CheckIn => ({
    instituteId: institute, day, checkInTime: '7:00', dateSent: day, temperature: '36.5', notes: '', sender: '0', photo: null, receivedAt: 0, staffId: null,
  });

  it('holds one row per student and day, whoever inserts it', async () => {
    await stores.attendance.checkInStudent(student, checkIn('2024-01-01'));
    await assert.rejects(stores.attendance.checkInStudent(student, checkIn('2024-01-01')), isUniqueViolation);
    await stores.attendance.checkInStudent(student, checkIn('2024-01-02'));
  });

  it('holds one row per teacher and day, apart from the students', async () => {
    // The student already has a row for this same day, so success here shows that the two kinds of
    // people do not block each other.
    await stores.attendance.checkInTeacher(teacher, checkIn('2024-01-01'));
    await assert.rejects(stores.attendance.checkInTeacher(teacher, checkIn('2024-01-01')), isUniqueViolation);
  });

  it('keeps a student in a class of the same institute', async () => {
    const other = await stores.institutes.create({ name: 'Other', timeZone: 'UTC', now: 0 });
    // `klass` belongs to the first institute, so adding a student to it through the other
    // institute's stores must break the foreign key.
    await assert.rejects(
      stores.of(other).directory.addStudent({ classId: klass, name: 'X', nickname: '', gender: '', age: null, image: null }),
      isForeignKeyViolation,
    );
  });

  it('gives rows with whole numbers as numbers and missing values as null', async () => {
    // The timestamp is larger than a 32-bit integer can hold (2,147,483,647), and the strict
    // comparison below would also fail if it came back as text.
    const stored = await stores.attendance.checkInStudent(student, { ...checkIn('2024-02-01'), receivedAt: 1_700_000_000_123 });
    const row = await stores.attendance.get(stored.id);
    // The row a write gives (RETURNING) is the row a read gives, check-out too.
    assert.deepEqual(stored, row);
    const out = { checkOutTime: '15:00', temperature: '36.6 C', sender: null, notes: '', photo: null, receivedAt: 1_700_000_000_456, staffId: null as unknown as number };
    const checkedOut = await stores.attendance.checkOut(stored.id, out);
    assert.deepEqual(checkedOut, await stores.attendance.get(stored.id));
    assert.equal(await stores.attendance.checkOut(stored.id, out), undefined, 'a second check-out changes nothing');
    // `row` was read before the check-out, so its check-out fields are still expected to be null.
    assert.deepEqual(
      [row!.id, row!.studentId, row!.teacherId, row!.checkedInAt, row!.checkOutTime, row!.checkedOutAt],
      [stored.id, student, null, 1_700_000_000_123, null, null],
    );
  });
});
