/**
 * The browser tests' fixtures: each test gets its own school service, on a free port with a fresh
 * database seeded from `schoolFile`, serving the web build from its own origin.
 *
 *   import { test, expect } from './fixtures';
 *
 *   test.use({ schoolFile: { institutes: [{ name: 'Tadika Melati', staff: [{ email, password }] }] } });
 *
 *   test('...', async ({ page, school }) => {
 *     await page.goto(school.url);                   // the app, served by the service
 *     school.staff                                   // { email, password } of the first institute's first staff
 *     school.seeded                                  // ids the seeding gave (institutes[i].id, classes, students ...)
 *     await school.query('SELECT ... WHERE x = ?', [1]); // rows from the service's database
 *     await school.stop();                           // stops the service mid-test (the page stays)
 *   });
 */
import { test as base, expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { DEFAULT_SCHOOL, startSchool, type School, type SchoolFile } from '../src/testing/school_service';
import { ARTIFACTS_DIR, WEB_BUILD_DIR } from './web_build';

export { DEFAULT_SCHOOL, type School, type SchoolFile } from '../src/testing/school_service';

export const test = base.extend<{ schoolFile: SchoolFile; school: School }>({
  schoolFile: [DEFAULT_SCHOOL, { option: true }],
  school: async ({ schoolFile }, provide) => {
    const school = await startSchool(schoolFile, { webRoot: WEB_BUILD_DIR });
    try {
      await provide(school);
    } finally {
      await school.stop();
    }
  },
});

export { expect };

/** Saves a screenshot under e2e/.artifacts/ for a person to look at. */
export async function snapshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS_DIR, `${name}.png`) });
}
