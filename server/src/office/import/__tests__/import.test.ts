/*
 * Runs the office's CSV import and export against a started test service, posting forms as a
 * signed-in admin and checking the answered page, the tables and the audit. An import is posted
 * either as `dry`, which shows the plan, or as `apply`, which writes it. The tests of one
 * `describe` share a single service, and what an applied import writes stays for the tests after
 * it, so their order matters: the export test expects the Eve Tan that the test before it
 * imported. Two more groups start services of their own, one for rows without ids and one for a
 * download longer than a single piece.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { parseCsv } from '../../../reports/csv.ts';
import { EXPORT_CHUNK_ROWS } from '../export.ts';
import { startTestService, type TestService } from '../../../testing/service.ts';
import { client } from '../../../testing/helpers.ts';
import { ADMIN, officeSchools, signedIn, STAFF, type OfficeClient } from '../../__tests__/office_client.ts';

/**
 * Builds the multipart form of an upload: one file part per key, named by the key alone
 * (`classes`) with the file name `classes.csv`, and the mode beside them. The page's messages name
 * a row by that file name and its line.
 */
function files(csv: Record<string, string>, mode: 'dry' | 'apply'): FormData {
  const form = new FormData();
  for (const [name, text] of Object.entries(csv)) form.append(name, new Blob([text], { type: 'text/csv' }), `${name}.csv`);
  form.append('mode', mode);
  return form;
}

describe('reading CSV', () => {
  for (const [name, text, expected] of [
    ['commas, CRLF and a byte order mark', '\ufeffid,name\r\n1,Blue\r\n', [['id', 'name'], ['1', 'Blue']]],
    ['semicolons, with commas inside cells', 'id;name\n;Tan, Mei\n', [['id', 'name'], ['', 'Tan, Mei']]],
    ['quoted cells with quotes and a line break', 'id,name\n,"Ali ""Big"" \nAhmad"\n2,B\n', [['id', 'name'], ['', 'Ali "Big" \nAhmad'], ['2', 'B']]],
    ['the apostrophe before a formula-like cell', "name,phone\n'=SUM(1),'+6012\n", [['name', 'phone'], ['=SUM(1)', '+6012']]],
  ] as const) {
    it(name, () => assert.deepEqual(parseCsv(text).map((r) => r.cells), expected));
  }
  it('gives each record the line it starts on', () => {
    assert.deepEqual(parseCsv('a\n"x\ny"\n\nz\n').map((r) => r.line), [1, 2, 5]);
  });
});

describe('office import and export', () => {
  let service: TestService;
  let office: OfficeClient;
  let instituteId: number;
  before(async () => {
    service = await startTestService({ fixture: officeSchools() });
    office = await signedIn(service, ADMIN);
    instituteId = service.school.institutes[0]!.id;
  });
  after(() => service.close());

  // Row counts to compare before and after a request. The audit is counted too because an edit in
  // place leaves the other three counts as they were, while its audit row would still show here.
  const snapshot = () => service.sql('SELECT (SELECT count(*) FROM classes) AS c, (SELECT count(*) FROM students) AS s, (SELECT count(*) FROM senders) AS p, (SELECT count(*) FROM audit) AS a');

  it('lists every row error with its line and writes nothing, also when other rows are right', async () => {
    const before = await snapshot();
    const blue = service.school.institutes[0]!.classes[0]!;
    const page = await office.postMultipart('/office/import', files({
      classes: 'id,name\n,Orange\n999,Ghost\n',
      students: `id;name;class;gender\n;Eve Tan;Orange;girl\n${blue.students[0]!.id};;Blue;\n;Fay;Purple;alien\n;Gus\0Ng;Blue;\n`,
      teachers: `id,name\n${service.school.institutes[0]!.teachers[0]!.id},Mr Hill\n,New One\n${service.school.institutes[0]!.teachers[0]!.id},Mr Hillier\n`,
    }, 'apply'));
    assert.equal(page.status, 422);
    for (const line of [
      'classes.csv, line 3: There is no class with the id 999.',
      'students.csv, line 3: The name is empty.',
      'students.csv, line 4: There is no class named Purple.',
      'students.csv, line 4: The gender is boy, girl or empty, not &quot;alien&quot;.',
      'students.csv, line 5: The row holds a NUL character, which no field may hold.',
      `teachers.csv, line 4: The id ${service.school.institutes[0]!.teachers[0]!.id} is given twice, on lines 2 and 4.`,
    ]) assert.ok(page.text.includes(line), line);
    assert.deepEqual(await snapshot(), before);
  });

  // The heading must give the full 1200 although the list below it is cut at 500; counting the
  // listed lines with a global match proves the cut, which the heading alone would not.
  it('counts every change of a large file and lists the first 500 of each kind', async () => {
    const rows = Array.from({ length: 1200 }, (_, i) => `,Student ${i},Blue`).join('\n');
    const page = await office.postMultipart('/office/import', files({ students: `id,name,class\n${rows}\n` }, 'dry'));
    assert.equal(page.status, 200);
    assert.match(page.text, /Added \(1200\)<\/h3><p>The first 500 of them:<\/p>/);
    assert.equal((page.text.match(/students\.csv, line \d+: Student/g) ?? []).length, 500);
  });

  // A database that fills up halfway through an import must leave no part of it behind, which the
  // snapshot at the end checks.
  it('answers 507 and writes nothing when the database is full', async () => {
    const before = await snapshot();
    // SQLite can be made full for real: with the page limit set to the present page count the file
    // cannot grow. Free room inside existing pages can still take some rows, which is why the
    // import below has 2000 long names.
    if (service.engine === 'sqlite') service.db.pragma(`max_page_count = ${service.db.pragma('page_count', { simple: true })}`);
    else {
      // PostgreSQL has no such limit to set, so a trigger raises the error itself, with SQLSTATE
      // 53100, the code the server uses for a full disk.
      await service.sql(`CREATE FUNCTION full_disk() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full' USING ERRCODE = '53100'; END $$`);
      await service.sql('CREATE TRIGGER full_disk BEFORE INSERT ON classes FOR EACH ROW EXECUTE FUNCTION full_disk()');
    }
    try {
      const rows = Array.from({ length: 2000 }, (_, i) => `,Class number ${i} with a long name to fill pages`).join('\n');
      const page = await office.postMultipart('/office/import', files({ classes: `id,name\n${rows}\n` }, 'apply'));
      assert.equal(page.status, 507);
      assert.match(page.text, /out of storage space/);
    } finally {
      // The limit has to be lifted even when an assertion fails, since the later tests write to
      // this same database.
      if (service.engine === 'sqlite') service.db.pragma('max_page_count = 1073741823');
      else {
        // The trigger goes first: PostgreSQL refuses to drop a function that a trigger still
        // depends on.
        await service.sql('DROP TRIGGER full_disk ON classes');
        await service.sql('DROP FUNCTION full_disk()');
      }
    }
    assert.deepEqual(await snapshot(), before);
  });

  // The three files refer to one another. Eve Tan is put in Orange, which the classes file adds,
  // and Mum Tan finds her child by the name in `student`, as Eve has no id yet. Ali moves from
  // Blue to Orange, and his mother gains a relation.
  it('dry-runs a valid import, listing what it adds, changes and archives, and then writes exactly that', async () => {
    const [blue, green] = service.school.institutes[0]!.classes;
    const ali = blue!.students[0]!;
    const csv = {
      classes: `id,name,archived\n,Orange,\n${green!.id},Green,yes\n`,
      students: `id,name,class,gender,age,alert\n,Eve Tan,Orange,girl,5,Asthma: inhaler in the office\n${ali.id},Ali Ahmad,Orange,boy,,\n`,
      senders: `id,student_id,student,name,kind,relation,phone\n,,Eve Tan,Mum Tan,parent,mother,+6012\n${ali.parents[0]},${ali.id},,Mum Ahmad,parent,mother,\n`,
    };
    const before = await snapshot();
    const dry = await office.postMultipart('/office/import', files(csv, 'dry'));
    assert.equal(dry.status, 200);
    // Added are Orange, Eve Tan and Mum Tan (3), changed are Ali and Mum Ahmad (2), and archived
    // is Green (1).
    assert.match(dry.text, /Added \(3\)[\s\S]*Orange[\s\S]*Eve Tan[\s\S]*Mum Tan/);
    assert.match(dry.text, /Changed \(2\)[\s\S]*Ali Ahmad \(class: Blue → Orange\)[\s\S]*relation:  → mother/);
    assert.match(dry.text, /Archived \(1\)[\s\S]*classes\.csv, line 3: Green/);
    assert.deepEqual(await snapshot(), before, 'a dry run writes nothing');

    const done = await office.postMultipart('/office/import', files(csv, 'apply'));
    assert.equal(done.status, 200);
    // The result is read back through the staff app's API rather than the tables, so this also
    // shows that the archived Green is gone from the class list and that the alert reaches the
    // app.
    const app = client(service, await service.signIn(STAFF.email, STAFF.password));
    const classes = (await app.get(`/api/v2/classes/${instituteId}`)).body.data;
    assert.deepEqual(classes.map((k: { class_name: string }) => k.class_name), ['Blue', 'Orange']);
    const orange = classes[1].class_id;
    const pupils = (await app.get(`//api/v2/class-today-attendance/${orange}`)).body.data;
    assert.deepEqual(pupils.map((s: { student_name: string; alert: string | null }) => [s.student_name, s.alert]), [['Ali Ahmad', null], ['Eve Tan', 'Asthma: inhaler in the office']]);
    const eve = pupils[1].student_id;
    assert.deepEqual((await app.get(`//api/v2/student-parent/${eve}`)).body.data.map((p: { name: string }) => p.name), ['Mum Tan']);
    const audit = await service.sql<{ action: string }>('SELECT action FROM audit ORDER BY id');
    // One audit row for each planned item, 3 + 2 + 1 = 6. The query takes the whole table, so the
    // number holds only while the tests before this one write no audit rows.
    assert.equal(audit.length, 6);
    assert.ok(audit.every((r) => r.action.startsWith('import: ')));
  });

  // Needs the rows applied by the test before. The files are fed back as they were exported, so a
  // difference between how a value is written and how it is read would appear as a change.
  it('exports the same layout back, ids included, which imports again as no change', async () => {
    const texts: Record<string, string> = {};
    for (const name of ['classes', 'students', 'senders', 'teachers']) {
      const res = await office.get(`/office/export/${name}.csv`);
      assert.equal(res.status, 200);
      texts[name] = res.text;
    }
    assert.match(texts.students!, /^id,name,class,nickname,gender,age,archived,alert\r\n\d+,/);
    // The import gave no nickname column, yet Eve Tan comes back with the nickname `Eve`.
    assert.match(texts.students!, /,Eve Tan,Orange,Eve,girl,5,,Asthma: inhaler in the office\r\n/);
    assert.match(texts.senders!, /^id,student_id,student,name,kind,relation,phone,email,notify,archived\r\n/);
    // A phone starting with `+` could be taken for a formula by a spreadsheet, so it is exported
    // with an apostrophe before it. The reader takes the apostrophe off again, which keeps the
    // round trip free of changes.
    assert.match(texts.senders!, /,Mum Tan,parent,mother,"'\+6012",,,\r\n/);
    const again = await office.postMultipart('/office/import', files(texts, 'dry'));
    assert.match(again.text, /Added \(0\)[\s\S]*Changed \(0\)[\s\S]*Archived \(0\)/);
    // 201 characters is one over the limit, the smallest length that must be refused.
    const long = await office.postMultipart('/office/import', files({ students: `name,class,alert\nLong Alert,Blue,${'a'.repeat(201)}\n` }, 'dry'));
    assert.match(long.text, /students\.csv, line 2: The alert is longer than 200 characters\./);
  });

  it('reads and gives back guardian e-mail addresses and Notify, with a row error for a bad address or Notify without one', async () => {
    const ali = service.school.institutes[0]!.classes[0]!.students[0]!;
    const mum = ali.parents[0]!;
    // Takes the values, not counts: an import that sets an address on an existing sender would
    // leave the number of rows the same.
    const before = await service.sql('SELECT id, email, notify FROM senders ORDER BY id');
    const bad = await office.postMultipart('/office/import', files({
      senders: `id,student_id,name,email,notify\n${mum},${ali.id},Mum Ahmad,mum@ahmad,yes\n,${ali.id},Aunt Ahmad,,yes\n,${ali.id},Uncle Ahmad,uncle@ahmad.example,maybe\n,${ali.id},Gran Ahmad,gran@ahmad.example,\n`,
    }, 'dry'));
    assert.equal(bad.status, 422);
    for (const line of [
      'senders.csv, line 2: &quot;mum@ahmad&quot; is not a whole e-mail address',
      'senders.csv, line 3: Notify needs an e-mail address.',
      'senders.csv, line 4: notify is &quot;yes&quot; or empty, not &quot;maybe&quot;.',
    ]) assert.ok(bad.text.includes(line), line);
    const alert = bad.text.slice(bad.text.indexOf('role="alert"'), bad.text.indexOf('</div>', bad.text.indexOf('role="alert"')));
    assert.ok(!alert.includes('line 5:'), 'an address without Notify is right');

    const csv = { senders: `id,student_id,name,email,notify\n${mum},${ali.id},Mum Ahmad,mum@ahmad.example,yes\n` };
    assert.match((await office.postMultipart('/office/import', files(csv, 'dry'))).text, /Mum Ahmad \(sender of Ali Ahmad\) \(email:  → mum@ahmad\.example; notify: false → true\)/);
    assert.deepEqual(await service.sql('SELECT id, email, notify FROM senders ORDER BY id'), before, 'a dry run writes nothing');
    assert.equal((await office.postMultipart('/office/import', files(csv, 'apply'))).status, 200);
    assert.deepEqual((await service.stores.outbox.guardiansOf(ali.id)).map((g) => g.email), ['mum@ahmad.example']);
    const audit = (await service.sql<{ changes: string }>("SELECT changes FROM audit WHERE entity = 'sender' ORDER BY id DESC LIMIT 1"))[0]!;
    // The audit keeps booleans as the texts `false` and `true`, and an address that was not set as
    // null.
    assert.deepEqual(JSON.parse(audit.changes), [{ field: 'email', old: null, new: 'mum@ahmad.example' }, { field: 'notify', old: 'false', new: 'true' }]);
    const exported = (await office.get('/office/export/senders.csv')).text;
    // The relation `mother` in this row comes from the import applied two tests earlier, not from
    // the file above.
    assert.ok(exported.includes(`${mum},${ali.id},Ali Ahmad,Mum Ahmad,parent,mother,,mum@ahmad.example,yes,\r\n`), exported);

    // Leaving both columns out keeps them; an empty notify is the opt-out.
    await office.postMultipart('/office/import', files({ senders: `id,student_id,name,phone\n${mum},${ali.id},Mum Ahmad,0123\n` }, 'apply'));
    assert.equal((await service.stores.outbox.guardiansOf(ali.id)).length, 1);
    await office.postMultipart('/office/import', files({ senders: `id,student_id,name,notify\n${mum},${ali.id},Mum Ahmad,\n` }, 'apply'));
    assert.equal((await service.stores.outbox.guardiansOf(ali.id)).length, 0);
  });
});

describe('office import of rows typed by hand before', () => {
  let service: TestService;
  let office: OfficeClient;
  before(async () => {
    service = await startTestService({
      fixture: {
        institutes: [{
          name: 'Kōwhai Kindergarten', timeZone: 'UTC', staff: [ADMIN],
          classes: [{ name: 'Kōwhai', students: [{ name: 'Zoë Thompson', parents: [{ name: 'Anna Thompson' }] }] }, { name: 'Tūī', students: [] }],
          teachers: [{ name: 'Whaea Mere' }],
        }],
      },
    });
    office = await signedIn(service, ADMIN);
  });
  after(() => service.close());
  // Adds up the three kinds of record the next test imports, so its five new rows can be checked
  // with one number.
  const count = async () => (await service.sql<{ n: number }>('SELECT (SELECT count(*) FROM students) + (SELECT count(*) FROM teachers) + (SELECT count(*) FROM senders) AS n'))[0]!.n;
  const zoe = () => service.school.institutes[0]!.classes[0]!.students[0]!.id;

  it('takes a file without the id column as new rows, and warns of each that matches a record by name and class', async () => {
    const csv = {
      students: 'name,class\nzoe  THOMPSON,Kōwhai\nZoë Thompson,Tūī\nAri Tane,Kōwhai\n',
      teachers: 'name\nWhaea Mere\n',
      senders: `student_id,name,kind\n${zoe()},Anna Thompson,parent\n`,
    };
    const before = await count();
    const dry = await office.postMultipart('/office/import', files(csv, 'dry'));
    assert.equal(dry.status, 200, 'a warning is no error');
    assert.doesNotMatch(dry.text, /The column id is missing/);
    assert.match(dry.text, /Added \(5\)/);
    // Narrows the page to the warnings, which stand before the plan; the plan lists the same rows
    // and would make the negative check below fail.
    const warned = dry.text.slice(dry.text.indexOf('id="maybe-known"'), dry.text.indexOf('Added ('));
    assert.match(warned, new RegExp(`students\\.csv, line 2: zoe  THOMPSON \\(Kōwhai\\) is new here, but the school has Zoë Thompson in Kōwhai \\(id ${zoe()}\\)`));
    assert.doesNotMatch(warned, /line 3|line 4: Ari/, 'another class, or another name, is no match');
    assert.match(warned, /senders\.csv, line 2: Anna Thompson \(sender of Zoë Thompson\) is new here/);
    assert.match(warned, /teachers\.csv, line 2: Whaea Mere is new here/);
    assert.match(dry.text, /<input type="checkbox" id="f-confirm-new" name="confirm_new" value="yes" required=""\/><label for="f-confirm-new">I know these are new<\/label>/);

    // "Import" without the tick holds the files back; with it, writes them, from the text the dry run carried.
    const held = await office.postMultipart('/office/import', files(csv, 'apply'));
    assert.equal(held.status, 422);
    assert.match(held.text, /Not imported: some new rows look like records the school has/);
    assert.equal(await count(), before);
    const carried = new FormData();
    // Sends the texts as plain form fields named `csv_…`, not as files, with CRLF because that is
    // how browsers submit line breaks in form fields.
    for (const [name, text] of Object.entries(csv)) carried.append(`csv_${name}`, text.replace(/\n/g, '\r\n'));
    carried.append('confirm_new', 'yes');
    carried.append('mode', 'apply');
    const written = await office.postMultipart('/office/import', carried);
    assert.equal(written.status, 200);
    assert.match(written.text, /<h2 id="plan">Imported<\/h2>/);
    assert.equal(await count(), before + 5);
    // Both spellings are needed because LIKE minds case in PostgreSQL but not for ASCII letters in
    // SQLite. The imported name keeps its capitals and its two spaces: they are overlooked for
    // matching, not tidied for storing.
    assert.deepEqual((await service.sql<{ name: string }>("SELECT name FROM students WHERE name LIKE '%hompson' OR name LIKE '%HOMPSON' ORDER BY id")).map((r) => r.name), ['Zoë Thompson', 'zoe  THOMPSON', 'Zoë Thompson']);
  });

  it('imports rows that match nothing at once, and still refuses an id-less file without names', async () => {
    const plain = await office.postMultipart('/office/import', files({ students: 'name,class\nHemi Parata,Tūī\n' }, 'apply'));
    assert.equal(plain.status, 200);
    assert.match(plain.text, /<h2 id="plan">Imported<\/h2>/);
    assert.doesNotMatch(plain.text, /I know these are new/);
    // Without ids the name is all that identifies a row, so a file lacking that column is refused
    // as a whole, even in a dry run.
    const nameless = await office.postMultipart('/office/import', files({ students: 'class\nTūī\n' }, 'dry'));
    assert.equal(nameless.status, 422);
    assert.match(nameless.text, /students\.csv has no column name\./);
  });

  it("takes a school's own words for the gender, in English and Malay", async () => {
    // Pairs of the word in the file and the gender stored. Case and surrounding spaces do not
    // count, and an empty cell stores no gender, read back below as an empty text.
    const rows = [['Lelaki', 'boy'], ['P', 'girl'], ['Female', 'girl'], [' m ', 'boy'], ['BOY', 'boy'], ['', '']];
    const csv = `name,class,gender\n${rows.map(([word], i) => `Jantina ${i},Tūī,${word}`).join('\n')}\n`;
    const page = await office.postMultipart('/office/import', files({ students: csv }, 'apply'));
    assert.equal(page.status, 200, page.text);
    // Sorting by name gives the order of `rows` only while the numbers have one digit: `Jantina
    // 10` would sort before `Jantina 2`.
    const stored = await service.sql("SELECT name, gender FROM students WHERE name LIKE 'Jantina %' ORDER BY name");
    assert.deepEqual(stored.map((r) => [r.name, r.gender ?? '']), rows.map(([, gender], i) => [`Jantina ${i}`, gender]));
    // `lelak` is one letter short of an accepted word: a near miss is an error, not a guess.
    const refused = await office.postMultipart('/office/import', files({ students: 'name,class,gender\nJantina X,Tūī,lelak\n' }, 'dry'));
    assert.match(refused.text, /The gender is boy, girl or empty, not &quot;lelak&quot;\./);
  });

  it('names the classes a students file needs and the school lacks once, after the rows', async () => {
    const csv = 'name,class\nAina,Kenanga\nBadri,Melati\nCinta,Kenanga\nDewi,Tūī\n';
    const page = await office.postMultipart('/office/import', files({ students: csv }, 'dry'));
    assert.equal(page.status, 422);
    assert.ok(page.text.includes('students.csv, line 4: There is no class named Kenanga.'));
    assert.match(page.text, /The school has no class named Kenanga, Melati yet: add them on <a href="\/office\/classes">Classes<\/a>, or send a classes file with them too\./);
    const one = await office.postMultipart('/office/import', files({ students: 'name,class\nEka,Melati\n' }, 'dry'));
    assert.match(one.text, /no class named Melati yet: add it on/);
  });
});

describe('the export of a school larger than one piece of the download', () => {
  let service: TestService;
  before(async () => {
    // The header and 2,000 students: a full piece, then a piece of one row.
    service = await startTestService({
      fixture: {
        institutes: [{
          name: 'Large School', timeZone: 'UTC', staff: [ADMIN],
          classes: [{ name: 'Hall', students: Array.from({ length: EXPORT_CHUNK_ROWS }, (_, i) => ({ name: `Child ${String(i).padStart(4, '0')}` })) }],
        }],
      },
    });
  });
  after(() => service.close());

  it('gives every student once, in order, across the pieces', async () => {
    const office = await signedIn(service, ADMIN);
    const res = await office.get('/office/export/students.csv');
    assert.equal(res.status, 200);
    // A complete last line shows that the download was not cut off in the middle of a row.
    assert.ok(res.text.endsWith('\r\n'));
    const [header, ...rows] = parseCsv(res.text).map((r) => r.cells);
    assert.deepEqual(header, ['id', 'name', 'class', 'nickname', 'gender', 'age', 'archived', 'alert']);
    const ids = service.school.institutes[0]!.classes[0]!.students.map((s) => String(s.id));
    // Comparing the whole list of ids in order catches a row skipped, repeated or swapped where
    // one piece ends and the next begins.
    assert.deepEqual(rows.map((r) => r[0]), ids);
  });
});
