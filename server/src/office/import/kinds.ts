/*
 * Turns rows of the directory files into planned writes without touching the database while it
 * plans. A planner function reads its rows through `rowsInTurns`, checks the cells against the
 * lookups of the shared `Planner`, and reports problems there instead of throwing, so reading goes
 * on after a wrong row. A right row that changes something leaves a step, a closure run later by
 * the plan's `apply`. Classes must be planned before students and students before senders, because
 * later rows look up names that earlier files add. The steps run in that same order and hand over
 * new database ids through the `ids` maps, keyed by name.
 */
import type { StudentRow } from '../../db/directory.ts';
import { checkContact } from '../../school/contacts.ts';
import { ALERT_MAX } from '../../school/gate.ts';
import { no, rowsInTurns, yes } from './files.ts';
import { nearestName } from './names.ts';
import { nameForm, sameName, type Planner } from './planner.ts';

/*
 * The planning of each file, row by row: every error of a row by its line, a warning for a new row like
 * a record the school has, and the change and write each right row makes.
 */

/** classes.csv: a class added, renamed, archived or brought back. */
export async function planClasses(p: Planner, text: string): Promise<void> {
  for await (const row of rowsInTurns('classes', text, p.errors)) {
    // Three outcomes matter below: a number is an existing record's id, null means a new record,
    // and undefined means the id was refused and its error is already recorded.
    const id = p.idOf('classes', row);
    const name = p.nameOf('classes', row);
    const existing = id ? p.classById.get(id) : undefined;
    if (id && !existing) p.fail('classes', row.line, `There is no class with the id ${id}.`);
    const archived = p.archivedOf('classes', row, existing ? existing.archivedAt !== null : false);
    if (id === undefined || name === undefined || archived === undefined || (id && !existing)) continue;
    if (!existing) {
      // Kept by the exact name, which is how a student row's class is looked up later; a class
      // differing in case is not found by it.
      p.newClasses.add(name);
      const like = p.classLike.get(nameForm(name));
      if (like) p.warn('classes', row.line, `${name} is new here, but the school has a class named ${like.name} (id ${like.id}).`);
      p.sameAsEarlierRow('classes', nameForm(name), row.line, name);
    }
    // A null `before` makes the row an add. A row equal to what the school has gives null here, so
    // it leaves no step and no audit entry.
    const planned = p.plan('classes', row.line, name, existing ? { name: existing.name, archived: existing.archivedAt !== null } : null, { name, archived });
    if (!planned) continue;
    p.addStep(async (s, ids, audit) => {
      let classId = existing?.id;
      if (!classId) {
        classId = await s.addClass(name);
        // The steps of students placed in this new class read its id from here, so this step has
        // to run before theirs.
        ids.classes.set(name, classId);
      }
      // Runs for a class just added too, since `addClass` takes just the name and the archived
      // time is written here. A class already archived keeps its earlier time; one archived now
      // gets `p.at`, the same moment for the whole import.
      await s.updateClass(classId, { name, archived_at: archived ? (existing?.archivedAt ?? p.at) : null });
      await audit({ action: planned.action, entity: 'class', entityId: classId, label: name, changes: planned.diff });
    });
  }
}

/** A school's own words for the gender, in English and Malay, as the column step guesses its headings. */
const GENDER_WORDS: Readonly<Record<string, string>> = {
  male: 'boy', m: 'boy', lelaki: 'boy', l: 'boy',
  female: 'girl', f: 'girl', perempuan: 'girl', p: 'girl',
};
const genderOf = (text: string) => {
  const word = text.trim().toLowerCase();
  // A word not in the table is passed on in lower case for the caller to judge: "M" becomes "boy",
  // while "Other" becomes "other" and is refused with an error.
  return GENDER_WORDS[word] ?? word;
};

/** students.csv: each in a class the school has or the import adds. */
export async function planStudents(p: Planner, text: string): Promise<void> {
  for await (const row of rowsInTurns('students', text, p.errors)) {
    // Comparing the error count with this later tells whether any check of this row failed, so a
    // row can report several problems before it is skipped.
    const errorsBefore = p.errors.length;
    const id = p.idOf('students', row);
    const name = p.nameOf('students', row);
    const existing = id ? p.studentById.get(id) : undefined;
    if (id && !existing) p.fail('students', row.line, `There is no student with the id ${id}.`);
    // Without a class column a known student stays in the present class, while a new one has none
    // and gets the missing column error.
    const className = row.has('class') ? row.get('class')! : existing?.className;
    const matching = className === undefined ? [] : (p.classesNamed.get(className) ?? []);
    if (className === undefined) {
      if (id === null) p.missingColumn('students', 'class');
    } else if (className === '') p.fail('students', row.line, 'The class is empty.');
    else if (matching.length > 1) p.fail('students', row.line, `Several classes are named ${className}; rename one first.`);
    else if (matching.length === 0 && !p.newClasses.has(className)) p.fail('students', row.line, `There is no class named ${className}.`);
    const gender = row.has('gender') ? genderOf(row.get('gender')!) : (existing?.gender ?? '');
    if (!['', 'boy', 'girl'].includes(gender)) p.fail('students', row.line, `The gender is boy, girl or empty, not "${gender}".`);
    // An age is one or two digits, so 0 to 99. Without the column the present age goes through the
    // same check as text, and an unknown age becomes the empty text.
    const ageText = row.has('age') ? row.get('age')! : existing?.age === null || existing?.age === undefined ? '' : String(existing.age);
    if (ageText !== '' && !/^\d{1,2}$/.test(ageText)) p.fail('students', row.line, `The age "${ageText}" is not a whole number of years.`);
    // An empty cell clears the nickname, but a missing column keeps it; for a new student it then
    // falls back to the first word of the name, so "Mei Ling" gives "Mei".
    const nickname = row.has('nickname') ? row.get('nickname')! : (existing?.nickname ?? name?.split(' ')[0] ?? '');
    const archived = p.archivedOf('students', row, existing ? existing.archivedAt !== null : false);
    // The alert only when the file has the column: the people who must not collect a child are entered on the page only.
    const alert = row.has('alert') ? row.get('alert')! : (existing?.alert ?? '');
    // Spreading the text counts code points, not UTF-16 units, so a simple emoji counts as one
    // character rather than two.
    if ([...alert].length > ALERT_MAX) p.fail('students', row.line, `The alert is longer than ${ALERT_MAX} characters.`);
    // The class is tested apart from the error count because a missing column is reported once per
    // file: from the second such row on, the count does not grow.
    if (row.bad || p.errors.length > errorsBefore || id === undefined || !name || archived === undefined || className === undefined) continue;
    if (!existing) {
      if (p.newStudents.has(name) || p.studentsNamed.has(name)) p.newStudents.set(name, -1);
      else p.newStudents.set(name, row.line);
      p.addNewStudent(name);
      // Must be built exactly as the keys of `studentLike`. The NUL cannot come from a cell, as
      // rows holding one are marked bad and skipped above, so name and class cannot run together.
      const key = `${nameForm(name)}\0${nameForm(className!)}`;
      const like = p.studentLike.get(key);
      if (like) p.warn('students', row.line, `${name} (${className}) is new here, but the school has ${like.name} in ${like.className} (id ${like.id}${like.archivedAt !== null ? ', archived' : ''}).`);
      p.sameAsEarlierRow('students', key, row.line, `${name} (${className})`);
    }
    const age = ageText === '' ? null : Number(ageText);
    const after = { name, class: className!, nickname, gender, age, archived, alert };
    const planned = p.plan('students', row.line, name, existing ? {
      name: existing.name, class: existing.className, nickname: existing.nickname, gender: existing.gender, age: existing.age, archived: existing.archivedAt !== null,
      alert: existing.alert,
    } : null, after);
    if (!planned) continue;
    p.addStep(async (s, ids, audit) => {
      // With no class of the school matching, the checks above have made sure the import adds one,
      // whose step has already stored its id under this name.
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

/** Students named in a senders file without a match, for which a near name is looked for (the rest are only told). */
const SUGGESTED = 200;

/**
 * senders.csv: each of a student by the student's id, or by its name (compared in the names' form) of
 * one the school has or the import adds. A sender of several children is written once for each, with
 * the same id: its rows must agree on the sender's own values, and each links it to its child.
 */
export async function planSenders(p: Planner, text: string): Promise<void> {
  let suggested = 0;
  for await (const row of rowsInTurns('senders', text, p.errors)) {
    const errorsBefore = p.errors.length;
    // Repeats are let through here because a sender has one row per child; `senderRows` below
    // refuses the same child twice.
    const id = p.idOf('senders', row, { repeatable: true });
    const name = p.nameOf('senders', row);
    const studentIdText = row.get('student_id') ?? '';
    const studentName = row.get('student') ?? '';
    let student: StudentRow | undefined;
    let newStudent: string | undefined;
    if (studentIdText !== '') {
      // At most 15 digits keeps the number within what a double holds exactly. When the id is
      // given, the student's name in the row is not looked at.
      student = /^\d{1,15}$/.test(studentIdText) ? p.studentById.get(Number(studentIdText)) : undefined;
      if (!student) p.fail('senders', row.line, `There is no student with the id ${studentIdText}.`);
    } else if (studentName !== '') {
      const form = nameForm(studentName);
      // Undefined when the import adds nobody of this form, null when it adds several, else the
      // one name. A name that is both added and already in the school is ambiguous too: one of
      // each ends in the "Several students" error.
      const added = p.newStudentForms.get(form);
      const known = p.studentsByForm.get(form) ?? [];
      if (added && known.length === 0) newStudent = added;
      else if (added === undefined && known.length === 1) student = known[0];
      else if (added === undefined && known.length === 0) {
        // A search may compare the typed name with every student's, so it is limited to the first
        // 200 unmatched rows; the count rises even when no near name is found.
        const near = suggested++ < SUGGESTED ? nearestName(studentName, p.studentNames()) : undefined;
        p.fail('senders', row.line, `There is no student named ${studentName}${near ? `: did you mean ${near}?` : '.'}`);
      } else p.fail('senders', row.line, `Several students are named ${studentName}; give the student_id.`);
    } else if (!row.has('student_id') && !row.has('student')) p.missingColumn('senders', 'student_id or student');
    else p.fail('senders', row.line, 'Name the student: student_id, or student for one added by this import.');
    const links = student ? (p.d.senders.get(student.id) ?? []) : [];
    // `linked` is the sender as tied to this very child, and stays undefined if the sender belongs
    // to another child. Inside the callback `p` is a link, not the planner.
    const linked = id ? links.find((p) => p.id === id) : undefined;
    // A sender the school has, linked to another child: this row links it to this one too.
    const known = id ? (linked ?? p.senderById.get(id)) : undefined;
    if (id && (student || newStudent) && !known) p.fail('senders', row.line, `There is no sender with the id ${id}.`);
    // Kind and archived belong to the link, so their defaults come from `linked`; name, phone and
    // the other personal values belong to the sender and default from `known`. A new link without
    // a kind column is "parent".
    const kindText = row.has('kind') ? row.get('kind')!.toLowerCase() : (linked?.kind ?? 'parent');
    const kind = kindText === 'authorised' ? 'authorized' : kindText;
    if (kind !== 'parent' && kind !== 'authorized') p.fail('senders', row.line, `The kind is parent or authorized, not "${kindText}".`);
    const relation = row.has('relation') ? row.get('relation')! : (known?.relation ?? '');
    const phone = row.has('phone') ? row.get('phone')! : (known?.phone ?? '');
    const emailText = row.has('email') ? row.get('email')! : (known?.email ?? '');
    const notifyText = row.has('notify') ? row.get('notify')! : known?.notify ? 'yes' : '';
    const notifyGiven = yes(notifyText) ? true : no(notifyText) ? false : undefined;
    if (notifyGiven === undefined) p.fail('senders', row.line, `notify is "yes" or empty, not "${notifyText}".`);
    const contact = checkContact(emailText, notifyGiven ?? false);
    if ('problem' in contact) p.fail('senders', row.line, contact.problem);
    // The empty values after a problem merely let the remaining checks run; the error just
    // recorded keeps the row from being planned.
    const { email, notify } = 'problem' in contact ? { email: null, notify: false } : contact;
    const archived = p.archivedOf('senders', row, linked ? linked.archivedAt !== null : false);
    if (row.bad || p.errors.length > errorsBefore || id === undefined || !name || archived === undefined || (!student && !newStudent)) continue;

    const own = { name, relation, phone, email, notify };
    // A later row of the same sender: the sender's own values as its first row gave them.
    const first = id ? p.senderRows.get(id) : undefined;
    // The prefix keeps a new student whose name is "12" ("new 12") apart from the student with the
    // id 12 ("12").
    const studentKey = student ? String(student.id) : `new ${newStudent}`;
    if (id && first) {
      const before = first.students.get(studentKey);
      if (before !== undefined) {
        p.fail('senders', row.line, `The id ${id} is given twice for ${student?.name ?? newStudent}, on lines ${before} and ${row.line}.`);
        continue;
      }
      first.students.set(studentKey, row.line);
      // Reports the first differing field alone. Both sides have been through the same defaults
      // and contact check, so a missing column cannot make two rows of one sender differ.
      const differing = ([['name', 'names'], ['phone', 'phone numbers'], ['email', 'e-mail addresses'], ['relation', 'relations'], ['notify', 'notify values']] as const)
        .find(([field]) => first.values[field] !== own[field]);
      if (differing) {
        p.fail('senders', row.line, `Sender ${id} is written with different ${differing[1]} on lines ${first.line} and ${row.line}.`);
        continue;
      }
    } else if (id) p.senderRows.set(id, { line: row.line, values: own, students: new Map([[studentKey, row.line]]) });
    const label = `${name} (sender of ${student?.name ?? newStudent})`;
    if (!id) p.sameAsEarlierRow('senders', `${student?.id ?? `new ${nameForm(newStudent!)}`}\0${nameForm(name)}`, row.line, label);
    const like = known ? undefined : links.find((p) => sameName(p.name, name));
    if (like) p.warn('senders', row.line, `${label} is new here, but ${student!.name} has a sender named ${like.name} (id ${like.id}).`);
    // The sender's own values are changed by its first row; a later row changes only its link.
    const ownBefore = first ? first.values : known && { name: known.name, relation: known.relation, phone: known.phone, email: known.email, notify: known.notify };
    // Null kind and archived stand for a link that does not exist yet. Tying a known sender to a
    // second child thus shows as a change even when the sender's own values are the same.
    const planned = p.plan('senders', row.line, label, ownBefore ? {
      ...ownBefore, kind: linked?.kind ?? null, archived: linked ? linked.archivedAt !== null : null,
    } : null, { ...own, kind, archived });
    if (!planned) continue;
    const updatesSender = !first;
    p.addStep(async (s, ids, audit) => {
      // A new student's id exists once that student's own step has run, which is why students are
      // planned first.
      const studentId = student?.id ?? ids.students.get(newStudent!)!;
      let senderId = known?.id;
      if (!senderId) senderId = await s.addSender({ name, relation, phone, picture: null, email, notify });
      else if (updatesSender) await s.updateSender(senderId, { name, relation, phone, email, notify: notify ? 1 : 0 });
      // The cast just satisfies the type; the value may be "authorized", as checked above. The
      // sender must have been added by now, since the link needs its id.
      if (!linked) await s.linkSender({ studentId, senderId, kind: kind as 'parent' });
      // Archiving here closes this child's link and leaves the sender's other links alone. A link
      // made a moment ago has its position read back, so that this update passes on the one it was
      // given.
      await s.updateLink(studentId, senderId, {
        kind: kind as 'parent', position: linked?.position ?? (await s.sendersWithArchived(studentId)).find((p) => p.id === senderId)!.position,
        archivedAt: archived ? (linked?.archivedAt ?? p.at) : null,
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
    if (!existing) p.sameAsEarlierRow('teachers', nameForm(name), row.line, name);
    const planned = p.plan('teachers', row.line, name, existing ? { name: existing.name, archived: existing.archivedAt !== null } : null, { name, archived });
    if (!planned) continue;
    p.addStep(async (s, _ids, audit) => {
      // The new id is not shared through `ids`, because no other file refers to teachers.
      const teacherId = existing?.id ?? (await s.addTeacher(name, null));
      // The add does not carry an archived state, so a new teacher marked archived gets it from
      // this update; one archived before keeps the original time.
      await s.updateTeacher(teacherId, { name, archived_at: archived ? (existing?.archivedAt ?? p.at) : null });
      await audit({ action: planned.action, entity: 'teacher', entityId: teacherId, label: name, changes: planned.diff });
    });
  }
}
