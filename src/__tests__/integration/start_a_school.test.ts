/**
 * The README's "Start a school", step by step on an empty data folder: its service commands as the
 * README gives them, the printed setup link's form posted over HTTP, the directory imported on the
 * office's Import page, a gate account added with the README's command, and a check-in from the app's
 * own clients.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HttpClient } from '../../platform/http';
import { ClassroomApiClient } from '../../repositories/classroom/classroom_api_client';
import { StudentApiClient } from '../../repositories/student/student_api_client';
import { StudentAttendanceClient } from '../../repositories/student_attendance/student_attendance_client';
import { UserApiClient } from '../../repositories/user/user_api_client';
import { SuccessState } from '../../models/state';
import type { User } from '../../models/user';
import { setConsoleDebugLog } from '../../platform/debug_log';
import { filePhotoReader } from '../../testing/photo_files';
import { dateText } from '../../utils/attendance_texts';

// Applies to the single test below, which starts the service and a command as separate processes
// and waits for both.
jest.setTimeout(90_000);

const REPO = join(__dirname, '..', '..', '..');
const CLI = join(REPO, 'server', 'src', 'cli.ts');

/** The service commands of the README's "Start a school" section, in their order. */
function readmeCommands(): string[][] {
  // Read at run time, so editing the README's commands changes what this test runs.
  const readme = readFileSync(join(REPO, 'README.md'), 'utf8');
  // The lazy match stops at the next second-level heading and needs one to follow. If the section
  // is missing or comes last, the text is empty, no commands are found, and the first expectation
  // of the test fails.
  const section = /^## Start a school\n([\s\S]*?)^## /m.exec(readme)?.[1] ?? '';
  // Takes only lines indented by four or more spaces. Each is split into words, with a quoted
  // phrase kept whole and its quotes removed: add-staff --name "Front gate" becomes add-staff,
  // --name, Front gate.
  return [...section.matchAll(/^ {4,}npm run service -- (.+)$/gm)].map((m) =>
    [...m[1]!.matchAll(/"([^"]*)"|(\S+)/g)].map((w) => w[1] ?? w[2]!),
  );
}

/**
 * Works on a copy, so the test runner's own environment stays unchanged.
 */
const env = (): NodeJS.ProcessEnv => {
  const e: NodeJS.ProcessEnv = { ...process.env, SCHOOL_SCRYPT_LOG_N: '10', SCHOOL_DEMO_PASSWORD: '' };
  // Settings inherited from the developer's shell are removed, so the child processes depend on
  // the arguments given here.
  for (const name of ['DATABASE_URL', 'SCHOOL_DATA_DIR', 'SCHOOL_SMTP_URL', 'PORT', 'HOST']) delete e[name];
  return e;
};

/**
 * Runs one service command to its end. A failing command still resolves, so the caller has to
 * check the exit code or the error text.
 */
function command(args: string[], input: string): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { env: env() });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    // The close event comes after the output streams have ended, so both texts are complete; exit
    // could come earlier.
    child.on('close', (code) => resolve({ code, out, err }));
    // Writes the input and closes stdin, so a command that reads to the end of its input does not
    // hang.
    child.stdin.end(input);
  });
}

/** A browser's side of the office: its cookie, its origin on POSTs, the last page's form token. */
function officeBrowser(url: string) {
  let cookie = '';
  let token = '';
  // Redirects are not followed, so a test can check the 303 and its location itself.
  const send = async (path: string, init: RequestInit = {}) => {
    const res = await fetch(`${url}${path}`, {
      ...init, redirect: 'manual',
      headers: { ...(cookie ? { cookie } : {}), ...(init.method === 'POST' ? { origin: url } : {}), ...(init.headers as Record<string, string>) },
    });
    const set = res.headers.get('set-cookie');
    // Keeps the name and value and leaves out the attributes: sid=abc; Path=/ is sent back as
    // sid=abc.
    if (set) cookie = /^([^=]+=[^;]*)/.exec(set)![1]!;
    const text = await res.text();
    // A page without a form leaves the earlier token in place.
    token = /name="_token" value="([^"]+)"/.exec(text)?.[1] ?? token;
    return { status: res.status, location: res.headers.get('location'), text };
  };
  return {
    get: (path: string) => send(path),
    postForm: (path: string, fields: Record<string, string>) => send(path, { method: 'POST', body: new URLSearchParams(fields) }),
    // Adds the token of the last page that had one, so a page with a form must be fetched first.
    // postForm sends only the fields it is given.
    postFiles: (path: string, fields: Record<string, string>, files: Record<string, string>) => {
      const form = new FormData();
      form.append('_token', token);
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      for (const [k, v] of Object.entries(files)) form.append(k, new Blob([v], { type: 'text/csv' }), `${k}.csv`);
      return send(path, { method: 'POST', body: form });
    },
  };
}

let dir: string;
let service: ChildProcessWithoutNullStreams | undefined;
beforeAll(() => {
  setConsoleDebugLog(false);
  dir = mkdtempSync(join(tmpdir(), 'start-a-school-'));
});
afterAll(() => {
  // The service is still running when the test ends. It is undefined if the test failed before
  // starting it.
  service?.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
});

test("the README's Start a school, in order, on an empty folder", async () => {
  const commands = readmeCommands();
  expect(commands.map((c) => c[0])).toEqual(['serve', 'add-staff']);
  const [serve, addStaff] = commands as [string[], string[]];
  const data = join(dir, 'data');

  // 1. The service on an empty folder makes the setup link.
  service = spawn(process.execPath, ['--import', 'tsx', CLI, ...serve, '--data', data, '--host', '127.0.0.1', '--port', '0'], { env: env() });
  let out = '';
  service.stdout.on('data', (d) => (out += d));
  const url = await new Promise<string>((resolve, reject) => {
    service!.stdout.on('data', () => {
      const found = /listening on (\S+)/.exec(out)?.[1];
      if (found && out.includes('The setup link is in ')) resolve(found);
    });
    service!.once('exit', () => reject(new Error(out)));
  });
  // Not on a terminal, the service names the file that holds the link.
  const file = /The setup link is in ([^"\s]+)/.exec(out)?.[1];
  expect(file).toBe(join(data, 'setup-code.txt'));
  const link = readFileSync(file!, 'utf8').trim();
  expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/office\/setup\?code=/);

  // 2. The setup form.
  const office = officeBrowser(url);
  const form = await office.get(new URL(link!).pathname + new URL(link!).search);
  expect(form.status).toBe(200);
  const code = new URL(link!).searchParams.get('code')!;
  const made = await office.postForm('/office/setup', {
    code, name: 'Tadika Pelangi', time_zone: 'Asia/Kuala_Lumpur', closing_time: '18:00',
    email: 'head@pelangi.example', password: 'pelangi-head-1', password_again: 'pelangi-head-1',
  });
  expect(made).toMatchObject({ status: 303, location: '/office/next-steps' });
  expect((await office.get('/office/next-steps')).text).toContain('Next steps');

  // 3. The directory from a spreadsheet's CSV files (byte-order mark, semicolons, CRLF).
  await office.get('/office/import');
  const files = {
    classes: '\ufeffid,name\r\n,Bunga Raya\r\n',
    students: '\ufeffid;name;class;gender\r\n;Siti Nur;Bunga Raya;girl\r\n;Li Wei 李伟;Bunga Raya;boy\r\n',
  };
  const imported = await office.postFiles('/office/import', { mode: 'apply' }, files);
  expect([imported.status, /class="problem"[^>]*>([^<]*)/.exec(imported.text)?.[1]]).toEqual([200, undefined]);

  // 4. A gate account, by the README's command.
  const added = await command([...addStaff, '--data', data], 'gate-phone-pass-1\n');
  expect(added.err).toBe('');
  expect(added.out).toContain('role staff');

  // 6. The app on a phone: sign in with the gate account, the class, its student, a check-in.
  let token: string | null = null;
  const http = new HttpClient(url, async () => token);
  const email = addStaff[addStaff.indexOf('--email') + 1]!;
  const signedIn = await new UserApiClient(http).loginViaEmail(email, 'gate-phone-pass-1');
  expect(signedIn).toBeInstanceOf(SuccessState);
  const user = (signedIn as SuccessState<User>).value;
  token = user.token;
  expect(user.name).toBe('Tadika Pelangi');
  const [bungaRaya] = await new ClassroomApiClient(http).getClassesBySchool(user.id!);
  expect(bungaRaya?.className).toBe('Bunga Raya');
  const students = await new StudentApiClient(http).getTodayClassroomAttendance(bungaRaya!.classId as number);
  const siti = students.find((s) => s.studentName === 'Siti Nur')!;
  const checkIn = await new StudentAttendanceClient(http, filePhotoReader).createNewAttendance({
    studentId: siti.studentId as number, checkInTime: '7:10', temperature: '36.6 C', date: dateText(new Date()), photoCheckIn: null, notes: '[]', sender: '0', senderName: '',
  });
  expect(checkIn).toBeInstanceOf(SuccessState);
  const today = await office.get('/office/today');
  expect(today.text).toContain('Siti Nur');
  expect(today.text).toContain('7:10');
});
