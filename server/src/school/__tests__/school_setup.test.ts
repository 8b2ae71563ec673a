/*
 * Follows a school from an empty data folder to its removal, through the setup link, the command
 * line and the office pages. Tests of start-up output, exit codes and command input run the
 * program as a child process on a folder under one temporary directory. Tests that need a movable
 * clock or direct SQL use `startTestService` in this process. Commands and served processes share
 * state only through the data folder, so a command's result is checked by starting the service on
 * the same folder afterwards. The order inside a test matters: a setup code works until a school
 * exists, and a removed school's file names must be read before its rows go.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { newSetupCode, removeSchool, SETUP_CODE_FILE, setupLine } from '../setup.ts';
import { startTestService, TEST_SCRYPT_LOG_N } from '../../testing/service.ts';
import { officeClient, signedIn } from '../../office/__tests__/office_client.ts';
import { b64, checkInFields, client, count, pictures, twoSchools, PASSWORD_A } from '../../testing/helpers.ts';
import { runCommandIn, serveProcess, stopProcess } from '../../testing/service_process.ts';
import { SESSION_TTL_MS } from '../../http/session_cache.ts';

/**
 * Shared by the child processes of all tests here; each scenario names a subfolder of its own, so
 * that one test's school does not show up in another.
 */
const dir = mkdtempSync(join(tmpdir(), 'school-setup-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a command's environment from this process's own, with `INIT_CWD` set to the temporary
 * folder, where the tests expect a relative `--data cli` to land.
 */
const env = (extra: Record<string, string> = {}): NodeJS.ProcessEnv => {
  const e: NodeJS.ProcessEnv = { ...process.env, INIT_CWD: dir, SCHOOL_SCRYPT_LOG_N: String(TEST_SCRYPT_LOG_N), ...extra };
  // Removed last, after `extra` is spread in, so a developer's own database, mail or port settings
  // cannot reach the commands. It also means `extra` cannot set any of these five.
  for (const name of ['DATABASE_URL', 'SCHOOL_SMTP_URL', 'SCHOOL_DATA_DIR', 'PORT', 'HOST']) delete e[name];
  return e;
};
const run = (args: string[], input = '') => runCommandIn(args, env(), input);
const serveEnv = { SCHOOL_SCRYPT_LOG_N: String(TEST_SCRYPT_LOG_N) };

/**
 * A form that passes every check once a valid `code` is added; the refusals below each change one
 * field of it.
 */
const SETUP_FORM = {
  name: 'Bukit Indah Kindergarten', time_zone: 'Asia/Kuala_Lumpur', closing_time: '17:30',
  email: 'head@bukit.example', password: 'head-first-pass', password_again: 'head-first-pass',
};

describe('a school from an empty data folder', () => {
  it('prints a setup link whose form makes the school and its admin, then closes', async () => {
    const data = join(dir, 'empty');
    const service = await serveProcess(data, serveEnv);
    try {
      // Not on a terminal (a log, the journal): the line names the file, and the file holds the link.
      const file = join(data, SETUP_CODE_FILE);
      // Compares a whole output line, so a link appended to it would fail as well.
      assert.ok(service.lines().includes(`The setup link is in ${file}`), service.lines().join('\n'));
      assert.ok(!service.output().some((l) => l.includes('code=')), 'the link is not in the log');
      const link = readFileSync(file, 'utf8').trim();
      assert.equal(new URL(link).origin, `http://127.0.0.1:${new URL(service.url).port}`, 'over plain http the link is for this machine');
      const code = /^http:\/\/127\.0\.0\.1:\d+\/office\/setup\?code=([A-Za-z0-9_-]+)$/.exec(link)?.[1];
      // The pattern allows 64 different characters, 6 bits each, so 22 of them can carry 132 bits.
      assert.ok(code && code.length >= 22, link);
      // The mask drops the file-type bits from the mode and leaves the permissions: read and write
      // for the owner, nothing for group and others.
      assert.equal(statSync(file).mode & 0o777, 0o600);
      // Searches the raw bytes of the database file, so the plain code would be found whatever
      // table or column held it.
      assert.ok(!readFileSync(join(data, 'school.db')).includes(code), 'the database keeps only the hash');

      const office = officeClient(service);
      // No code, a wrong one, and the right one with a letter added; the last would pass if only
      // the beginning were compared.
      for (const path of ['/office/setup', '/office/setup?code=wrong', `/office/setup?code=${code}x`]) {
        const refused = await office.get(path);
        assert.equal(refused.status, 403, path);
        assert.match(refused.text, /This setup link is not valid\. Use the link the service printed when it started\./);
      }
      // Opening the form does not use the code up: the posts below send the same one.
      const form = await office.get(`/office/setup?code=${code}`);
      assert.equal(form.status, 200);
      for (const label of ['School name', 'Time zone', 'Closing time', 'E-mail', 'Password', 'Password again', 'Set up the school']) {
        assert.ok(form.text.includes(`>${label}<`), label);
      }
      // This machine's zone first (the script puts the browser's there), then every zone by its city and country.
      assert.match(form.text, /<datalist id="time-zones"><option value="[^"]+">[^<]+<\/option><option value="Africa\/Abidjan">Abidjan, /);
      assert.match(form.text, /<option value="Asia\/Kuala_Lumpur">Kuala Lumpur, Malaysia<\/option>/);
      assert.match(form.text, /data-preselect="browser"/);
      assert.match(form.text, /<script src="\/office\/office.js" defer=""><\/script>/);

      // A country with several zones is refused with 422 rather than settled by picking one. A
      // refused form leaves the code valid, which the successful post further down depends on.
      const country = await office.post('/office/setup', { ...SETUP_FORM, code, time_zone: 'Malaysia' });
      assert.equal(country.status, 422);
      assert.match(country.text, /Malaysia has 2 time zones: Asia\/Kuala_Lumpur \(Kuala Lumpur\), Asia\/Kuching \(Kuching\)\. Choose one of them\./);
      assert.match(country.text, /value="Malaysia"/, 'what was typed stays');
      // The `data-preselect` mark lets the script fill in the browser's zone; it must be absent
      // once a value was typed, or the script could overwrite it.
      assert.doesNotMatch(country.text, /data-preselect/, 'nor is it replaced by the browser\'s zone');

      const differ = await office.post('/office/setup', { ...SETUP_FORM, code, password_again: 'another-pass-1' });
      assert.equal(differ.status, 422);
      assert.match(differ.text, /The two passwords differ/);
      // The form is otherwise complete, so the 403 shows that the post checks the code itself and
      // does not rely on the page having been opened with it.
      assert.equal((await office.post('/office/setup', { ...SETUP_FORM, code: 'wrong' })).status, 403);

      // Typed in lower case and by city alone; the School page is later expected to show the zone
      // name `Asia/Kuala_Lumpur`.
      const made = await office.post('/office/setup', { ...SETUP_FORM, code, time_zone: 'kuala lumpur' });
      assert.equal(made.status, 303, made.text);
      assert.equal(made.location, '/office/next-steps');
      // The same client follows the redirect, so a 200 here means that the setup answer also
      // started the admin's session.
      const next = await office.get('/office/next-steps');
      assert.equal(next.status, 200, 'the admin is signed in');
      assert.match(next.text, /<h1>Next steps<\/h1>/);
      for (const href of ['/office/import', '/office/staff', '/office/staff#phones']) assert.ok(next.text.includes(`href="${href}"`), href);
      assert.ok(!existsSync(file), 'the code file goes with the code');

      // The answer changes from 403 to 404 once a school exists, even for the right code and a
      // signed-in admin. The next line repeats it with a new client that has no session.
      assert.equal((await office.get(`/office/setup?code=${code}`)).status, 404, 'once a school exists');
      assert.equal((await officeClient(service).post('/office/setup', { ...SETUP_FORM, code })).status, 404);
      const school = await office.get('/office/school');
      assert.match(school.text, /value="Bukit Indah Kindergarten"/);
      assert.match(school.text, /value="Asia\/Kuala_Lumpur"/);
      assert.match(school.text, /value="17:30"/);
      // The account made by the form must also work for the app's own sign-in, which names the
      // school in its answer.
      const signIn = await client(service).post('/api/v2/adminlogin', { email: SETUP_FORM.email, password: SETUP_FORM.password });
      assert.equal(signIn.body.result.institute.name, 'Bukit Indah Kindergarten');
    } finally {
      await stopProcess(service);
    }
    // A second start on the same folder: whether a link is printed depends on the stored schools,
    // not on this being the first run.
    const again = await serveProcess(data, serveEnv);
    try {
      assert.ok(!again.lines().some((l) => l.includes('setup link')), 'no link once a school exists');
    } finally {
      await stopProcess(again);
    }
  });

  it('shows the setup link only on a terminal', () => {
    // The columns are terminal or not, the service's address, and the expected line. Only the
    // plain http address gets the hint about ssh, and the line for a log names the file without
    // the code.
    const cases: [boolean, string, string][] = [
      [true, 'http://127.0.0.1:8080', 'No school is set up yet. Open http://127.0.0.1:8080/office/setup?code=C0DE to set it up. (open it on this machine, or through ssh -L)'],
      [true, 'https://school.example', 'No school is set up yet. Open https://school.example/office/setup?code=C0DE to set it up.'],
      [false, 'https://school.example', `The setup link is in ${join('/var/lib/wrenly', SETUP_CODE_FILE)}`],
    ];
    for (const [terminal, address, line] of cases) assert.equal(setupLine(terminal, address, 'C0DE', '/var/lib/wrenly'), line);
  });

  it('counts wrong setup codes like failed sign-ins, and a code runs out after 24 hours', async () => {
    // The limit is lowered to 3 so that three wrong codes reach it, and the in-process service has
    // a clock the test can move.
    const service = await startTestService({ settings: { signInAddressFailureLimit: 3 } });
    try {
      // Called directly because the test needs the code itself; it takes the test clock's time,
      // from which the 24 hours are counted.
      const code = await newSetupCode(service.stores, service.dataDir, service.clock.now(), service.url);
      const office = officeClient(service);
      for (let i = 0; i < 3; i++) assert.equal((await office.get(`/office/setup?code=guess${i}`)).status, 403);
      const limited = await office.get(`/office/setup?code=${code}`);
      assert.equal(limited.status, 429, 'past the limit even the right code waits');
      assert.ok(Number(limited.headers.get('retry-after')) > 0);
      // One hour is enough for the address to be let in again, while the code is still well within
      // its day.
      service.clock.advance(60 * 60 * 1000);
      assert.equal((await office.get(`/office/setup?code=${code}`)).status, 200);
      // With the hour above, this makes 24 hours and one second since the code was made, just past
      // its end.
      service.clock.advance(23 * 60 * 60 * 1000 + 1000);
      assert.equal((await office.get(`/office/setup?code=${code}`)).status, 403);
    } finally {
      await service.close();
    }
  });

  it('answers "No school is set up yet" from every command that needs a school', async () => {
    // The optional third entry is what standard input holds, so commands that ask for a password
    // get a valid one and stop at the missing school instead.
    const cases: [string, string[], string?][] = [
      ['add-staff', ['add-staff', '--email', 'head@school.example'], 'a-long-password\n'],
      ['add-staff with --institute', ['add-staff', '--institute', '1', '--email', 'head@school.example'], 'a-long-password\n'],
      ['set-role', ['set-role', 'head@school.example', 'admin']],
      ['set-password', ['set-password', 'head@school.example'], 'a-long-password\n'],
      ['remove-staff', ['remove-staff', 'head@school.example']],
      ['export-day', ['export-day']],
      ['set-time-zone', ['set-time-zone', 'UTC']],
      ['remove-school', ['remove-school', '1', '--confirm', 'X']],
    ];
    for (const [name, args, input] of cases) {
      // For rows without input `input` is undefined, which makes `run` use its default of an empty
      // string.
      const res = await run([...args, '--data', 'no-school'], input);
      assert.equal(res.code, 1, name);
      assert.equal(res.err.trim(), 'No school is set up yet: open the setup link or run create-school.', name);
    }
  });

  it('creates schools from the command line with the password from standard input', async () => {
    const args = ['create-school', '--name', 'Taman Sari', '--time-zone', 'Asia/Jakarta', '--closing-time', '16:00', '--admin-email', 'head@sari.example', '--data', 'cli'];
    // Each row breaks one thing in a command that otherwise works. The first needs no input, since
    // the unknown option is refused before a password matters.
    for (const [why, argv, input, refusal] of [
      ['a password argument', [...args, '--password', 'given-on-argv'], '', /Unknown option '--password'/],
      ['a short password', args, 'short\n', /at least 10 characters/],
      ['an unknown zone', args.map((a) => (a === 'Asia/Jakarta' ? 'Mars/Olympus' : a)), 'a-long-password\n', /Mars\/Olympus is not a known time zone/],
      ['a bad closing time', args.map((a) => (a === '16:00' ? '4pm' : a)), 'a-long-password\n', /HH:MM/],
    ] as const) {
      const res = await run([...argv], input);
      assert.equal(res.code, 1, why);
      assert.match(res.err, refusal, why);
    }
    const made = await run(args, 'sari-head-password\n');
    assert.equal(made.code, 0, made.err);
    // Id 1 also shows that none of the refused runs above left a school behind.
    assert.match(made.out, /Created the school Taman Sari \(id 1\) with its admin head@sari\.example/);
    assert.ok(!made.out.includes('sari-head-password'));
    // The same command again fails on the admin's e-mail, and the next school still gets id 2, so
    // the failed run kept nothing.
    assert.equal((await run(args, 'sari-head-password\n')).code, 1, 'the e-mail has an account');
    // Leaves out `--closing-time`, which is therefore optional.
    const second = await run(['create-school', '--name', 'Taman Dua', '--time-zone', 'UTC', '--admin-email', 'head@dua.example', '--data', 'cli'], 'dua-head-password\n');
    assert.equal(second.code, 0, second.err);
    assert.match(second.out, /\(id 2\)/);
    // With two schools in the folder, `--institute` says which one the account joins. No role is
    // given, and `staff` is expected because that school has an admin.
    const staff = await run(['add-staff', '--institute', '2', '--email', 'gate@dua.example', '--data', 'cli'], 'dua-gate-password\n');
    assert.match(staff.out, /role staff\) to Taman Dua/, 'the school already has its admin');

    // Started only after the commands have finished, on the folder they wrote, to show that the
    // service reads what they stored.
    const service = await serveProcess(join(dir, 'cli'), serveEnv);
    try {
      const signIn = await client(service).post('/api/v2/adminlogin', { email: 'head@sari.example', password: 'sari-head-password' });
      assert.equal(signIn.body.result.institute.name, 'Taman Sari');
      const office = await officeAs(service, 'head@sari.example', 'sari-head-password');
      assert.match((await office.get('/office/school')).text, /value="16:00"/);
      // Changes made by a command carry "command line" as their author in the audit list.
      assert.match((await office.get('/office/audit')).text, /command line/);
    } finally {
      await stopProcess(service);
    }
  });

  it('makes the demo school only with --demo, marked Demo in the office', async () => {
    const plain = await serveProcess(join(dir, 'plain'), serveEnv);
    try {
      assert.ok(plain.lines().some((l) => l.startsWith('The setup link is in ')));
      // Without `--demo` the demo account must not exist, so its e-mail and password get the plain
      // 401.
      assert.equal((await client(plain).post('/api/v2/adminlogin', { email: 'admin@sunnyside.example', password: 'demo-password-1' })).status, 401);
    } finally {
      await stopProcess(plain);
    }
    // The flag makes the school and the variable sets its password, which the sign-in below uses.
    const demo = await serveProcess(join(dir, 'demo'), { ...serveEnv, SCHOOL_DEMO_PASSWORD: 'demo-password-1' }, ['--demo']);
    try {
      assert.ok(!demo.lines().some((l) => l.includes('setup link')));
      const office = await officeAs(demo, 'admin@sunnyside.example', 'demo-password-1');
      assert.match((await office.get('/office/today')).text, /Sunnyside Kindergarten<span class="demo"[^>]*>Demo<\/span>/);
    } finally {
      await stopProcess(demo);
    }
  });

  it('says which setting moves a busy port, and exits 1', async () => {
    const holder = createServer();
    // Port 0 lets the system pick a free port. The listener stays open while the command runs, so
    // that port is certain to be taken.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    try {
      const port = (holder.address() as { port: number }).port;
      // `run` resolves when the process exits, so this also depends on `serve` giving up rather
      // than waiting for the port.
      const res = await run(['serve', '--host', '127.0.0.1', '--port', String(port), '--data', 'busy']);
      assert.equal(res.code, 1);
      assert.equal(res.err.trim(), `Port ${port} is in use: set PORT or --port to another.`);
    } finally {
      holder.close();
    }
  });
});

/**
 * A successful sign-in answers with a redirect, hence 303; checking it here makes a wrong password
 * fail at the sign-in and not at some later page.
 */
async function officeAs(service: { url: string }, email: string, password: string) {
  const office = officeClient(service);
  const page = await office.signIn({ email, password });
  assert.equal(page.status, 303, `sign-in of ${email}`);
  return office;
}

describe('removing a school', () => {
  it('removes every row and photo of one school in one go and leaves the other alone', async () => {
    const service = await startTestService({ fixture: twoSchools() });
    try {
      const [hill, river] = service.school.institutes;
      // Taken before the removal and kept to the end, where the same token must be refused.
      const token = await service.signIn('office@hillside.example', PASSWORD_A);
      const api = client(service, token);
      // Adds an attendance row with a photo, so the removal has files to delete from two tables:
      // students and attendance.
      const checkIn = await api.post('/api/v2/today-attendance', checkInFields(hill!.classes[0]!.students[0]!.id, { photo_check_in: b64(pictures.jpeg) }));
      assert.equal(checkIn.status, 201, checkIn.text);
      // A failed sign-in on purpose: it leaves rows keyed by e-mail instead of school id, which
      // the removal has to find another way.
      assert.equal((await client(service).post('/api/v2/adminlogin', { email: 'office@hillside.example', password: 'wrong-password' })).status, 401);
      await api.post('/api/v2/visitor', { name: 'A Visitor', address: 'Jalan 1', contact: '0123', purpose: 'Visit', temperature: '36.5 C' });
      // File names are read now because the rows that hold them are gone after the removal. The
      // other school's are kept to check that its files survive.
      const riverPhotos = (await service.sql<{ image: string }>('SELECT image FROM students WHERE institute_id = ? AND image IS NOT NULL', [river!.id])).map((r) => r.image);
      const hillPhotos = [
        ...(await service.sql<{ n: string }>('SELECT image AS n FROM students WHERE institute_id = ? AND image IS NOT NULL', [hill!.id])),
        ...(await service.sql<{ n: string }>('SELECT photo_check_in AS n FROM attendance WHERE institute_id = ?', [hill!.id])),
      ].map((r) => r.n);
      // Guards the later loops, which would pass without checking anything if no photos were
      // found.
      assert.ok(hillPhotos.length >= 2 && riverPhotos.length === 1);

      const tables = ['staff', 'classes', 'students', 'senders', 'teachers', 'attendance', 'visitors', 'outbox', 'audit'];
      // Counts of the other school per table, compared after the removal with the same query.
      const riverBefore = await Promise.all(tables.map((t) => service.sql<{ n: number }>(`SELECT count(*) AS n FROM ${t} WHERE institute_id = ?`, [river!.id])));
      const log: string[] = [];
      const removed = await removeSchool(service.stores, service.photos, hill!.id, (l) => log.push(l));
      assert.equal(removed?.name, 'Hillside Primary');
      for (const table of tables) {
        assert.equal((await service.sql<{ n: number }>(`SELECT count(*) AS n FROM ${table} WHERE institute_id = ?`, [hill!.id]))[0]!.n, 0, table);
      }
      assert.deepEqual(await Promise.all(tables.map((t) => service.sql<{ n: number }>(`SELECT count(*) AS n FROM ${t} WHERE institute_id = ?`, [river!.id]))), riverBefore);
      // The total equals the remaining school's own count, so no link between a student and a
      // sender is left over from the removed one.
      assert.equal(await count(service, 'student_senders'), (await service.sql<{ n: number }>('SELECT count(*) AS n FROM student_senders WHERE institute_id = ?', [river!.id]))[0]!.n);
      // Nobody of the other school signed in during this test, so the whole table must be empty.
      assert.equal((await service.sql<{ n: number }>(`SELECT count(*) AS n FROM sessions`))[0]!.n, 0);
      assert.equal((await service.sql<{ n: number }>(`SELECT count(*) AS n FROM sign_in_failures WHERE email_key = 'office@hillside.example'`))[0]!.n, 0);
      assert.equal((await service.sql<{ n: number }>(`SELECT count(*) AS n FROM sign_in_addresses WHERE email_key = 'office@hillside.example'`))[0]!.n, 0);
      for (const name of hillPhotos) assert.ok(!existsSync(join(service.photoDir, name)), name);
      for (const name of riverPhotos) assert.ok(existsSync(join(service.photoDir, name)), name);
      assert.equal(log.length, 1);
      // The 2 records are the one check-in and the one visitor entered above. The number of photo
      // files is left open.
      assert.match(log[0]!, /^removed school \d+ \("Hillside Primary"\): 3 students, 2 attendance and visitor records, 1 accounts, \d+ photo files$/);
      // Removing the same id again answers undefined and does not throw.
      assert.equal(await removeSchool(service.stores, service.photos, hill!.id, () => undefined), undefined);
      // Removed past the service (as the command line does): its sessions are refused once a second has passed.
      service.clock.advance(SESSION_TTL_MS);
      assert.equal((await api.get(`/api/v2/classes/${hill!.id}`)).status, 401, 'its sessions ended');
    } finally {
      await service.close();
    }
  });

  it('takes the typed name back on the School page and from remove-school', async () => {
    const ADMIN = { email: 'office@hillside.example', password: PASSWORD_A };
    const service = await startTestService({ fixture: twoSchools() });
    try {
      const office = await signedIn(service, ADMIN);
      assert.match((await office.get('/office/school')).text, /Remove this school and all its records/);
      // The beginning of the name is not enough. The refusal shows the full name, with its quotes
      // escaped as HTML.
      const wrong = await office.post('/office/school/remove', { confirm: 'Hillside' });
      assert.equal(wrong.status, 422);
      assert.match(wrong.text, /Type the school&#39;s name exactly as it is, &quot;Hillside Primary&quot;/);
      assert.equal(await count(service, 'institutes'), 2);
      const done = await office.post('/office/school/remove', { confirm: 'Hillside Primary' });
      assert.equal(done.status, 200, done.text);
      assert.match(done.text, /Hillside Primary and all its records are removed\./);
      assert.deepEqual((await service.sql<{ name: string }>('SELECT name FROM institutes')).map((r) => r.name), ['Riverside School']);
      // The admin's own account went with the school, so the next page redirects instead of
      // opening.
      assert.equal((await office.get('/office/today')).status, 303, 'signed out');
      assert.ok(service.log.some((l) => l.startsWith('removed school ')));
    } finally {
      await service.close();
    }

    const data = 'to-remove';
    await run(['create-school', '--name', 'Short Lived', '--time-zone', 'UTC', '--admin-email', 'head@short.example', '--data', data], 'short-lived-pass\n');
    // Without `--confirm` the command reads the name from standard input; a part of it ends with
    // exit code 1.
    const wrong = await run(['remove-school', '1', '--data', data], 'Short\n');
    assert.equal(wrong.code, 1);
    assert.match(wrong.err, /The name typed is not "Short Lived": nothing was removed\./);
    // The school must still be there for this to succeed, which proves that the refused attempt
    // removed nothing.
    const removed = await run(['remove-school', '1', '--data', data], 'Short Lived\n');
    assert.equal(removed.code, 0, removed.err);
    assert.match(removed.out, /^removed school 1 \("Short Lived"\): 0 students/m);
    assert.match(removed.out, /No school is left: the next start of the service prints a new setup link\./);
    // The folder now holds a database without a school, and a start on it must offer setup again,
    // just as an empty folder does.
    const reopened = await serveProcess(join(dir, data), serveEnv);
    try {
      assert.ok(reopened.lines().some((l) => l.startsWith('The setup link is in ')));
    } finally {
      await stopProcess(reopened);
    }
  });
});
