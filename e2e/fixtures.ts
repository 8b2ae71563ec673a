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
import { secretsIn } from '../server/src/testing/log_secrets';
import { ARTIFACTS_DIR, WEB_BUILD_DIR } from './web_build';

export { DEFAULT_SCHOOL, type School, type SchoolFile } from '../src/testing/school_service';

export const test = base.extend<{ schoolFile: SchoolFile; school: School; logScan: void }>({
  schoolFile: [DEFAULT_SCHOOL, { option: true }],
  school: async ({ schoolFile }, provide) => {
    const school = await startSchool(schoolFile, { webRoot: WEB_BUILD_DIR });
    try {
      await provide(school);
    } finally {
      await school.stop();
    }
  },
  /**
   * Every test: the page's console and the service's request log hold no session token, no password
   * and no photo. Tokens are learnt from the sign-in answers the page receives.
   */
  logScan: [
    async ({ page, school, schoolFile }, use) => {
      const lines: string[] = [];
      const tokens: string[] = [];
      const refused: string[] = [];
      page.on('console', (message) => {
        lines.push(message.text());
        // The service's content security policy holds for every page: nothing the app does is refused.
        if (message.type() === 'error' && /Content.Security.Policy/i.test(message.text())) refused.push(message.text());
      });
      page.on('response', async (response) => {
        if (!response.url().endsWith('/api/v2/adminlogin')) return;
        const token = (await response.json().catch(() => null))?.result?.token;
        if (typeof token === 'string') tokens.push(token);
      });
      await use();
      const serviceLines = await school.logLines().catch(() => [] as string[]);
      const passwords = schoolFile.institutes.flatMap((institute) => (institute.staff ?? []).map((s) => s.password));
      expect(secretsIn([...lines, ...serviceLines], [...tokens, ...passwords])).toEqual([]);
      expect(refused).toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** Saves a screenshot under e2e/.artifacts/ for a person to look at. */
export async function snapshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS_DIR, `${name}.png`) });
}
