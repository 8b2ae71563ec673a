/*
 * Fills one database with two schools of the same shape and checks that the stores narrowed to one
 * institute neither find nor change rows of the other. Reads and writes are listed in tables and
 * called with the ids of either school, so a new store method is covered by adding a line. The
 * tests share the two schools and their order matters: the last one adds a teacher and a record,
 * which the exact lists in the first would not expect.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestService, type TestService } from '../../testing/service.ts';
import type { Stores } from '../index.ts';

/** One school's rows, as the directory and attendance tables hold them. */
async function school(stores: Stores, name: string) {
  // Rows are made parents first, because the later ones refer to the ids of the earlier ones: the
  // class needs the institute, the student the class, and the attendance entries the staff
  // account.
  const id = await stores.institutes.create({ name, timeZone: 'UTC', now: 0 });
  const { directory, visitors } = stores.of(id);
  const klass = await directory.addClass(`${name} class`);
  const student = await directory.addStudent({ classId: klass, name: `${name} pupil`, nickname: '', gender: '', age: 6, image: null, alert: `${name} alert` });
  // With no end date the entry applies on DAY, which the reads of that day in the first test rely
  // on.
  const barred = await stores.of(id).gate.add(student, { name: `${name} stranger`, note: '', until: null, createdAt: 0 });
  const sender = await directory.addSender({ name: `${name} parent`, picture: null });
  await directory.linkSender({ studentId: student, senderId: sender, kind: 'parent' });
  const teacher = await directory.addTeacher(`${name} teacher`, null);
  const staff = await stores.staff.create({ instituteId: id, email: `${name}@example.org`, emailKey: `${name}@example.org`, name, passwordHash: 'x', now: 0 });
  // One entry serves the student and the teacher. The attendance store used next is not narrowed
  // to an institute, so the institute's id has to be added to the entry by hand.
  const entry = { day: DAY, checkInTime: '7:00', dateSent: DAY, temperature: '36.5 C', notes: '[]', sender: '0', photo: null, receivedAt: 0, staffId: staff };
  const { id: studentRecord } = await stores.attendance.checkInStudent(student, { ...entry, instituteId: id });
  const { id: teacherRecord } = await stores.attendance.checkInTeacher(teacher, { ...entry, instituteId: id });
  const visitor = (await visitors.add({
    name: `${name} visitor`, address: '', contact: '', purpose: '', temperature: '36.5 C', receivedAt: 0, staffId: staff, day: DAY, requestId: null,
  })).id;
  return { id, klass, student, sender, teacher, staff, studentRecord, teacherRecord, visitor, barred };
}
/**
 * Declared below the function that uses it, which works because `school` is first called in the
 * `before` hook, after the module has been evaluated.
 */
const DAY = '2024-03-04';

describe('the stores of one institute', () => {
  let service: TestService;
  let own: Awaited<ReturnType<typeof school>>;
  let other: Awaited<ReturnType<typeof school>>;
  before(async () => {
    service = await startTestService();
    // Both schools live in the same tables, so an id of the second is a real row that a query
    // without its institute condition would find.
    own = await school(service.stores, 'hill');
    other = await school(service.stores, 'river');
  });
  after(() => service.close());

  it('find the institute\'s own rows by id, and nothing of another school', async () => {
    const scoped = service.stores.of(own.id);
    // Each reader takes the school whose ids it should use but asks the first school's stores
    // either way. Lists are cut to their first element, so an empty list gives undefined just as a
    // missing row does, and the sender's name has its null turned into undefined for the same
    // comparison.
    const reads: [string, (s: typeof own) => Promise<unknown>][] = [
      ['student', (s) => scoped.directory.studentById(s.student)],
      ['teacher', (s) => scoped.directory.teacherById(s.teacher)],
      ['class of the day', (s) => scoped.directory.classOnDayJson(s.klass, DAY)],
      ['sender', (s) => scoped.directory.senderOf(s.student, s.sender)],
      ['senders of a student', async (s) => (await scoped.directory.sendersOf(s.student))[0]],
      ['student record', (s) => scoped.attendance.get(s.studentRecord)],
      ['teacher record', (s) => scoped.attendance.get(s.teacherRecord)],
      ['record of the student that day', (s) => scoped.attendance.ofStudentOnDay(s.student, DAY)],
      ['record of the teacher that day', (s) => scoped.attendance.ofTeacherOnDay(s.teacher, DAY)],
      ['visitor', (s) => scoped.visitors.get(s.visitor)],
      ['staff account', (s) => scoped.staff.get(s.staff)],
      ['class', (s) => scoped.directory.classById(s.klass)],
      ['sender with its link', async (s) => (await scoped.directory.sendersWithArchived(s.student))[0]],
      ['records of the student', async (s) => (await scoped.attendance.ofStudent(s.student))[0]],
      ['person who must not collect', (s) => scoped.gate.entry(s.barred)],
      ['list of who must not collect', async (s) => (await scoped.gate.entriesOf(s.student))[0]],
      ['who must not collect that day', async (s) => (await scoped.gate.applyingTo(s.student, DAY))[0]],
      ['record a guardian e-mail tells of', (s) => scoped.outbox.noticeOf(s.studentRecord)],
      ['name of a sender in an e-mail', async (s) => (await scoped.outbox.senderName(s.sender)) ?? undefined],
    ];
    // The own row is read first. Without that, a read that finds nothing for anybody would pass as
    // well separated.
    for (const [what, read] of reads) {
      assert.ok(await read(own), `own ${what}`);
      assert.equal(await read(other), undefined, `other school's ${what}`);
    }
    // These reads take no id that could be refused, so the whole list is compared: one foreign row
    // too many fails, and so does a different order.
    assert.deepEqual((await scoped.directory.classes()).map((k) => k.id), [own.klass]);
    assert.deepEqual((await scoped.attendance.onDay(DAY)).map((r) => r.id), [own.studentRecord, own.teacherRecord]);
    assert.deepEqual((await scoped.directory.studentsOfInstitute()).map((s) => s.id), [own.student]);
    assert.deepEqual((await scoped.directory.studentsWithArchived()).map((s) => s.id), [own.student]);
    assert.deepEqual((await scoped.directory.roll()).map((s) => s.id), [own.student]);
    assert.deepEqual([...(await scoped.directory.sendersByStudent()).keys()], [own.student]);
    assert.deepEqual((await scoped.attendance.between(DAY, DAY)).map((r) => r.id), [own.studentRecord, own.teacherRecord]);
    // The mark joins two sources: the alert text on the student and the entry of a person who must
    // not collect. Both were made in `school`, hence the text 'hill alert' and `restricted` being
    // true.
    assert.deepEqual([...(await scoped.gate.marksOn(DAY))], [[own.student, { alert: 'hill alert', restricted: true }]]);
  });

  it('change nothing of another school, whatever id is given', async () => {
    const scoped = service.stores.of(own.id);
    // The state is read through the other school's own stores. Read through the narrowed ones it
    // would be undefined before and after, and the comparison would prove nothing.
    const theirs = service.stores.of(other.id);
    // Here `before` is a local function that shadows the imported hook. It is called ahead of the
    // writes and again after them, and reads the rows afresh both times. The visitor was received
    // at 0, which is why the range starts there.
    const before = async () => ({
      student: await theirs.directory.studentById(other.student), senders: await theirs.directory.sendersWithArchived(other.student),
      record: await theirs.attendance.get(other.studentRecord), staff: await theirs.staff.get(other.staff),
      visitors: await theirs.visitors.between(0, 1), barred: await theirs.gate.entriesOf(other.student),
    });
    const kept = await before();
    // The values differ from the stored ones, such as '9:99' against '7:00', so a correction that
    // got through would be visible in the later snapshot.
    const correction = { checkInTime: '9:99', temperature: '', notes: '', sender: null, checkOutTime: null, checkOutTemperature: null, notesCheckOut: '', senderCheckOut: null };
    // The third element is what the store answers when it finds no row of its own: false for
    // changes, undefined where a row or nothing is returned, 0 for a count of sessions, and a
    // reason for the account changes. A foreign id is answered as missing, which doesn't tell the
    // caller that it exists elsewhere.
    const writes: [string, () => Promise<unknown>, unknown][] = [
      ['class renamed', () => scoped.directory.updateClass(other.klass, { name: 'taken' }), false],
      ['student renamed', () => scoped.directory.updateStudent(other.student, { name: 'taken' }), false],
      ['sender renamed', () => scoped.directory.updateSender(other.sender, { name: 'taken' }), false],
      ['teacher renamed', () => scoped.directory.updateTeacher(other.teacher, { name: 'taken' }), false],
      ['student erased', () => scoped.directory.eraseStudent(other.student), undefined],
      ['record corrected', () => scoped.attendance.correct(other.studentRecord, correction, 1), false],
      ['record removed', () => scoped.attendance.remove(other.studentRecord), false],
      ['record checked out', () => scoped.attendance.checkOut(other.studentRecord, {
        checkOutTime: '9:99', temperature: null, sender: null, notes: '', photo: null, receivedAt: 1, staffId: own.staff,
      }), undefined],
      ['guardian e-mails stopped', () => scoped.directory.stopNotices(other.sender), false],
      ['visitor signed out', () => scoped.visitors.signOut(other.visitor, 1), false],
      ['account made staff', () => scoped.staff.setRole(other.staff, 'staff'), { done: false, why: 'missing' }],
      ['account removed', () => scoped.staff.remove(other.staff), { done: false, why: 'missing' }],
      ['password set', () => scoped.staff.setPasswordAndEndSessions(other.staff, 'y'), 0],
      ['sessions ended', () => scoped.staff.endSessions(other.staff), 0],
      ['alert changed', () => scoped.directory.updateStudent(other.student, { alert: 'taken' }), false],
      ['person no longer barred', () => scoped.gate.remove(other.barred), false],
    ];
    for (const [what, write, refused] of writes) assert.deepEqual(await write(), refused, what);
    // The results of this call and of `setName` and `redactStudent` below are not looked at, so
    // the snapshot has to show that the link and the staff account are unchanged.
    await scoped.directory.updateLink(other.student, other.sender, { kind: 'authorized', position: 5, archivedAt: 1 });
    // Adding a row has no existing row to miss, so the refusal comes as a rejected promise instead
    // of a false.
    await assert.rejects(scoped.gate.add(other.student, { name: 'taken', note: '', until: null, createdAt: 0 }));
    await scoped.staff.setName(other.staff, 'taken');
    await scoped.audit.redactStudent(other.student);
    // Compared once after the whole series, so a failure here means that one of the writes above
    // got through, whatever it answered.
    assert.deepEqual(await before(), kept);
  });

  it('write under the institute, whatever an entry names', async () => {
    const scoped = service.stores.of(own.id);
    // A new teacher is needed because the one from the setup already has a record on DAY.
    const teacher = await scoped.directory.addTeacher('New teacher', null);
    // The entry names no institute, unlike those in `school`: the narrowed store has to supply it.
    const { id: record } = await scoped.attendance.checkInTeacher(teacher, {
      day: DAY, checkInTime: '7:10', dateSent: DAY, temperature: '36.6 C', notes: '[]', sender: null, photo: null, receivedAt: 0, staffId: own.staff,
    });
    // Read back through the store for all institutes, which shows the institute that was stored
    // instead of filtering by it.
    assert.equal((await service.stores.attendance.get(record))!.instituteId, own.id);
    // The entry names the other school on purpose. It has to end up in the log of the school whose
    // store was used, so the two counts below are 1 and 0.
    await scoped.audit.add({
      instituteId: other.id, at: 0, day: DAY, actor: { staffId: own.staff, name: 'hill', source: 'app' },
      action: 'check-in', entity: 'attendance', entityId: record, label: 'New teacher', changes: [],
    });
    assert.equal((await scoped.audit.list()).filter((r) => r.entityId === record).length, 1);
    assert.equal((await service.stores.of(other.id).audit.list()).filter((r) => r.entityId === record).length, 0);
  });
});
