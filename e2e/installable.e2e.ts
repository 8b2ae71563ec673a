import { expect, snapshot, test } from './fixtures';

/** What Chromium itself read of the page's web app manifest (the DevTools protocol's view). */
type AppManifest = { url: string; errors: { message: string; critical: number }[]; data?: string };

test('the web app is installable: its manifest is linked, valid, and its icons load', async ({ page, school }) => {
  await page.goto(school.url);
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();

  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBe('/manifest.webmanifest');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#FFB300');

  const cdp = await page.context().newCDPSession(page);
  const read = (await cdp.send('Page.getAppManifest')) as unknown as AppManifest;
  expect(read.url).toBe(`${school.url}/manifest.webmanifest`);
  expect(read.errors).toEqual([]);
  const manifest = JSON.parse(read.data ?? '{}') as {
    name: string; short_name: string; display: string; start_url: string; theme_color: string;
    icons: { src: string; sizes: string; type: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({ name: 'Wrenly Attendance', display: 'standalone', start_url: '/', theme_color: '#FFB300' });
  expect(manifest.short_name.length).toBeGreaterThan(0);
  expect(manifest.short_name.length).toBeLessThanOrEqual(12);

  const answer = await page.request.get(`${school.url}${href}`);
  expect(answer.headers()['content-type']).toMatch(/^application\/manifest\+json/);

  // Every icon loads as the picture its entry says, and one of them may be masked.
  const sizes: string[] = [];
  for (const icon of manifest.icons) {
    const drawn = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      return `${image.naturalWidth}x${image.naturalHeight}`;
    }, icon.src);
    expect(drawn, icon.src).toBe(icon.sizes);
    expect(icon.type).toBe('image/png');
    sizes.push(`${icon.sizes} ${icon.purpose ?? 'any'}`);
  }
  expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));

  // Nothing Chromium asks of an installable app is missing (it counts 127.0.0.1 as a secure origin),
  // but for the test browser's own state: its profiles are incognito ones.
  const installability = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
  expect(installability.installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  // The browser tab's icon: /favicon.ico, the logo drawn small, as the browser decodes it.
  const favicon = await page.request.get(`${school.url}/favicon.ico`);
  expect(favicon.status()).toBe(200);
  expect(favicon.headers()['content-type']).toBe('image/x-icon');
  const tab = await page.evaluate(async () => {
    const image = new Image();
    image.src = '/favicon.ico';
    await image.decode();
    return image.naturalWidth;
  });
  expect([16, 32, 48]).toContain(tab);
  await page.goto(`${school.url}/icons/icon-maskable-512.png`);
  await snapshot(page, 'installable-maskable-icon');
});
