#!/usr/bin/env node
// The gate's check-in and the office's Today in Firefox ESR, as a maintainer tries them by hand:
//
//   npm run export:web                # once: the web build the service serves
//   node scripts/try_firefox.mjs      # FIREFOX_PATH for another Firefox; OUT for another folder
//
// It starts the service with the demo school on a temporary data folder and a free port, drives
// Debian's firefox-esr headless over WebDriver BiDi (puppeteer-core), checks a child in with a photo
// on a 390 x 844 phone window and on a 320 x 640 one, opens Today at 1280 px and prints it to a
// PDF, and writes the screenshots and that PDF to e2e/.artifacts/firefox/ (not committed). It stops
// at the first step that fails, naming it, with a screenshot of that moment; the service and the
// browser are stopped in every case.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch } from 'puppeteer-core';
import sharp from 'sharp';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const firefox = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';
const out = resolve(process.env.OUT ?? join(root, 'e2e', '.artifacts', 'firefox'));
const ADMIN = 'admin@sunnyside.example';
const STAFF = 'staff@sunnyside.example';
// One child per phone window, in the first class, each brought by a parent.
const CHILDREN = [['Aisyah Rahman', 'Nor Aini Rahman'], ['Muhammad Irfan', 'Siti Mariam']];
const CLASS = 'Sunflower (4 years)';

if (!existsSync(join(root, 'dist', 'index.html'))) throw new Error('No web build: run `npm run export:web` first.');
if (!existsSync(firefox)) throw new Error(`No Firefox at ${firefox}: apt-get install -y firefox-esr, or set FIREFOX_PATH.`);
mkdirSync(out, { recursive: true });

const freePort = () => new Promise((done, fail) => {
  const server = createServer().once('error', fail).listen(0, '127.0.0.1', () => {
    const { port } = server.address();
    server.close(() => done(port));
  });
});

async function startService() {
  const data = mkdtempSync(join(tmpdir(), 'try-firefox-'));
  const port = await freePort();
  const password = randomBytes(12).toString('base64url');
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'cli.ts'), 'serve', '--port', String(port), '--data', data, '--web-root', join(root, 'dist'), '--demo'], {
    cwd: join(root, 'server'),
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, SCHOOL_DEMO_PASSWORD: password, MALLOC_ARENA_MAX: '2' },
  });
  let log = '';
  child.stdout.on('data', (d) => { log += d; });
  child.stderr.on('data', (d) => { log += d; });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`The service stopped:\n${log}`);
    if (await fetch(`${url}/office/`).then((r) => r.ok, () => false)) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, password, stop: () => { child.kill('SIGTERM'); rmSync(data, { recursive: true, force: true }); } };
}

let step = '';
let current; // the page of the step, for a screenshot when it fails
const shots = [];
async function shot(page, name, fullPage = false) {
  const path = join(out, `${name}.png`);
  await page.screenshot({ path, fullPage });
  shots.push(path);
}
const aria = (name) => `::-p-aria(${JSON.stringify(name)})`;
const text = (t) => `::-p-text(${t})`;

async function waitForText(page, wanted, timeout = 15_000) {
  await page.waitForFunction((t) => document.body.innerText.includes(t), { timeout }, wanted);
}

/** The gate's check-in of one child with a photo, temperature and a sender, on a phone-sized window. */
async function checkIn(browser, service, width, height, [child, sender], photo) {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  current = page;
  await page.setViewport({ width, height });
  step = `${width}x${height}: sign-in`;
  await page.goto(service.url, { waitUntil: 'load' });
  await page.locator(aria('Enter your Email')).fill(STAFF);
  await page.locator(aria('Enter your Password')).fill(service.password);
  await page.locator(aria('Log In')).click();
  step = `${width}x${height}: the menu`;
  await page.locator(aria('Students')).wait();
  await shot(page, `gate-${width}-menu`);
  await page.locator(aria('Students')).click();
  step = `${width}x${height}: the class list`;
  await page.locator(text(CLASS)).click();
  step = `${width}x${height}: the student list`;
  await page.locator(text(child)).wait();
  await shot(page, `gate-${width}-students`);
  await page.locator(text(child)).click();
  step = `${width}x${height}: the photo`;
  await page.locator(aria('Photo')).click();
  // The picker puts a hidden file field in the document and opens it. Headless Firefox cancels a file
  // dialog at once and its BiDi has no file-chooser event: the field is kept from opening, and the
  // photo is set on it.
  await page.evaluate(() => {
    const opens = (field, event) => field instanceof HTMLInputElement && field.type === 'file' && (!event || event.type === 'click');
    const click = HTMLInputElement.prototype.click;
    HTMLInputElement.prototype.click = function () {
      if (!opens(this)) click.call(this);
    };
    const dispatch = EventTarget.prototype.dispatchEvent;
    EventTarget.prototype.dispatchEvent = function (event) {
      return opens(this, event) ? true : dispatch.call(this, event);
    };
  });
  await page.locator(aria('Camera')).click();
  const field = await page.waitForSelector('input[type="file"][data-testid="file-input"]');
  await field.uploadFile(photo);
  await page.locator('[data-testid="picked-photo"]').wait();
  step = `${width}x${height}: the temperature`;
  await page.locator(aria('Record Temperature')).click();
  await page.locator(aria('36.0')).click();
  await page.locator(aria('0.5 °C')).click();
  await shot(page, `gate-${width}-temperature`);
  await page.locator(aria('SUBMIT')).click();
  step = `${width}x${height}: the sender`;
  await page.locator(aria('Others')).wait();
  await shot(page, `gate-${width}-senders`);
  await page.locator(aria(sender)).click();
  step = `${width}x${height}: the check-in`;
  await page.locator(aria('Check In')).wait();
  await shot(page, `gate-${width}-detail`);
  await page.locator(aria('Check In')).click();
  await waitForText(page, `Checked in: ${child} at`);
  await shot(page, `gate-${width}-checked-in`);
  await context.close();
}

async function today(browser, service) {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  current = page;
  await page.setViewport({ width: 1280, height: 900 });
  step = 'office: sign-in';
  await page.goto(`${service.url}/office/`, { waitUntil: 'load' });
  await page.locator('input[name="email"]').fill(ADMIN);
  await page.locator('input[name="password"]').fill(service.password);
  await Promise.all([page.waitForNavigation(), page.locator('button[type="submit"]').click()]);
  step = 'office: Today';
  await page.goto(`${service.url}/office/today`, { waitUntil: 'load' });
  for (const [child] of CHILDREN) await waitForText(page, child);
  const mode = await page.evaluate(() => document.compatMode);
  if (mode !== 'CSS1Compat') throw new Error(`Today is drawn in quirks mode (${mode}).`);
  await shot(page, 'office-today-1280', true);
  step = 'office: Today printed';
  // Firefox's BiDi cannot emulate print media: Today printed is the PDF.
  await page.pdf({ path: join(out, 'office-today.pdf'), format: 'A4' });
  shots.push(join(out, 'office-today.pdf'));
  await context.close();
}

const service = await startService();
let browser;
try {
  const photo = join(out, 'photo.jpg');
  await sharp({ create: { width: 1200, height: 1600, channels: 3, background: { r: 196, g: 120, b: 64 } } }).jpeg().toFile(photo);
  step = 'starting Firefox';
  browser = await launch({ browser: 'firefox', executablePath: firefox, headless: true, protocol: 'webDriverBiDi' });
  console.log(`${await browser.version()} on ${service.url}`);
  await checkIn(browser, service, 390, 844, CHILDREN[0], photo);
  await checkIn(browser, service, 320, 640, CHILDREN[1], photo);
  await today(browser, service);
  console.log(`Done. Look at:\n${shots.join('\n')}`);
} catch (error) {
  console.error(`Failed at "${step}": ${error instanceof Error ? error.message : error}`);
  await current?.screenshot({ path: join(out, 'failed.png') }).then(() => console.error(`The page then: ${join(out, 'failed.png')}`), () => {});
  process.exitCode = 1;
} finally {
  await browser?.close();
  service.stop();
}
