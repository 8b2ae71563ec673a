import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { startTestService, type TestService } from '../../../testing/service.ts';
import { ADMIN, signedIn, type OfficeClient } from '../../__tests__/office_client.ts';
import { withOurColumns } from '../columns.ts';
import { editDistanceWithin } from '../names.ts';

async function xlsx(rows: (string | number | null)[][]): Promise<Uint8Array<ArrayBuffer>> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Sheet1');
  for (const row of rows) sheet.addRow(row);
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}

function upload(files: Record<string, { bytes: Uint8Array | string; name: string }>, mode: 'dry' | 'apply' = 'dry'): FormData {
  const form = new FormData();
  for (const [field, file] of Object.entries(files)) form.append(field, new Blob([typeof file.bytes === 'string' ? file.bytes : new Uint8Array(file.bytes)]), file.name);
  form.append('mode', mode);
  return form;
}

/** The column step's form as a browser sends it: the carried files, the selects as chosen. */
function columnStep(page: string, change: Record<string, string> = {}): FormData {
  const form = new FormData();
  for (const m of page.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)"\/>/g)) {
    if (m[1] === 'form_token') continue;
    form.append(m[1]!, m[2]!.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&'));
  }
  for (const m of page.matchAll(/<select id="[^"]+" name="([^"]+)">(.*?)<\/select>/g)) {
    const selected = /<option value="([^"]*)" selected=""/.exec(m[2]!)?.[1] ?? '';
    form.append(m[1]!, change[m[1]!] ?? selected);
  }
  form.append('mode', 'dry');
  return form;
}

const selectedFor = (page: string, label: string) => {
  const row = new RegExp(`<label for="(f-col-[^"]+)">${label}</label>`).exec(page);
  assert.ok(row, `no column ${label}`);
  const select = new RegExp(`<select id="${row[1]}"[^>]*>(.*?)</select>`).exec(page)![1]!;
  return /<option value="([^"]*)" selected=""/.exec(select)?.[1];
};

const plainText = (html: string) => html.replace(/<[^>]+>/g, ' ').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/\s+/g, ' ');

describe('names within two edits', () => {
  for (const [a, b, distance] of [
    ['zoe fernandes', 'zoe fernandez', 1],
    ['zoe fernandes', 'zoe fernandez', 1],
    ['ali', 'ila', 2],
    ['mei', 'may ling', undefined],
    ['abc', 'abc', 0],
  ] as const) {
    it(`${a} / ${b}`, () => assert.equal(editDistanceWithin(a, b, 2), distance));
  }
});

describe('taking a file under our headings', () => {
  it('keeps each row on its line, ignored columns out, rows of only ignored cells empty', () => {
    const text = 'Nama,Nota,Kelas\r\nAli,"two\nlines",Blue\r\n\r\n,note only,\r\nBeth,,Green\r\n';
    assert.equal(withOurColumns(text, ['name', '', 'class']), 'name,class\r\nAli,Blue\r\n\r\n\r\n\r\nBeth,Green\r\n');
  });
});

describe('the school\'s own spreadsheet', () => {
  let service: TestService;
  let office: OfficeClient;
  before(async () => {
    service = await startTestService({
      fixture: {
        institutes: [{
          name: 'Tadika Seri', timeZone: 'Asia/Kuala_Lumpur', staff: [ADMIN],
          senders: [{ key: 'siti', name: 'Siti Rahman', email: 'siti@example.com', notify: true }],
          classes: [
            { name: 'Melati', students: [{ name: 'Zoë Fernández', gender: 'girl', age: 5, parents: ['siti'] }, { name: 'Adam Rahman', age: 4, parents: ['siti', { name: 'Pak Rahman' }] }] },
            { name: 'Mawar', students: [{ name: '李 Mei', gender: 'girl' }] },
          ],
          teachers: [{ name: 'Cikgu Aminah' }],
        }],
      },
    });
    await service.sql("UPDATE senders SET phone = '0123456789', relation = 'mother' WHERE name = 'Siti Rahman'");
    office = await signedIn(service, ADMIN);
  });
  after(() => service.close());

  it('maps an .xlsx of Malay headings, remembers the choices, and goes straight to the dry run with ours', async () => {
    const sheet = await xlsx([['Nama', 'Kelas', 'Jantina', 'Umur', 'Catatan'], ['Nur Aina', 'Melati', 'girl', 4, 'suka melukis'], [], ['Hafiz', 'Mawar', 'boy', 5, '']]);
    const step = await office.postMultipart('/office/import', upload({ students: { bytes: sheet, name: 'murid.xlsx' } }));
    assert.equal(step.status, 200);
    assert.match(step.text, /The students file/);
    assert.deepEqual(['Nama', 'Kelas', 'Jantina', 'Umur', 'Catatan'].map((h) => selectedFor(step.text, h)), ['name', 'class', 'gender', 'age', '']);
    assert.match(step.text, /<option value="" selected="">Ignore this column<\/option>/);

    // Umur ignored by choice this time: the dry run reads the rows on their sheet rows, without an age.
    const dry = await office.postMultipart('/office/import', columnStep(step.text, { col_students_3: '' }));
    assert.equal(dry.status, 200, plainText(dry.text).slice(0, 2000));
    assert.match(dry.text, /Added \(2\)[\s\S]*students\.csv, line 2: Nur Aina[\s\S]*students\.csv, line 4: Hafiz/);
    assert.match(dry.text, /<input type="hidden" name="csv_students" value="name,class,gender\r\n/);

    const again = await office.postMultipart('/office/import', upload({ students: { bytes: sheet, name: 'murid.xlsx' } }));
    assert.equal(selectedFor(again.text, 'Umur'), '', 'the choice made is remembered');
    assert.equal(selectedFor(again.text, 'Nama'), 'name');

    const ours = await office.postMultipart('/office/import', upload({ students: { bytes: await xlsx([['name', 'class'], ['Hafiz', 'Mawar']]), name: 'a.xlsx' } }));
    assert.match(ours.text, /Dry run: what the import would do/);
  });

  it('warns at the column step of a file whose own headings name another kind\'s columns', async () => {
    const warning = /Its headings look like a (\w+) file&#39;s: if it is one, go back and choose it as the \1 file\./;
    for (const [field, headings, looks] of [
      ['classes', ['Nama', 'Kelas', 'Jantina', 'Umur'], 'students'],
      ['teachers', ['Nama Murid', 'Nama Penjaga', 'Telefon', 'E-mel'], 'senders'],
      ['teachers', ['Nama', 'Telefon'], undefined],
      ['students', ['Nama', 'Kelas', 'Jantina', 'Umur'], undefined],
    ] as const) {
      const sheet = await xlsx([[...headings], headings.map(() => 'x')]);
      const step = await office.postMultipart('/office/import', upload({ [field]: { bytes: sheet, name: 'own.xlsx' } }));
      assert.match(step.text, new RegExp(`The ${field} file`), `${field}: ${headings.join(', ')}`);
      assert.equal(warning.exec(step.text)?.[1], looks, `${field}: ${headings.join(', ')}`);
    }
  });

  it('refuses other spreadsheets and files beyond the bounds', async () => {
    const zip = new JSZip();
    zip.file('mimetype', 'application/vnd.oasis.opendocument.spreadsheet');
    const ods = await zip.generateAsync({ type: 'uint8array' });
    const bomb = new JSZip();
    bomb.file('[Content_Types].xml', '<Types/>');
    bomb.file('xl/workbook.xml', '<workbook/>');
    bomb.file('xl/worksheets/sheet1.xml', Buffer.alloc(51 * 1024 * 1024, 0x20));
    const bombBytes = await bomb.generateAsync({ type: 'uint8array', compression: 'DEFLATE' });
    assert.ok(bombBytes.length < 1024 * 1024);
    const many = await xlsx([['name', 'class'], ...Array.from({ length: 20_001 }, (_, i) => [`Child ${i}`, 'Melati'])]);
    for (const [file, expected] of [
      [{ bytes: ods, name: 'murid.ods' }, 'murid.ods is not an .xlsx or CSV file. Save it as .xlsx or CSV first.'],
      [{ bytes: ods, name: 'murid.xlsx' }, 'The students file is not an .xlsx file. Save it as .xlsx or CSV first.'],
      [{ bytes: bombBytes, name: 'bomb.xlsx' }, 'The students file unpacks to more than 50 MB.'],
      [{ bytes: many, name: 'many.xlsx' }, 'The students file has more than 20,000 rows.'],
    ] as const) {
      const page = await office.postMultipart('/office/import', upload({ students: file }));
      assert.equal(page.status, 422, expected);
      assert.ok(plainText(page.text).includes(expected), `${expected}\n${plainText(page.text).slice(0, 600)}`);
    }
  });

  for (const format of ['csv', 'xlsx'] as const) {
    for (const name of ['classes', 'students', 'senders', 'teachers'] as const) {
      it(`imports its own ${name}.${format} export back as a dry run with nothing to change`, async () => {
        const res = await fetch(`${service.url}/office/export/${name}.${format}`, { headers: { cookie: office.cookie } });
        assert.equal(res.status, 200);
        const bytes = new Uint8Array(await res.arrayBuffer());
        if (format === 'csv') assert.deepEqual([...bytes.slice(0, 3)], [0xef, 0xbb, 0xbf], 'a UTF-8 byte order mark');
        const page = await office.postMultipart('/office/import', upload({ [name]: { bytes, name: `${name}.${format}` } }));
        assert.equal(page.status, 200, plainText(page.text).slice(0, 1500));
        assert.match(page.text, /Dry run: what the import would do/);
        assert.match(page.text, /Added \(0\)[\s\S]*Changed \(0\)[\s\S]*Archived \(0\)/);
        assert.doesNotMatch(page.text, /id="maybe-known"/);
      });
    }
  }

  it('writes ids and phone numbers as text cells, ages, dates and times as numbers and dates', async () => {
    const read = async (path: string) => {
      const res = await fetch(`${service.url}${path}`, { headers: { cookie: office.cookie } });
      assert.match(res.headers.get('content-type') ?? '', /spreadsheetml/);
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.load(await res.arrayBuffer());
      return workbook.worksheets[0]!;
    };
    const senders = await read('/office/export/senders.xlsx');
    const siti = senders.getRow(2);
    assert.equal(siti.getCell(1).type, ExcelJS.ValueType.String);
    assert.equal(siti.getCell(7).value, '0123456789');
    const students = await read('/office/export/students.xlsx');
    const zoeRow = students.getRows(2, students.rowCount - 1)!.find((r) => r.getCell(2).value === 'Zoë Fernández')!;
    assert.equal(zoeRow.getCell(6).value, 5);

    const zoe = service.school.institutes[0]!.classes[0]!.students[0]!.id;
    await service.sql("INSERT INTO attendance (institute_id, student_id, day, check_in_time, date_sent, temperature, notes, sender, checked_in_at) VALUES (?, ?, '2027-01-04', '7:45', '2027-1-4', '36.5 C', '[]', '0', 0)", [service.school.institutes[0]!.id, zoe]);
    const day = await read('/office/reports/day.xlsx?date=2027-01-04');
    assert.equal(day.getRow(1).getCell(3).value, 'Check-in time');
    const range = await read('/office/reports/range.xlsx?from=2027-01-04&to=2027-01-04');
    assert.equal(range.getRow(1).getCell(1).value, 'Date');
    const first = range.getRow(2);
    assert.equal((first.getCell(1).value as Date).toISOString(), '2027-01-04T00:00:00.000Z');
    assert.equal((first.getCell(4).value as Date).toISOString(), '1899-12-30T07:45:00.000Z');
    assert.equal(first.getCell(5).value, 36.5);
  });

  it('matches senders\' children forgivingly and tells what is wrong once, naming what it looks like', async () => {
    const [zoe, adam] = service.school.institutes[0]!.classes[0]!.students;
    const siti = zoe!.parents[0]!;
    const page = await office.postMultipart('/office/import', upload({
      senders: { name: 's.csv', bytes: `student,name,kind\nZOË  FERNÁNDEZ,Uncle Tan,authorised\nZoe Fernandes,Aunt Tan,parent\nNobody Here,Gran Tan,parent\n` },
      students: { name: 'x.csv', bytes: 'id,student_id,name,kind\n' },
      classes: { name: 'c.csv', bytes: `id,name\n,Orkid\n,orkid\n` },
      teachers: { name: 't.csv', bytes: 'name,archived\n' },
    }));
    const text = plainText(page.text);
    for (const line of [
      'students.csv: This looks like a senders file',
      'senders.csv, line 3: There is no student named Zoe Fernandes: did you mean Zoë Fernández?',
      'senders.csv, line 4: There is no student named Nobody Here.',
    ]) assert.ok(text.includes(line), `${line}\n${text.slice(0, 1500)}`);
    assert.match(text, /Added \(3\).*senders\.csv, line 2: Uncle Tan \(sender of Zoë Fernández\)/, 'ZOË  FERNÁNDEZ is Zoë Fernández, and authorised is authorized');
    assert.ok(text.includes('classes.csv, line 3: orkid is added twice, on lines 2 and 3.'));

    const once = await office.postMultipart('/office/import', upload({ students: { name: 's.csv', bytes: 'name\nA One\nB Two\n' }, senders: { name: 'p.csv', bytes: 'name\nX\nY\n' } }));
    assert.deepEqual(plainText(once.text).match(/(students|senders)\.csv has no column [a-z_ ]+/g), ['students.csv has no column class', 'senders.csv has no column student_id or student']);

    // A sender written twice with one id: linked to each child when the rows agree, refused when they do not.
    const header = 'id,student_id,student,name,kind,relation,phone,email,notify,archived\n';
    const disagree = await office.postMultipart('/office/import', upload({
      senders: { name: 'p.csv', bytes: `${header}${siti},${zoe!.id},,Siti Rahman,parent,mother,0123456789,siti@example.com,yes,\n${siti},${adam!.id},,Siti binti Rahman,parent,mother,0123456789,siti@example.com,yes,\n` },
    }));
    assert.ok(plainText(disagree.text).includes(`senders.csv, line 3: Sender ${siti} is written with different names on lines 2 and 3.`), plainText(disagree.text).slice(0, 1500));
    const beth = service.school.institutes[0]!.classes[1]!.students[0]!;
    const linked = await office.postMultipart('/office/import', upload({
      senders: { name: 'p.csv', bytes: `${header}${siti},${zoe!.id},,Siti Rahman,parent,mother,0123456789,siti@example.com,yes,\n${siti},${beth.id},,Siti Rahman,authorised,mother,0123456789,siti@example.com,yes,\n` },
    }, 'apply'));
    assert.equal(linked.status, 200, plainText(linked.text).slice(0, 1500));
    const links = await service.sql<{ student_id: number; kind: string }>('SELECT student_id, kind FROM student_senders WHERE sender_id = ? ORDER BY student_id', [siti]);
    assert.deepEqual(links.map((l) => [l.student_id, l.kind]), [[zoe!.id, 'parent'], [adam!.id, 'parent'], [beth.id, 'authorized']]);
    assert.equal((await service.sql<{ n: number }>("SELECT count(*) AS n FROM senders WHERE name = 'Siti Rahman'"))[0]!.n, 1);
  });

  it('warns of two identical new rows in one file and needs the tick for them', async () => {
    const csv = { name: 'c.csv', bytes: 'name\nCikgu Farah\ncikgu  FARAH\n' };
    const held = await office.postMultipart('/office/import', upload({ teachers: csv }, 'apply'));
    assert.equal(held.status, 422);
    assert.ok(plainText(held.text).includes('teachers.csv, line 3: cikgu FARAH is added twice, on lines 2 and 3.'), plainText(held.text).slice(0, 1200));
    assert.match(held.text, /I know these are new/);
    assert.equal((await service.sql<{ n: number }>("SELECT count(*) AS n FROM teachers WHERE name LIKE '%arah%' OR name LIKE '%ARAH%'"))[0]!.n, 0);
  });
});
