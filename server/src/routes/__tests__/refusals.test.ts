import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { TestService } from '../../testing/service.ts';
import {
  b64, checkInFields, checkOutFields, client, formBody, PASSWORD_A, PASSWORD_B, pictures, storedBytes, teacherCheckInFields, twoSchoolService,
  type Answer, type Client,
} from '../../testing/helpers.ts';

const MB = 1024 * 1024;
const HOUR = 60 * 60 * 1000;
const INDEX_HTML = '<!doctype html><title>School app</title><p>the web build</p>';
const VISITOR = { name: 'Encik Ahmad', address: 'Jalan Mawar 5', contact: '012-345 6789', purpose: 'Meeting', temperature: '36.6' };

/** Texts that would change a statement if they were ever pasted into SQL; none is longer than 32. */
const SQL_TEXTS = [
  "'; DROP TABLE attendance; --",
  "1' OR '1'='1",
  '" OR ""="',
  '0); DELETE FROM visitors; --',
  "' UNION SELECT password_hash --",
  "x'); DROP SCHEMA public CASCADE;",
  '? ?? $1 $2 :name @p',
  "\\'; SELECT pg_sleep(5); --",
  "Robert'); DROP TABLE students;--",
  '/* */ -- ; \' " ` \\ %_',
];

/** Everything the service keeps, to compare before and after a request. */
async function stored(service: TestService) {
  const rows = (sql: string) => service.sql(sql);
  return {
    institutes: await rows('SELECT * FROM institutes ORDER BY id'),
    staff: await rows('SELECT * FROM staff ORDER BY id'),
    classes: await rows('SELECT * FROM classes ORDER BY id'),
    students: await rows('SELECT * FROM students ORDER BY id'),
    senders: await rows('SELECT * FROM senders ORDER BY id'),
    studentSenders: await rows('SELECT * FROM student_senders ORDER BY student_id, kind, sender_id'),
    teachers: await rows('SELECT * FROM teachers ORDER BY id'),
    attendance: await rows('SELECT * FROM attendance ORDER BY id'),
    visitors: await rows('SELECT * FROM visitors ORDER BY id'),
    // Live sessions only: a refusal may end an expired one, and a use may push an expiry forward.
    liveSessions: await service.sql('SELECT token_hash FROM sessions WHERE expires_at > ? ORDER BY token_hash', [service.clock.now()]),
    photos: readdirSync(service.photoDir).sort(),
  };
}

/** A client whose requests carry exactly this authorization header (or none). */
function withAuthorization(service: TestService, value: string | undefined): Client {
  const base = client(service);
  const auth = (extra: Record<string, string> = {}) => ({ ...(value === undefined ? {} : { authorization: value }), ...extra });
  return {
    get: (path, headers) => base.get(path, auth(headers)),
    post: (path, fields, headers) => base.post(path, fields, auth(headers)),
    put: (path, fields, headers) => base.put(path, fields, auth(headers)),
    send: (method, path, fields, headers) => base.send(method, path, fields, auth(headers)),
  };
}

/**
 * Writes a request exactly as given on a socket (no URL clean-up, any bytes) and reads the answer,
 * optionally streaming chunks of 1 MB of body until the answer comes. At most 20 s.
 */
function raw(port: number, head: string, chunks = 0): Promise<Answer> {
  return new Promise((resolve, reject) => {
    let data = Buffer.alloc(0);
    const socket = connect(port, '127.0.0.1');
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no whole answer within 20 s: ${data.toString('latin1').slice(0, 200)}`));
    }, 20_000);
    const finish = () => {
      clearTimeout(timer);
      socket.destroy();
      const text = data.toString('latin1');
      const split = text.indexOf('\r\n\r\n');
      let body: unknown;
      try {
        body = JSON.parse(text.slice(split + 4));
      } catch {
        body = undefined;
      }
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]), headers: new Headers(), text: text.slice(split + 4), body });
    };
    const whole = () => {
      const split = data.indexOf('\r\n\r\n');
      if (split < 0) return false;
      const length = /\r\ncontent-length: (\d+)/i.exec(data.subarray(0, split).toString('latin1'))?.[1];
      return length !== undefined && data.length >= split + 4 + Number(length);
    };
    socket.on('connect', () => {
      socket.write(head, 'latin1');
      const chunk = `${MB.toString(16)}\r\n${'a'.repeat(MB)}\r\n`;
      let sent = 0;
      const pump = () => {
        while (sent < chunks && !socket.destroyed && data.length === 0) {
          sent++;
          if (!socket.write(chunk)) return void socket.once('drain', pump);
        }
      };
      pump();
    });
    socket.on('data', (d: Buffer) => {
      data = Buffer.concat([data, d]);
      if (whole()) finish();
    });
    // Writes the service no longer reads may fail once it has answered; the answer is what counts.
    socket.on('error', () => undefined);
    socket.on('close', () => (data.length > 0 ? finish() : reject(new Error('closed without an answer'))));
  });
}

const rawGet = (port: number, path: string) => raw(port, `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);

/** A request whose head declares (or streams) a body, sent without it. */
const rawHead = (port: number, method: string, path: string, token: string, length: string, chunks = 0) =>
  raw(port, `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nauthorization: Bearer ${token}\r\n` +
    `content-type: application/x-www-form-urlencoded\r\n${length}\r\n\r\n`, chunks);

interface Refusal {
  name: string;
  /** The answers that count as refused; 200 only for the web app's own page. */
  status: number[];
  /** What the refusal says, when it must name its reason. */
  message?: RegExp;
  send: () => Promise<Answer>;
}

interface Context {
  service: TestService;
  hill: { institute: number; class: number; student: number; teacher: number; studentRecord: number; teacherRecord: number; newStudent: number; newTeacher: number };
  token: string;
  otherToken: string;
  /** Hillside sessions left to expire, one for each endpoint. */
  staleTokens: string[];
  photoName: string;
  dataDirName: string;
  api: Client;
}

/** Every endpoint of Hillside's data, with fields that would be taken as they are (photos included). */
function endpoints(t: Context): [string, (api: Client) => Promise<Answer>, 'by id' | 'own institute'][] {
  const photo = { photo_check_in: b64(pictures.png) };
  return [
    ['classes', (api) => api.get(`/api/v2/classes/${t.hill.institute}`), 'by id'],
    ['class attendance', (api) => api.get(`//api/v2/class-today-attendance/${t.hill.class}`), 'by id'],
    ['student senders', (api) => api.get(`//api/v2/student-parent/${t.hill.student}`), 'by id'],
    ['student today', (api) => api.get(`/api/v2/today-attendance/${t.hill.student}`), 'by id'],
    ['student check-in', (api) => api.post('/api/v2/today-attendance', checkInFields(t.hill.newStudent, photo)), 'by id'],
    ['student check-out', (api) => api.put(`/api/v2/today-attendance/${t.hill.studentRecord}`, checkOutFields({ photo_check_out: b64(pictures.jpeg) })), 'by id'],
    ['teachers', (api) => api.get(`/api/v2/teacher-today-attendance-institute/${t.hill.institute}`), 'by id'],
    ['teacher today', (api) => api.get(`/api/v2/teacher-today-attendance/${t.hill.teacher}`), 'by id'],
    ['teacher check-in', (api) => api.post('/api/v2/teacher-today-attendance', teacherCheckInFields(t.hill.newTeacher, photo)), 'by id'],
    ['teacher check-out', (api) => api.put(`/api/v2/teacher-today-attendance/${t.hill.teacherRecord}`, { check_out_time: '16:00', photo_check_out: b64(pictures.webp) }), 'by id'],
    ['visitor', (api) => api.post('/api/v2/visitor', VISITOR), 'own institute'],
    ['day report', (api) => api.get('/api/v2/reports/day'), 'own institute'],
  ];
}

const checkIn = (t: Context, over: Record<string, string>) => t.api.post('/api/v2/today-attendance', checkInFields(t.hill.newStudent, over));
const checkOut = (t: Context, over: Record<string, string>) => t.api.put(`/api/v2/today-attendance/${t.hill.studentRecord}`, checkOutFields(over));
const teacherIn = (t: Context, over: Record<string, string>) => t.api.post('/api/v2/teacher-today-attendance', teacherCheckInFields(t.hill.newTeacher, over));
const teacherOut = (t: Context, photo: string) =>
  t.api.put(`/api/v2/teacher-today-attendance/${t.hill.teacherRecord}`, { check_out_time: '16:00', photo_check_out: photo });
const signIn = (t: Context, email: string, password: string) => client(t.service).post('/api/v2/adminlogin', { email, password });
/** A form body sent as it is, not encoded again. */
async function rawForm(t: Context, method: string, path: string, body: string): Promise<Answer> {
  const res = await fetch(`${t.service.url}${path}`, {
    method, body, headers: { authorization: `Bearer ${t.token}`, 'content-type': 'application/x-www-form-urlencoded' },
  });
  const text = await res.text();
  return { status: res.status, headers: res.headers, text, body: JSON.parse(text) };
}

const notBase64 = /photo is not valid Base64\./;
const notPicture = /photo is not a JPEG, PNG or WebP picture\./;
const tooLarge = /larger than 1 MB\./;

/** The table: groups of requests that must be refused, each leaving everything as it was. */
const table: { group: string; rows: (t: Context) => Refusal[]; around?: (t: Context) => { before(): void; after(): void } }[] = [
  {
    group: 'SQL-looking texts where an id, a sender, a date or a password goes',
    rows: (t) => [
      { name: 'student_id', status: [422], message: /student_id is not a number/, send: () => checkIn(t, { student_id: '1 OR 1=1' }) },
      { name: 'student_id with a statement', status: [422], send: () => checkIn(t, { student_id: `${t.hill.newStudent}; DROP TABLE attendance` }) },
      { name: 'teacher_id', status: [422], message: /teacher_id is not a number/, send: () => teacherIn(t, { teacher_id: "1' OR '1'='1" }) },
      { name: 'sender', status: [422], message: /may not bring or collect/, send: () => checkIn(t, { sender: '0 OR 1=1' }) },
      { name: 'sender_check_out', status: [422], message: /may not bring or collect/, send: () => checkOut(t, { sender_check_out: "0'--" }) },
      { name: 'photo_check_in', status: [422], message: notBase64, send: () => checkIn(t, { photo_check_in: "'); DROP TABLE attendance; --" }) },
      { name: 'report date', status: [422], send: () => t.api.get(`/api/v2/reports/day?date=${encodeURIComponent("2024-01-01' OR '1'='1")}`) },
      { name: 'record id in the path', status: [404], send: () => t.api.put(`/api/v2/today-attendance/${t.hill.studentRecord}%20OR%201=1`, checkOutFields()) },
      { name: 'student id in the path', status: [404], send: () => t.api.get(`/api/v2/today-attendance/1%3B%20DELETE%20FROM%20attendance`) },
      { name: 'sign-in e-mail and password', status: [401], send: () => signIn(t, "' OR '1'='1' --", "' OR '1'='1") },
      { name: 'sign-in password of a real account', status: [401], send: () => signIn(t, 'office@hillside.example', "' OR '1'='1") },
      { name: 'sign-in e-mail cut short by a comment', status: [401], send: () => signIn(t, "office@hillside.example'--", 'x') },
    ],
  },
  {
    // PostgreSQL's text cannot hold a NUL, so no engine takes one.
    group: 'a NUL character in the text of every write',
    rows: (t) => {
      const nul = (name: string, send: () => Promise<Answer>): Refusal => ({ name, status: [422], message: /NUL character/, send });
      return [
        nul('check-in notes', () => checkIn(t, { notes: '[FLU]\u0000' })),
        nul('check-in time', () => checkIn(t, { check_in_time: '7:05\u0000' })),
        nul('check-out time', () => checkOut(t, { check_out_time: '\u000015:30' })),
        nul('teacher check-in temperature', () => teacherIn(t, { temperature: '36.5\u0000C' })),
        nul('teacher check-out time', () => t.api.put(`/api/v2/teacher-today-attendance/${t.hill.teacherRecord}`, { check_out_time: '16:00\u0000', photo_check_out: '' })),
        nul('visitor name', () => t.api.post('/api/v2/visitor', { ...VISITOR, name: 'Encik\u0000Ahmad' })),
        nul('visitor purpose, as a bare byte', () => rawForm(t, 'POST', '/api/v2/visitor', formBody(VISITOR).replace('purpose=Meeting', 'purpose=Meet\u0000ing'))),
        nul('sign-in e-mail', () => signIn(t, 'office@hillside.example\u0000', PASSWORD_A)),
        nul('sign-in password', () => signIn(t, 'office@hillside.example', `${PASSWORD_A}\u0000`)),
      ];
    },
  },
  {
    group: 'photo names that step out of the photo folder',
    rows: (t) => {
      const traversal = (path: string, status = [400, 404]): Refusal => ({ name: JSON.stringify(path), status, send: () => rawGet(t.service.port, path) });
      const db = `${t.dataDirName}%2fschool.db`;
      return [
        traversal('/photos/../..', [200, 400, 404]),
        traversal('/photos/../school.db', [200, 400, 404]),
        traversal('//photos/../school.db', [200, 400, 404]),
        traversal('/photos/%2e%2e/%2e%2e/etc/passwd', [200, 400, 404]),
        traversal('/photos/..\\school.db', [200, 400, 404]),
        traversal('/photos/%2e%2e%2fschool.db'),
        traversal('/photos/..%2fschool.db'),
        traversal('/photos/..%5cschool.db'),
        traversal('/photos/%252e%252e%252fschool.db'),
        traversal('/photos/%2fetc%2fpasswd'),
        traversal(`/photos/x%2f..%2f${t.photoName}`),
        traversal(`/photos/${t.photoName}/..%2f..%2fschool.db`),
        traversal(`/photos/${t.photoName}%00`),
        traversal(`/photos/${t.photoName}%00.png`),
        traversal(`/photos/${t.photoName}\u0000`),
        traversal(`/photos/.${t.photoName}.0123456789ab.part`),
        traversal('/photos/school.db'),
        // The web build is served from a folder beside the data folder.
        traversal(`/..%2f${db}`, [200, 400, 404]),
        traversal(`/%2e%2e%2f${db}`, [200, 400, 404]),
        traversal(`/..%5c${t.dataDirName}%5cschool.db`, [200, 400, 404]),
        traversal(`/%2e%2e/${t.dataDirName}/school.db`, [200, 400, 404]),
      ];
    },
  },
  {
    group: 'bodies over the limits, and photos over theirs',
    rows: (t) => {
      const over25 = `content-length: ${25 * MB + 1}`;
      const over64k = `content-length: ${64 * 1024 + 1}`;
      const bigPhoto = Buffer.alloc(MB + 1, 7);
      pictures.jpeg.copy(bigPhoto);
      const big = b64(bigPhoto);
      const head = (name: string, method: string, path: string, length: string, chunks = 0): Refusal => ({
        name, status: [413], message: /The request is larger than/, send: () => rawHead(t.service.port, method, path, t.token, length, chunks),
      });
      return [
        head('check-in declared over 25 MB', 'POST', '/api/v2/today-attendance', over25),
        head('check-out declared over 25 MB', 'PUT', `/api/v2/today-attendance/${t.hill.studentRecord}`, over25),
        head('teacher check-in declared over 25 MB', 'POST', '/api/v2/teacher-today-attendance', over25),
        head('teacher check-out declared over 25 MB', 'PUT', `/api/v2/teacher-today-attendance/${t.hill.teacherRecord}`, over25),
        head('check-in streamed past 25 MB', 'POST', '/api/v2/today-attendance', 'transfer-encoding: chunked', 30),
        head('visitor declared over 64 KB', 'POST', '/api/v2/visitor', over64k),
        head('sign-in declared over 64 KB', 'POST', '/api/v2/adminlogin', over64k),
        { name: 'visitor of 70 KB', status: [413], send: () => t.api.post('/api/v2/visitor', { ...VISITOR, purpose: 'p'.repeat(70 * 1024) }) },
        { name: 'check-in photo over 1 MB', status: [422], message: tooLarge, send: () => checkIn(t, { photo_check_in: big }) },
        { name: 'check-out photo over 1 MB', status: [422], message: tooLarge, send: () => checkOut(t, { photo_check_out: big }) },
        { name: 'teacher check-in photo over 1 MB', status: [422], message: tooLarge, send: () => teacherIn(t, { photo_check_in: big }) },
        { name: 'teacher check-out photo over 1 MB', status: [422], message: tooLarge, send: () => teacherOut(t, big) },
      ];
    },
  },
  {
    group: 'photos that are not Base64',
    rows: (t) => {
      const good = b64(pictures.jpeg);
      const bad = (name: string, photo: string): Refusal => ({ name, status: [422], message: notBase64, send: () => checkIn(t, { photo_check_in: photo }) });
      return [
        bad('symbols', '@@@@'),
        bad('three characters', 'abc'),
        bad('padding alone', '===='),
        bad('padding in the middle', `${good.slice(0, 8)}==${good.slice(8, 14)}`),
        bad('the URL alphabet', good.replace(/\//g, '_').replace(/\+/g, '-')),
        bad('a blank inside', `${good.slice(0, 8)} ${good.slice(8)}`),
        bad('a data address', `data:image/jpeg;base64,${good}`),
        bad('full-width slashes', good.replace(/\//g, '\uff0f')),
        { name: 'a broken escape', status: [422], message: notBase64, send: () => rawForm(t, 'POST', '/api/v2/today-attendance', formBody(checkInFields(t.hill.newStudent)).replace('photo_check_in=', 'photo_check_in=%ZZ%2')) },
        { name: 'check-out photo', status: [422], message: notBase64, send: () => checkOut(t, { photo_check_out: 'not base64!' }) },
        { name: 'teacher check-in photo', status: [422], message: notBase64, send: () => teacherIn(t, { photo_check_in: '%%%%' }) },
        { name: 'teacher check-out photo', status: [422], message: notBase64, send: () => teacherOut(t, 'a=bc') },
      ];
    },
  },
  {
    group: 'photos that are not pictures',
    rows: (t) => {
      const bytes: [string, Buffer][] = [
        ['text', Buffer.from('just some text, no picture')],
        ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')],
        ['PDF', Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')],
        ['ZIP', Buffer.from('PK\x03\x04\x14\x00\x00\x00', 'latin1')],
        ['ELF program', Buffer.from('\x7fELF\x02\x01\x01\x00', 'latin1')],
        ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
        ['HTML', Buffer.from('<!doctype html><script>alert(1)</script>')],
        ['BMP', Buffer.from('BM\x36\x00\x00\x00\x00\x00', 'latin1')],
        ['two bytes of a JPEG', Buffer.from([0xff, 0xd8])],
        ['seven bytes of a PNG', pictures.png.subarray(0, 7)],
        ['RIFF that is not WebP', Buffer.from('RIFF\x20\x00\x00\x00AVI LIST', 'latin1')],
      ];
      return [
        ...bytes.map(([name, b]): Refusal => ({ name, status: [422], message: notPicture, send: () => checkIn(t, { photo_check_in: b64(b) }) })),
        { name: 'check-out photo', status: [422], message: notPicture, send: () => checkOut(t, { photo_check_out: b64(bytes[1]![1]) }) },
        { name: 'teacher check-in photo', status: [422], message: notPicture, send: () => teacherIn(t, { photo_check_in: b64(bytes[2]![1]) }) },
        { name: 'teacher check-out photo', status: [422], message: notPicture, send: () => teacherOut(t, b64(bytes[5]![1])) },
      ];
    },
  },
  {
    group: "another institute's token on every endpoint addressed by id",
    rows: (t) =>
      endpoints(t)
        .filter(([, , kind]) => kind === 'by id')
        .map(([name, call]): Refusal => ({ name, status: [404], message: /^No such /, send: () => call(withAuthorization(t.service, `Bearer ${t.otherToken}`)) })),
  },
  {
    group: 'a missing or malformed authorization header on every endpoint',
    rows: (t) => {
      const headers: [string, string | undefined][] = [
        ['no header', undefined],
        ['the empty text', ''],
        ['Bearer alone', 'Bearer'],
        ['Bearer and a blank', 'Bearer '],
        ['the token without Bearer', t.token],
        ['Basic', `Basic ${t.token}`],
        ['two words after Bearer', `Bearer ${t.token} ${t.token}`],
        ['the token in quotes', `Bearer "${t.token}"`],
        ['the token in other case', `Bearer ${t.token.toUpperCase()}`],
        ['the token cut short', `Bearer ${t.token.slice(0, -1)}`],
        ['two tokens', `Bearer ${t.token},Bearer ${t.token}`],
        ['a SQL-looking token', "Bearer '||(SELECT token_hash FROM sessions)||'"],
      ];
      return headers.flatMap(([how, value]) =>
        endpoints(t).map(([name, call]): Refusal => ({ name: `${name}: ${how}`, status: [401], send: () => call(withAuthorization(t.service, value)) })),
      );
    },
  },
  {
    // Last: the clock is moved past the sessions' lifetime and back. Each endpoint gets its own
    // session, so that every one of them meets an expired session rather than one already ended.
    group: 'an expired token on every endpoint',
    around: (t) => ({ before: () => t.service.clock.advance(HOUR + 60_000), after: () => t.service.clock.advance(-(HOUR + 60_000)) }),
    rows: (t) =>
      endpoints(t).map(([name, call], i): Refusal => ({
        name, status: [401], message: /session has ended/, send: () => call(withAuthorization(t.service, `Bearer ${t.staleTokens[i]}`)),
      })),
  },
];

describe('refusals', () => {
  const t = {} as Context;
  let webRoot: string;
  let ctx: Awaited<ReturnType<typeof twoSchoolService>>;
  before(async () => {
    webRoot = mkdtempSync(join(tmpdir(), 'school-web-'));
    writeFileSync(join(webRoot, 'index.html'), INDEX_HTML);
    ctx = await twoSchoolService({ webRoot, settings: { maxPhotoBytes: MB, sessionTtlMs: HOUR, signInFailureLimit: 1000 } });
    const { service, hill, a } = ctx;
    const [ali, beth] = hill.classes[0]!.students;
    const [one, two] = hill.teachers;
    const record = (await a.post('/api/v2/today-attendance', checkInFields(ali!.id, { photo_check_in: b64(pictures.jpeg) }))).body.data;
    const teacherRecord = (await a.post('/api/v2/teacher-today-attendance', teacherCheckInFields(one!.id))).body.data;
    Object.assign(t, {
      service,
      hill: {
        institute: hill.id, class: hill.classes[0]!.id, student: ali!.id, teacher: one!.id,
        studentRecord: record.attendance_id, teacherRecord: teacherRecord.attendance_id, newStudent: beth!.id, newTeacher: two!.id,
      },
      token: await service.signIn('office@hillside.example', PASSWORD_A),
      otherToken: await service.signIn('office@riverside.example', PASSWORD_B),
      staleTokens: await Promise.all(endpoints(t).map(() => service.signIn('office@hillside.example', PASSWORD_A))),
      photoName: record.photo_check_in.split('/').pop(),
      dataDirName: basename(service.dataDir),
    });
    t.api = client(service, t.token);
  });
  after(async () => {
    await ctx.service.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  it('reaches a stored photo and the web page by the same raw requests, so that the refusals below mean something', async () => {
    const photo = await rawGet(t.service.port, `/photos/${t.photoName}`);
    assert.equal(photo.status, 200);
    assert.ok(photo.text.includes((await storedBytes(pictures.jpeg)).toString('latin1')));
    assert.equal((await rawGet(t.service.port, '/')).text, INDEX_HTML);
  });

  for (const { group, rows, around } of table) {
    it(`refuses ${group}, and stores nothing`, async () => {
      const hooks = around?.(t);
      hooks?.before();
      try {
        for (const row of rows(t)) {
          const before = await stored(t.service);
          const res = await row.send();
          assert.ok(row.status.includes(res.status), `${row.name}: answered ${res.status} ${res.text.slice(0, 200)}`);
          if (res.status === 200) assert.equal(res.text, INDEX_HTML, row.name);
          assert.ok(!res.text.includes('SQLite format 3') && !res.text.includes('root:x:0:0'), `${row.name} gave away a file`);
          if (row.message) assert.match(res.body?.data ?? res.body?.message ?? '', row.message, row.name);
          assert.deepEqual(await stored(t.service), before, `${row.name} changed what is stored`);
        }
      } finally {
        hooks?.after();
      }
    });
  }
});

describe('SQL-looking texts in the free-text fields', () => {
  let ctx: Awaited<ReturnType<typeof twoSchoolService>>;
  before(async () => {
    ctx = await twoSchoolService();
  });
  after(() => ctx.service.close());

  it('are stored and answered exactly as sent in every field of every write, and run nothing', async () => {
    const { service, hill, a } = ctx;
    const beth = hill.classes[0]!.students[1]!;
    const teacher = hill.teachers[1]!;
    const directoryBefore = await stored(service);
    // The times, temperatures and date are checked (a SQL-looking one is refused as any wrong one is);
    // the conditions and the visitor's fields are free text.
    for (const text of SQL_TEXTS) {
      const made = await a.post('/api/v2/today-attendance', checkInFields(beth.id, { notes: text }));
      assert.equal(made.status, 201, `${text}: ${made.text}`);
      assert.equal(made.body.data.notes, text);
      assert.deepEqual(await service.sql('SELECT notes FROM attendance WHERE id = ?', [made.body.data.attendance_id]), [{ notes: text }]);
      for (const [field, value] of [['check_in_time', text], ['temperature', text], ['date', text]] as const) {
        const refused = await a.post('/api/v2/teacher-today-attendance', teacherCheckInFields(teacher.id, { [field]: value }));
        assert.equal(refused.status, 422, `${field} ${text}: ${refused.text}`);
      }
      const teacherMade = await a.post('/api/v2/teacher-today-attendance', teacherCheckInFields(teacher.id, { notes: text }));
      assert.equal(teacherMade.status, 201, `${text}: ${teacherMade.text}`);
      assert.deepEqual(await service.sql('SELECT notes FROM attendance WHERE id = ?', [teacherMade.body.data.attendance_id]), [{ notes: text }]);

      const visitor = { name: text, address: text, contact: text, purpose: text, temperature: text };
      const registered = await a.post('/api/v2/visitor', visitor);
      assert.equal(registered.status, 201, `${text}: ${registered.text}`);
      assert.deepEqual(
        await service.sql('SELECT name, address, contact, purpose, temperature FROM visitors WHERE id = ?', [registered.body.data.visitor_id]),
        [visitor],
      );
      // One record a person and day: clear the day for the next text.
      await service.sql('DELETE FROM attendance');
    }

    const after = await stored(service);
    for (const table of ['institutes', 'staff', 'classes', 'students', 'senders', 'studentSenders', 'teachers'] as const) {
      assert.deepEqual(after[table], directoryBefore[table], table);
    }
    assert.equal(after.visitors.length, SQL_TEXTS.length);
    assert.equal((await a.get(`//api/v2/class-today-attendance/${hill.classes[0]!.id}`)).status, 200);
  });
});
