import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

const AXE_PATH = '/__test-tools/axe.min.js';
let source: string | undefined;

/**
 * Puts axe-core on the page as a script of the page's own origin: the service's Content-Security-Policy
 * allows scripts from there only, and the tests keep that policy on. The browser asks for the address,
 * and the test answers it before it reaches the service.
 */
export async function addAxe(page: Page): Promise<void> {
  if (await page.evaluate(() => 'axe' in window)) return;
  source ??= readFileSync(createRequire(__filename).resolve('axe-core/axe.min.js'), 'utf8');
  const body = source;
  await page.route(`**${AXE_PATH}`, (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body }));
  await page.addScriptTag({ url: AXE_PATH });
}
