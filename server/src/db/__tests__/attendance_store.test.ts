import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createStores, isUniqueViolation, openDatabase } from '../index.ts';

describe('attendance table', () => {
  const stores = createStores(openDatabase(':memory:'));
  const institute = stores.institutes.create({ name: 'Test', timeZone: 'UTC', now: 0 });
  const klass = stores.directory.addClass(institute, 'K');
  const student = stores.directory.addStudent({ instituteId: institute, classId: klass, name: 'S', nickname: '', gender: '', age: 5, image: null });
  const teacher = stores.directory.addTeacher(institute, 'T', null);
  const checkIn = (day: string) => ({
    instituteId: institute, day, checkInTime: '7:00', dateSent: day, temperature: '36.5', notes: '', sender: '0', photo: null, receivedAt: 0, staffId: null as unknown as number,
  });

  it('holds one row per student and day, whoever inserts it', () => {
    stores.attendance.checkInStudent(student, checkIn('2024-01-01'));
    assert.throws(() => stores.attendance.checkInStudent(student, checkIn('2024-01-01')), isUniqueViolation);
    stores.attendance.checkInStudent(student, checkIn('2024-01-02'));
  });

  it('holds one row per teacher and day, apart from the students', () => {
    stores.attendance.checkInTeacher(teacher, checkIn('2024-01-01'));
    assert.throws(() => stores.attendance.checkInTeacher(teacher, checkIn('2024-01-01')), isUniqueViolation);
  });

  it('keeps a student in a class of the same institute', () => {
    const other = stores.institutes.create({ name: 'Other', timeZone: 'UTC', now: 0 });
    assert.throws(
      () => stores.directory.addStudent({ instituteId: other, classId: klass, name: 'X', nickname: '', gender: '', age: null, image: null }),
      /FOREIGN KEY/,
    );
  });
});
