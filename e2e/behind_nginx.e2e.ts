/**
 * Once through the documented nginx site (docs/operating.md: TLS, client_max_body_size 25m, forwarded headers) in front of
 * a school service that trusts it: the app signs in and checks a child in with a camera photo, a body
 * well over nginx's own 1 MB default goes through, photo addresses are https at nginx's address, HSTS
 * is sent, and the office signs in through the proxy with its __Host- cookie.
 */
import { existsSync } from 'node:fs';

import { startSchool, type School } from '../src/testing/school_service';
import { fillSignIn } from './app';
import { expect, snapshot, test, type SchoolFile } from './fixtures';
import { freePort, NGINX, startNginx, type Nginx } from './nginx';
import { drawCameraPhoto } from './pictures';
import { WEB_BUILD_DIR } from './web_build';
import { schoolDate } from './school_date';

const HEAD = { email: 'head@kenanga.example', password: 'kenanga-pagi-5', role: 'admin' as const };
const SCHOOL: SchoolFile = {
  institutes: [{
    name: 'Tadika Kenanga', staff: [HEAD],
    senders: [{ key: 'ros', name: 'Puan Ros' }],
    classes: [{ name: 'Kelas Kenanga', students: [{ name: 'Irfan', parents: ['ros'] }, { name: 'Jasmin' }] }],
  }],
};

test.use({ ignoreHTTPSErrors: true });
test.skip(!existsSync(NGINX), 'needs Debian\'s nginx (.ci/run installs it)');

test('the app and the office work through nginx terminating TLS', async ({ page, context }) => {
  test.setTimeout(120_000);
  // nginx's port first: the service is told its address (allowed host) and that 127.0.0.1 is the proxy.
  const port = await freePort();
  let school: School | undefined;
  let nginx: Nginx | undefined;
  try {
    school = await startSchool(SCHOOL, {
      webRoot: WEB_BUILD_DIR, settings: { trustedProxies: ['127.0.0.1/32'], allowedHosts: [`127.0.0.1:${port}`] },
    });
    nginx = await startNginx(Number(new URL(school.url).port), port);
    const front = nginx.url;

    const first = await page.goto(front);
    expect(first!.headers()['strict-transport-security']).toMatch(/^max-age=\d+/);
    await fillSignIn(page, HEAD.email, HEAD.password);
    await page.getByRole('button', { name: 'Students' }).click();
    await page.getByText('Kelas Kenanga').click();
    await page.getByRole('button', { name: /^Irfan\b/ }).click();
    await page.getByRole('button', { name: 'Photo' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Camera', { exact: true }).click();
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: await drawCameraPhoto(page, 4032, 3024) });
    await expect(page.getByTestId('picked-photo')).toBeVisible({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Record Temperature' }).click();
    for (const tap of ['36.0', '0.5 °C']) await page.getByRole('button', { name: tap, exact: true }).click();
    await page.getByText('SUBMIT').click();
    await page.getByRole('button', { name: 'Puan Ros', exact: true }).click();
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/v2/today-attendance') && r.request().method() === 'POST');
    await page.getByRole('button', { name: 'Check In' }).click();
    const checkIn = await answer;
    expect(checkIn.status()).toBe(201);
    expect(checkIn.headers()['x-request-id']).toMatch(/^[0-9a-f]{32}$/);
    const photo = (await checkIn.json()).data.photo_check_in as string;
    expect(photo.startsWith(`${front}/photos/`)).toBe(true);
    await expect(page.getByRole('heading', { name: 'Kelas Kenanga' })).toBeVisible();
    expect((await page.request.get(photo)).status()).toBe(200);
    await snapshot(page, 'behind-nginx-class-list');

    // A body of 3 MB (past nginx's default 1 MB) reaches the service, which answers it itself.
    const big = await page.evaluate(async ({ jasmin, date }) => {
      const body = new URLSearchParams({ student_id: String(jasmin), check_in_time: '7:10', temperature: '36.5 C', date, sender: '0', notes: '[]', photo_check_in: 'A'.repeat(3 * 1024 * 1024) });
      const res = await fetch('/api/v2/today-attendance', { method: 'POST', body });
      return { status: res.status, type: res.headers.get('content-type') };
    }, { jasmin: 0, date: schoolDate() });
    expect(big.status).not.toBe(413);
    expect(big.type).toMatch(/^application\/json/);

    // The office through the proxy: the origin check passes and the cookie is the __Host- one.
    await page.goto(`${front}/office/`);
    await page.getByLabel('E-mail').fill(HEAD.email);
    await page.getByLabel('Password').fill(HEAD.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('heading', { name: 'Today', exact: true })).toBeVisible();
    const cookies = await context.cookies(front);
    expect(cookies.filter((c) => c.name.startsWith('__Host-')).map((c) => [c.name, c.secure, c.httpOnly])).toEqual([['__Host-office', true, true]]);
    await snapshot(page, 'behind-nginx-office-today');
  } finally {
    await nginx?.stop();
    await school?.stop();
  }
});
