import type { StudentRow } from '../../db/directory.ts';
import { checkContact } from '../../school/contacts.ts';
import { ALERT_MAX } from '../../school/gate.ts';
import { no, rowsInTurns, yes } from './files.ts';
import { nameForm, sameName, type Planner } from './planner.ts';

/*
 * The planning of each file, row by row: every error of a row by its line, a warning for a new row like
 * a record the school has, and the change and write each right row makes.
 */

/** classes.csv: a class added, renamed, archived or brought back. */
export async function planClasses(p: Planner, text: string): Promise<void> {
  for await (const row of rowsInTurns('classes', text, p.errors)) {
    const id = p.idOf('classes', row);
    const name = p.nameOf('classes', row);
    const existing = id ? p.classById.get(id) : undefined;
    if (id && !existing) p.fail('classes', row.line, `There is no class with the id ${id}.`);
    const archived = p.archivedOf('classes', row, existing ? existing.archivedAt !== null : false);
    if (id === undefined || name === undefined || archived === undefined || (id && !existing)) continue;
    if (!existing) {
      p.newClasses.add(name);
      const like = p.classLike.get(nameForm(name));
      if (like) p.warn('classes', row.line, `${name} is new here, but the school has a class named ${like.name} (id ${like.id}).`);
    }
    const planned = p.plan('classes', row.line, name, existing ? { name: existing.name, archived: existing.archivedAt !== null } : null, { name, archived });
    if (!planned) continue;
    p.addStep(async (s, ids, audit) => {
      let classId = existing?.id;
      if (!classId) {
        classId = await s.addClass(name);
        ids.classes.set(name, classId);
      }
      await s.updateClass(classId, { name, archived_at: archived ? (existing?.archivedAt ?? p.at) : null });
      await audit({ action: planned.action, entity: 'class', entityId: classId, label: name, changes: planned.diff });
    });
  }
}

/** students.csv: each in a class the school has or the import adds. */
export async function planStudents(p: Planner, text: string): Promise<void> {
  for await (const row of rowsInTurns('students', text, p.errors)) {
    const errorsBefore = p.errors.length;
    const id = p.idOf('students', row);
    const name = p.nameOf('students', row);
    const existing = id ? p.studentById.get(id) : undefined;
    if (id && !existing) p.fail('students', row.line, `There is no student with the id ${id}.`);
    const className = row.has('class') ? row.get('class')! : existing?.className;
    const matching = className === undefined ? [] : (p.classesNamed.get(className) ?? []);
    if (className === undefined || className === '') p.fail('students', row.line, 'The class is empty.');
    else if (matching.length > 1) p.fail('students', row.line, `Several classes are named ${className}; rename one first.`);
    else if (matching.length === 0 && !p.newClasses.has(className)) p.fail('students', row.line, `There is no class named ${className}.`);
    const gender = row.has('gender') ? row.get('gender')!.toLowerCase() : (existing?.gender ?? '');
    if (!['', 'boy', 'girl'].includes(gender)) p.fail('students', row.line, `The gender is boy, girl or empty, not "${gender}".`);
    const ageText = row.has('age') ? row.get('age')! : existing?.age === null || existing?.age === undefined ? '' : String(existing.age);
    if (ageText !== '' && !/^\d{1,2}$/.test(ageText)) p.fail('students', row.line, `The age "${ageText}" is not a whole number of years.`);
    const nickname = row.has('nickname') ? row.get('nickname')! : (existing?.nickname ?? name?.split(' ')[0] ?? '');
    const archived = p.archivedOf('students', row, existing ? existing.archivedAt !== null : false);
    // The alert only when the file has the column: the people who must not collect a child are entered on the page only.
    const alert = row.has('alert') ? row.get('alert')! : (existing?.alert ?? '');
    if ([...alert].length > ALERT_MAX) p.fail('students', row.line, `The alert is longer than ${ALERT_MAX} characters.`);
    if (row.bad || p.errors.length > errorsBefore || id === undefined || !name || archived === undefined) continue;
    if (!existing) {
      if (p.newStudents.has(name) || p.studentsNamed.has(name)) p.newStudents.set(name, -1);
      else p.newStudents.set(name, row.line);
      const like = p.studentLike.get(`${nameForm(name)}\0${nameForm(className!)}`);
      if (like) p.warn('students', row.line, `${name} (${className}) is new here, but the school has ${like.name} in ${like.className} (id ${like.id}${like.archivedAt !== null ? ', archived' : ''}).`);
    }
    const age = ageText === '' ? null : Number(ageText);
    const after = { name, class: className!, nickname, gender, age, archived, alert };
    const planned = p.plan('students', row.line, name, existing ? {
      name: existing.name, class: existing.className, nickname: existing.nickname, gender: existing.gender, age: existing.age, archived: existing.archivedAt !== null,
      alert: existing.alert,
    } : null, after);
    if (!planned) continue;
    p.addStep(async (s, ids, audit) => {
      const classId = matching[0]?.id ?? ids.classes.get(className!)!;
      let studentId = existing?.id;
      if (!studentId) {
        studentId = await s.addStudent({ classId, name, nickname, gender, age, image: null, alert });
        ids.students.set(name, studentId);
      }
      await s.updateStudent(studentId, {
        name, class_id: classId, nickname, gender, age, archived_at: archived ? (existing?.archivedAt ?? p.at) : null, alert,
      });
      await audit({ action: planned.action, entity: 'student', entityId: studentId, studentId, label: name, changes: planned.diff });
    });
  }
}

/** senders.csv: each of a student by the student's id, or by the name of one the import adds. */
export async function planSenders(p: Planner, text: string): Promise<void> {
  for await (const row of rowsInTurns('senders', text, p.errors)) {
    const errorsBefore = p.errors.length;
    const id = p.idOf('senders', row);
    const name = p.nameOf('senders', row);
    const studentIdText = row.get('student_id') ?? '';
    const studentName = row.get('student') ?? '';
    let student: StudentRow | undefined;
    let newStudent: string | undefined;
    if (studentIdText !== '') {
      student = /^\d{1,15}$/.test(studentIdText) ? p.studentById.get(Number(studentIdText)) : undefined;
      if (!student) p.fail('senders', row.line, `There is no student with the id ${studentIdText}.`);
    } else if (studentName !== '') {
      const line = p.newStudents.get(studentName);
      const known = p.studentsNamed.get(studentName) ?? [];
      if (line !== undefined && line > 0) newStudent = studentName;
      else if (line === undefined && known.length === 1) student = known[0];
      else p.fail('senders', row.line, line === undefined && known.length === 0 ? `There is no student named ${studentName}.` : `Several students are named ${studentName}; give the student_id.`);
    } else p.fail('senders', row.line, 'Name the student: student_id, or student for one added by this import.');
    const links = student ? (p.d.senders.get(student.id) ?? []) : [];
    const existing = id ? links.find((p) => p.id === id) : undefined;
    if (id && (student || newStudent) && !existing) p.fail('senders', row.line, `The student has no sender with the id ${id}.`);
    const kind = row.has('kind') ? row.get('kind')!.toLowerCase() : (existing?.kind ?? 'parent');
    if (kind !== 'parent' && kind !== 'authorized') p.fail('senders', row.line, `The kind is parent or authorized, not "${kind}".`);
    const relation = row.has('relation') ? row.get('relation')! : (existing?.relation ?? '');
    const phone = row.has('phone') ? row.get('phone')! : (existing?.phone ?? '');
    const emailText = row.has('email') ? row.get('email')! : (existing?.email ?? '');
    const notifyText = row.has('notify') ? row.get('notify')! : existing?.notify ? 'yes' : '';
    const notifyGiven = yes(notifyText) ? true : no(notifyText) ? false : undefined;
    if (notifyGiven === undefined) p.fail('senders', row.line, `notify is "yes" or empty, not "${notifyText}".`);
    const contact = checkContact(emailText, notifyGiven ?? false);
    if ('problem' in contact) p.fail('senders', row.line, contact.problem);
    const { email, notify } = 'problem' in contact ? { email: null, notify: false } : contact;
    const archived = p.archivedOf('senders', row, existing ? existing.archivedAt !== null : false);
    if (row.bad || p.errors.length > errorsBefore || id === undefined || !name || archived === undefined) continue;
    const label = `${name} (sender of ${student?.name ?? newStudent})`;
    const like = existing ? undefined : links.find((p) => sameName(p.name, name));
    if (like) p.warn('senders', row.line, `${label} is new here, but ${student!.name} has a sender named ${like.name} (id ${like.id}).`);
    const planned = p.plan('senders', row.line, label, existing ? {
      name: existing.name, kind: existing.kind, relation: existing.relation, phone: existing.phone, email: existing.email, notify: existing.notify,
      archived: existing.archivedAt !== null,
    } : null, { name, kind, relation, phone, email, notify, archived });
    if (!planned) continue;
    p.addStep(async (s, ids, audit) => {
      const studentId = student?.id ?? ids.students.get(newStudent!)!;
      let senderId = existing?.id;
      if (!senderId) {
        senderId = await s.addSender({ name, relation, phone, picture: null, email, notify });
        await s.linkSender({ studentId, senderId, kind: kind as 'parent' });
      } else {
        await s.updateSender(senderId, { name, relation, phone, email, notify: notify ? 1 : 0 });
      }
      await s.updateLink(studentId, senderId, {
        kind: kind as 'parent', position: existing?.position ?? (await s.sendersWithArchived(studentId)).find((p) => p.id === senderId)!.position,
        archivedAt: archived ? (existing?.archivedAt ?? p.at) : null,
      });
      await audit({ action: planned.action, entity: 'sender', entityId: senderId, studentId, label, changes: planned.diff });
    });
  }
}

/** teachers.csv. */
export async function planTeachers(p: Planner, text: string): Promise<void> {
  for await (const row of rowsInTurns('teachers', text, p.errors)) {
    const id = p.idOf('teachers', row);
    const name = p.nameOf('teachers', row);
    const existing = id ? p.teacherById.get(id) : undefined;
    if (id && !existing) p.fail('teachers', row.line, `There is no teacher with the id ${id}.`);
    const archived = p.archivedOf('teachers', row, existing ? existing.archivedAt !== null : false);
    if (id === undefined || name === undefined || archived === undefined || (id && !existing)) continue;
    const like = existing ? undefined : p.teacherLike.get(nameForm(name));
    if (like) p.warn('teachers', row.line, `${name} is new here, but the school has a teacher named ${like.name} (id ${like.id}).`);
    const planned = p.plan('teachers', row.line, name, existing ? { name: existing.name, archived: existing.archivedAt !== null } : null, { name, archived });
    if (!planned) continue;
    p.addStep(async (s, _ids, audit) => {
      const teacherId = existing?.id ?? (await s.addTeacher(name, null));
      await s.updateTeacher(teacherId, { name, archived_at: archived ? (existing?.archivedAt ?? p.at) : null });
      await audit({ action: planned.action, entity: 'teacher', entityId: teacherId, label: name, changes: planned.diff });
    });
  }
}
