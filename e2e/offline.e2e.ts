import type { Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { menuTitle, signIn } from './app';
import { expect, snapshot, test, type SchoolFile } from './fixtures';
import { startSchool } from '../src/testing/school_service';
import { WEB_BUILD_DIR } from './web_build';

const NO_CONNECTION = 'No connection to the school service: check the Wi-Fi. Your entries are kept.';

const SCHOOL: SchoolFile = {
  institutes: [
    {
      name: 'Tadika Seri Mawar',
      staff: [{ email: 'aminah@serimawar.example', password: 'mawar-pagi-7' }],
      classes: [{ name: 'Kelas Mawar', students: [{ name: 'Aisyah', gender: 'girl' }] }],
    },
  ],
};

test.use({ schoolFile: SCHOOL, serviceWorkers: 'allow' });

/** Waits until the service worker has kept the build and answers for this page. */
async function keptForOffline(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 20_000 });
}

/** What the page's caches hold, by address. */
async function cached(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    return urls;
  });
}

test('the app opens with the service stopped: the menu, the lists\' failure, the detail screen\'s reason, and the sign-in form', async ({ page, school }) => {
  await page.goto(school.url);
  await keptForOffline(page);
  await signIn(page, school);
  await page.getByRole('button', { name: 'Students' }).click();
  await page.getByText('Kelas Mawar').click();
  await expect(page.getByRole('button', { name: /^Aisyah,/ })).toBeVisible();

  // Only the build is kept: no answer of the service, no photo.
  const kept = await cached(page);
  expect(kept.some((url) => /\/index\.html/.test(url))).toBe(true);
  expect(kept.filter((url) => /\/(api|photos|office)\//.test(new URL(url).pathname))).toEqual([]);

  await school.stop();
  await page.getByRole('button', { name: /^Aisyah,/ }).click();
  await expect(page.getByText('Error', { exact: true })).toBeVisible();
  await expect(page.getByText(NO_CONNECTION)).toBeVisible();
  await snapshot(page, 'offline-detail-error');

  // A reload without the service: the app, not the browser's offline page, and the stored session's menu.
  await page.reload();
  await expect(menuTitle(page, school)).toBeVisible();
  await page.getByRole('button', { name: 'Students' }).click();
  await expect(page.getByText('Something went wrong!')).toBeVisible();
  await snapshot(page, 'offline-class-list');

  // Signed out, a reload opens the sign-in form.
  await page.goto(`${school.url}/menu`);
  await page.getByRole('button', { name: 'Log out' }).click();
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  // The office is not the app's: no page of the app stands in for it.
  const office = await page.goto(`${school.url}/office/today`).catch((error: Error) => error);
  expect(office instanceof Error || office === null || office.status() !== 200).toBe(true);
  await expect(page.getByRole('button', { name: 'Log In' })).toBeHidden();
});

test('a new build replaces the old one at the next load, and the old one\'s files are removed', async ({ page }) => {
  const webRoot = mkdtempSync(join(tmpdir(), 'offline-build-'));
  cpSync(WEB_BUILD_DIR, webRoot, { recursive: true });
  const school = await startSchool(SCHOOL, { webRoot });
  try {
    await page.goto(school.url);
    await keptForOffline(page);
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    const before = await cached(page);

    // The next build: another index.html, and the worker made for it.
    const index = join(webRoot, 'index.html');
    writeFileSync(index, readFileSync(index, 'utf8').replace('</head>', '<meta name="build" content="next"></head>'));
    const finished = spawnSync(process.execPath, [join(__dirname, '..', 'scripts', 'finish_web_export.mjs'), webRoot], { encoding: 'utf8' });
    expect(finished.status, finished.stderr).toBe(0);

    await page.reload();
    await expect(page.locator('meta[name="build"]')).toHaveAttribute('content', 'next', { timeout: 20_000 });
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    const after = await cached(page);
    const pages = after.filter((url) => /\/index\.html/.test(url));
    expect(pages).toHaveLength(1);
    expect(before.filter((url) => /\/index\.html/.test(url))).not.toEqual(pages);
    // The build's other files stay kept as they were (their names carry their content's hash).
    expect(after.filter((url) => url.includes('/_expo/')).sort()).toEqual(before.filter((url) => url.includes('/_expo/')).sort());

    // And without the service, the new build is what opens.
    await school.stop();
    await page.reload();
    await expect(page.locator('meta[name="build"]')).toHaveAttribute('content', 'next');
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  } finally {
    await school.stop();
    rmSync(webRoot, { recursive: true, force: true });
  }
});
