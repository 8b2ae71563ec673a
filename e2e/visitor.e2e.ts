/*
 * Drives the visitor form in a browser and checks both what the screen shows and which rows reach
 * the visitors table. The tests open the form through openVisitorForm, type through fill, then
 * submit or cancel. The field labels tie it together: the same keys find the inputs, name their
 * validation messages and hold the typed values. Row checks compare the whole table, so each test
 * needs it empty at the start.
 */
import { signIn } from './app';
import { expect, snapshot, test, type School } from './fixtures';
import type { Page } from '@playwright/test';

/**
 * The keys must equal the labels on screen, because fill looks inputs up by them. Label is derived
 * from them, so a field added here fails type checking until VISITOR has a value for it.
 */
const MESSAGES = {
  Name: 'Please enter visitor name',
  'Contact Number': 'Please enter contact number',
  Address: 'Please enter Address',
  'Purpose of Visit': 'Please enter purpose of visit',
  Temperature: 'Please enter temperature',
} as const;
type Label = keyof typeof MESSAGES;

/** Typed as a guard would, blanks and a comma included: all of it must arrive as it is. */
const VISITOR: Record<Label, string> = {
  Name: 'Siti Nurhaliza ',
  'Contact Number': '+60 12-345 6789',
  Address: 'Lot 5, Jalan Mawar, 43000 Kajang',
  'Purpose of Visit': 'Parent–teacher meeting',
  Temperature: '36,8',
};

async function openVisitorForm(page: Page, school: School) {
  await signIn(page, school);
  await page.getByRole('button', { name: 'Visitors' }).click();
  await expect(page.getByRole('heading', { name: 'New Visitor Info' })).toBeVisible();
}

/**
 * Fields missing from values are left as they are, not cleared. The exact match matters: by
 * default getByLabel accepts substrings in any case, so "Name" could also find a longer label.
 */
async function fill(page: Page, values: Partial<Record<Label, string>>) {
  for (const [label, value] of Object.entries(values)) await page.getByLabel(label, { exact: true }).fill(value);
}

test.describe('visitor registration', () => {
  test('an empty form shows all five messages; one empty field shows only its own', async ({ page, school }) => {
    await openVisitorForm(page, school);
    await page.getByRole('button', { name: 'Submit' }).click();
    for (const message of Object.values(MESSAGES)) await expect(page.getByText(message)).toBeVisible();
    await snapshot(page, 'visitor-form-empty');

    const { Address: _left, ...others } = VISITOR;
    await fill(page, others);
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText(MESSAGES.Address)).toBeVisible();
    // toBeHidden waits for a message to go and also passes when it is no longer in the page.
    for (const [label, message] of Object.entries(MESSAGES)) {
      if (label !== 'Address') await expect(page.getByText(message)).toBeHidden();
    }
    expect(await school.query('SELECT id FROM visitors')).toEqual([]);
  });

  test('a filled form is sent unchanged, closes, and the menu says so', async ({ page, school }) => {
    await openVisitorForm(page, school);
    await fill(page, VISITOR);
    await snapshot(page, 'visitor-form-filled');
    await page.getByRole('button', { name: 'Submit' }).click();

    await expect(page.getByText('Pendaftaran pelawat berjaya')).toBeVisible();
    // Without exact, "Berjaya" would also match "Pendaftaran pelawat berjaya", and an assertion on
    // two elements fails.
    await expect(page.getByText('Berjaya', { exact: true })).toBeVisible();
    // Over the menu, which the dialog hides from the accessibility tree: found by its text.
    await expect(page.getByText(school.instituteName, { exact: true })).toBeVisible();
    // Looked up by text, since a heading behind the dialog would be missed by role even if the
    // form were still open.
    await expect(page.getByText('New Visitor Info')).toBeHidden();
    await snapshot(page, 'visitor-registered');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText('Pendaftaran pelawat berjaya')).toBeHidden();
    await expect(page.getByRole('button', { name: 'Visitors' })).toBeVisible();

    // Exactly one row may exist, with the trailing space in the name and the comma in "36,8"
    // intact.
    const rows = await school.query('SELECT institute_id, name, contact, address, purpose, temperature FROM visitors');
    expect(rows).toEqual([
      {
        institute_id: school.seeded.institutes[0].id,
        name: VISITOR.Name,
        contact: VISITOR['Contact Number'],
        address: VISITOR.Address,
        purpose: VISITOR['Purpose of Visit'],
        temperature: VISITOR.Temperature,
      },
    ]);
  });

  test('"Cancel" sends nothing and returns to the menu; the next visit starts empty', async ({ page, school }) => {
    await openVisitorForm(page, school);
    await fill(page, VISITOR);
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Waiting for the menu first keeps the next check from passing before the cancel has taken
    // effect.
    await expect(page.getByRole('button', { name: 'Visitors' })).toBeVisible();
    await expect(page.getByText('Berjaya', { exact: true })).toBeHidden();
    await page.getByRole('button', { name: 'Visitors' }).click();
    await expect(page.getByLabel('Name', { exact: true })).toHaveValue('');
    expect(await school.query('SELECT id FROM visitors')).toEqual([]);
  });

  test('a registration the service cannot take shows "Something went wrong"', async ({ page, school }) => {
    await openVisitorForm(page, school);
    await fill(page, VISITOR);
    // Stopped only now, because signing in needs the running service.
    await school.stop();
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('Something went wrong')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Submit' })).toBeHidden();
  });
});
