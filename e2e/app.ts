/** Steps that several flows share, done the way a staff member does them. */
import type { Page } from '@playwright/test';

import { expect, type School } from './fixtures';

/**
 * Records every text the page shows from its first moment on, so that a view shown only briefly
 * ("Please Wait") can still be checked. Call before `page.goto`; read with `textsSeen(page)`.
 */
export async function recordTexts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { textsSeen: string[] }).textsSeen = seen;
    const note = (node: Node) => {
      const text = node.textContent?.trim();
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    };
    new MutationObserver((changes) => {
      for (const change of changes) {
        change.addedNodes.forEach(note);
        if (change.type === 'characterData') note(change.target);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

export async function textsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { textsSeen: string[] }).textsSeen);
}

export async function fillSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Enter your Email').fill(email);
  await page.getByLabel('Enter your Password').fill(password);
  await page.getByRole('button', { name: 'Log In' }).click();
}

/** Opens the app and signs in with the school's staff account; ends on the menu. */
export async function signIn(page: Page, school: School): Promise<void> {
  await page.goto(school.url);
  await fillSignIn(page, school.staff.email, school.staff.password);
  await expect(menuTitle(page, school)).toBeVisible();
}

/** The menu's title bar text: the institute's name. */
export function menuTitle(page: Page, school: School) {
  return page.getByRole('heading', { name: school.instituteName, exact: true });
}
